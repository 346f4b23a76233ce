// Which capture of the survey form a camera photo is for; small, so the home screen can read it at start-up.

export type CaptureKey = 'photo' | 'farmerPhoto' | 'landDocument';
export const CAPTURE_KEYS: readonly CaptureKey[] = ['photo', 'farmerPhoto', 'landDocument'];

/** Which form a camera capture was opened from, kept while the camera app is in front. */
export const SURVEY_CAPTURE_FORM = 'survey';
