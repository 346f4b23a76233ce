// The bytes of files each user stored on each day (India Standard Time), for the daily upload quota. The table is
// made by the schema's version 8.
import { DAY_MS, istDate, istDayStart } from '../lib/time';
import type { Db } from './schema';

// The quota reads only today's row; a week is kept to look at.
const KEPT_DAYS = 7;

/** Bytes the user stored on `day` (YYYY-MM-DD). */
export function storedOn(db: Db, userId: number, day: string): number {
  const row = db.prepare('SELECT bytes FROM upload_usage WHERE user_id = ? AND day = ?').get(userId, day) as { bytes: number } | undefined;
  return row?.bytes ?? 0;
}

/** Adds `bytes` to the user's day, and forgets days long past. */
export function addStored(db: Db, userId: number, day: string, bytes: number): void {
  db.prepare(
    `INSERT INTO upload_usage (user_id, day, bytes) VALUES (?, ?, ?)
     ON CONFLICT (user_id, day) DO UPDATE SET bytes = bytes + excluded.bytes`,
  ).run(userId, day, bytes);
  const start = istDayStart(day);
  if (start) db.prepare('DELETE FROM upload_usage WHERE day < ?').run(istDate(new Date(start.getTime() - KEPT_DAYS * DAY_MS)));
}
