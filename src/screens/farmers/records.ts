// How the farmer screens read server records: text forms with the fallbacks these screens name.
import { textForm, type JsonValue } from '../../lib/json';

/** A value's text form, or the empty text when it is absent or null. */
export function orEmpty(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** A plot's title: its name in text form, or "Field #" and the id when the name is absent or null. */
export function plotTitle(name: JsonValue | undefined, id: JsonValue | undefined): string {
  return name === undefined || name === null ? `Field #${textForm(id)}` : textForm(name);
}
