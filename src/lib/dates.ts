// Local calendar forms: the queue's "created_at" and dates sent to the server. No time-zone conversion.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Local ISO 8601 date-time without zone: 2025-03-05T14:07:09.123, microseconds only when not zero. */
export function localIsoDateTime(date: Date, microseconds = 0): string {
  const day = `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = pad(date.getMilliseconds(), 3) + (microseconds ? pad(microseconds, 3) : '');
  return `${day}T${time}.${fraction}`;
}

/** YYYY-MM-DD from the date's local calendar fields. */
export function isoDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** A local ISO date-time (no zone) as dd-mm-yyyy HH:mm; null for a text of another form. */
export function dayMonthYearTime(text: string): string | null {
  const parts = /^([+-]?\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!parts) return null;
  const [, year, month, day, hours, minutes] = parts;
  return `${day}-${month}-${year} ${hours}:${minutes}`;
}

/** A local ISO date-time (no zone) as HH:mm when it falls on `now`'s day, else as dd-mm-yyyy HH:mm; as it is when of another form. */
export function sameDayTime(text: string, now: Date): string {
  const full = dayMonthYearTime(text);
  if (full === null) return text;
  return text.slice(0, 10) === isoDate(now) ? full.slice(-5) : full;
}
