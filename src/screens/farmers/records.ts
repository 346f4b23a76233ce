// How the farmer screens read server records: text forms with the fallbacks these screens name.
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../../lib/json';

/** A value's text form, or the empty text when it is absent or null. */
export function orEmpty(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The records of a list member; anything else (absent, null, not a list) is an empty list. */
export function recordsOf<Kind extends object = JsonObject>(value: JsonValue | undefined): Kind[] {
  // An element that is not an object has nothing to show, so it is passed over rather than failing the screen.
  return Array.isArray(value) ? value.filter(isJsonObject).map((r) => ({ ...r }) as Kind) : [];
}

/** An object member, or the fallback when it is absent, null or not an object. */
export function objectOr(value: JsonValue | undefined, fallback: JsonObject): JsonObject {
  return isJsonObject(value) ? { ...value } : fallback;
}

/** A plot's title: its name in text form, or "Field #" and the id when the name is absent or null. */
export function plotTitle(name: JsonValue | undefined, id: JsonValue | undefined): string {
  return name === undefined || name === null ? `Field #${textForm(id)}` : textForm(name);
}
