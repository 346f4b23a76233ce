import { catalogue, useTexts } from '../app/i18n/texts';
import { valuesEn } from './values.en';

const VALUES = catalogue(valuesEn, () => import('./values.hi'));

/**
 * For a screen that shows the server's statuses and kinds: with these loaded, `t.say` says a known value (alone,
 * or in a line of the screen's own) in the language shown, and leaves an unknown one as sent.
 */
export function useServerValues(): void {
  useTexts(VALUES);
}
