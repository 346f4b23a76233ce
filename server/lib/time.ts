// Calendar days of the operation are India Standard Time days (UTC+05:30, no daylight saving).

const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function istParts(at: Date) {
  const d = new Date(at.getTime() + IST_OFFSET_MS);
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    hh: d.getUTCHours(),
    mm: d.getUTCMinutes(),
  };
}

/** YYYY-MM-DD of the IST day that holds the instant. */
export function istDate(at: Date): string {
  const p = istParts(at);
  return `${pad(p.y, 4)}-${pad(p.m)}-${pad(p.d)}`;
}

/** "YYYY-MM-DD HH:MM" in IST, for timeline entries people read. */
export function istDateTime(at: Date): string {
  const p = istParts(at);
  return `${istDate(at)} ${pad(p.hh)}:${pad(p.mm)}`;
}

/** The instant at which the IST day starts, or null for anything that is not a real YYYY-MM-DD date. */
export function istDayStart(date: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return new Date(utc - IST_OFFSET_MS);
}

/** The IST day holding the instant, as [start, end). */
export function istDayRange(at: Date): [Date, Date] {
  const start = istDayStart(istDate(at)) as Date;
  return [start, new Date(start.getTime() + DAY_MS)];
}

/** Stored form of an instant: ISO 8601 in UTC, which also sorts correctly as text. */
export function isoUtc(at: Date): string {
  return at.toISOString();
}
