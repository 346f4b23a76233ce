// The bytes of files each user stored on each day (India Standard Time), for the daily upload quota.
import { DAY_MS, istDate, istDayStart } from '../lib/time';
import type { Db } from './database';

// The quota reads only today's row; a week is kept to look at.
const KEPT_DAYS = 7;

/** Bytes the user stored on `day` (YYYY-MM-DD). */
export async function storedOn(db: Db, userId: number, day: string): Promise<number> {
  const row = await db.selectFrom('upload_usage').select('bytes').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/** Adds `bytes` to the user's day, and forgets days long past. */
export async function addStored(db: Db, userId: number, day: string, bytes: number): Promise<void> {
  await db
    .insertInto('upload_usage')
    .values({ user_id: userId, day, bytes })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({ bytes: eb('upload_usage.bytes', '+', eb.ref('excluded.bytes')) })))
    .execute();
  const start = istDayStart(day);
  if (start) await db.deleteFrom('upload_usage').where('day', '<', istDate(new Date(start.getTime() - KEPT_DAYS * DAY_MS))).execute();
}
