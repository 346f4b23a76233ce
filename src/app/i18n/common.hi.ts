import type { commonEn } from './common.en';

const hi: Record<keyof typeof commonEn, string> = {
  back: 'वापस',
  loading: 'लोड हो रहा है',
  cancel: 'रद्द करें',
  ok: 'ठीक है',
  language: 'भाषा',
  english: 'English',
  hindi: 'हिन्दी',
};

export default hi;
