import { textForm, type JsonValue } from './json';

/** What a list shows for a plot whose area was never recorded, in place of "null acre". */
const NO_AREA = '—';

/** A plot's area as a list shows it: the value as sent and the word acre, or a dash when there is none. */
export function areaText(value: JsonValue | undefined): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return NO_AREA;
  return `${textForm(value)} acre`;
}
