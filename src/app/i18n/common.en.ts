// Texts of the app as a whole: its own controls and the languages' names.
export const commonEn = {
  back: 'Back',
  loading: 'Loading',
  cancel: 'Cancel',
  ok: 'OK',
  language: 'Language',
  english: 'English',
  hindi: 'हिन्दी',
} as const;
