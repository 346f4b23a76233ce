// Text forms of the vehicle tracking screens: server values on the cards and the route summary.
import { textForm, type JsonValue } from '../../lib/json';
import type { GpsVehicle } from '../../services/records';
import { toFixedHalfAway } from '../../lib/numbers';

type Value = JsonValue | undefined;

const absent = (value: Value): value is null | undefined => value === undefined || value === null;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The value's text form read as a decimal number, or null when it does not read as one. */
function readNumber(value: Value): number | null {
  const text = absent(value) ? '' : textForm(value).trim();
  if (!DECIMAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** The value written with exactly `decimals` decimals (halves away from zero), or "-" when it is not a number. */
export function number(value: Value, decimals: number): string {
  const read = readNumber(value);
  return read === null ? '-' : toFixedHalfAway(read, decimals);
}

/** The value as a double; 0 when it is not a number. */
export function asDouble(value: Value): number {
  return readNumber(value) ?? 0;
}

export function boolText(value: Value): string {
  if (absent(value)) return 'Unknown';
  return value === true || textForm(value) === '1' ? 'Ignition on' : 'Ignition off';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** DD-MM-YYYY of the date's local calendar day. */
export function date(value: Date): string {
  return `${pad2(value.getDate())}-${pad2(value.getMonth() + 1)}-${value.getFullYear()}`;
}

const clock = (hour: number, minute: number, second: number) => `${pad2(hour)}:${pad2(minute)}:${pad2(second)}`;

// YYYY-MM-DD or YYYYMMDD; then, after "T" or a space, hours with optional minutes and seconds (colons optional,
// seconds with an optional fraction); then optionally "Z" or an offset of hours and optional minutes.
const DATE_TIME = new RegExp(
  '^(?:(\\d{4})-(\\d{2})-(\\d{2})|(\\d{4})(\\d{2})(\\d{2}))' +
    '(?:[T ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,]\\d+)?)?)?' +
    '(?:([zZ])|([+-])(\\d{2})(?::?(\\d{2}))?)?)?$',
);

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const daysInMonth = (year: number, month: number) =>
  [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];

/**
 * A date-time text in the phone's local time, "No GPS data" when there is none, and any other text unchanged.
 * A text with "Z" or an offset is converted to the phone's time zone; one without is already local and is
 * shown as written. Out-of-range fields (month 13, 30 February, 25 o'clock) are not a date-time: rolling them
 * over would show a moment the tracker never reported.
 */
export function localTime(value: Value): string {
  const text = absent(value) ? '' : textForm(value);
  if (text === '') return 'No GPS data';
  const m = DATE_TIME.exec(text);
  if (!m) return text;
  const [year, month, day] = (m[1] ? [m[1], m[2], m[3]] : [m[4], m[5], m[6]]).map(Number);
  const [hour, minute, second] = [m[7], m[8], m[9]].map((part) => (part === undefined ? 0 : Number(part)));
  const [offsetHours, offsetMinutes] = [m[12], m[13]].map((part) => (part === undefined ? 0 : Number(part)));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return text;
  if (hour > 23 || minute > 59 || second > 59 || offsetMinutes > 59) return text;

  const zoned = m[10] !== undefined || m[11] !== undefined;
  if (!zoned) return `${pad2(day)}-${pad2(month)}-${year} ${clock(hour, minute, second)}`;

  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute, second, 0);
  const offset = (m[11] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  const local = new Date(instant.getTime() - offset);
  return `${date(local)} ${clock(local.getHours(), local.getMinutes(), local.getSeconds())}`;
}

/** A failure's text with its first "Exception: " removed, wherever it stands. */
export function message(error: unknown): string {
  return String(error).replace('Exception: ', '');
}

export type StatusColour = 'green' | 'orange' | 'red';

/** A vehicle's tracking status badge: its text and colour. Only the exact lower-case words count. */
export function statusBadge(vehicle: GpsVehicle): { label: string; colour: StatusColour } {
  const status = absent(vehicle.tracking_status) ? 'not_connected' : textForm(vehicle.tracking_status);
  const colour = status === 'online' ? 'green' : status === 'delayed' ? 'orange' : 'red';
  return { label: status.replaceAll('_', ' ').toUpperCase(), colour };
}

/** The text form of the value, or the fallback when it is absent or null; an empty text stays empty. */
export function orElse(value: Value, fallback: string): string {
  return absent(value) ? fallback : textForm(value);
}
