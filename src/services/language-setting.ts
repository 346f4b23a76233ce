// The language the user chose, kept on the phone; absent until a choice is made.
import { platform } from '../platform/registry';

const SETTING_KEY = 'halmora_language';

export type Language = 'en' | 'hi';

export async function readLanguageSetting(): Promise<Language | null> {
  const value = await platform('preferences').get(SETTING_KEY);
  return value === 'en' || value === 'hi' ? value : null;
}

export async function writeLanguageSetting(language: Language): Promise<void> {
  await platform('preferences').set(SETTING_KEY, language);
}
