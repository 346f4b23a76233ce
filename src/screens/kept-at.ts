// When a draft was kept, as the question that offers it back says it.
import { hindiMoment, type Language } from '../app/i18n/texts';
import { sameDayTime } from '../lib/dates';

const LOCAL = /^([+-]?\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/**
 * A kept draft's local date-time (no zone) for the language shown: English writes HH:mm, with dd-mm-yyyy on
 * another day; Hindi through the locale's own forms. A text of another form is shown as it is.
 */
export function keptAt(savedAt: string, now: Date, language: Language): string {
  const parts = language === 'hi' ? LOCAL.exec(savedAt) : null;
  if (!parts) return sameDayTime(savedAt, now);
  const [year, month, day, hours, minutes] = parts.slice(1).map(Number);
  const at = new Date(0);
  // Set field by field: the Date constructor would read a year below 100 as 19xx.
  at.setFullYear(year, month - 1, day);
  at.setHours(hours, minutes, 0, 0);
  return hindiMoment(at, now);
}
