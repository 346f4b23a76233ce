// Idempotency keys: one row per key, claimed inside the transaction of the submission it records.
import { keptQuery, type Db } from './database';

export interface StoredAnswer {
  action: string;
  /** Null for a key kept before bodies were compared, until its own user repeats it: that body is then its body. */
  digest: string | null;
  answer: string;
  /** The signed-in user who sent it: a key answers only its own user. */
  user_id: number;
}

/** The answer kept for the key, unless it is older than `since` (ms since the epoch). */
// Read and written by every keyed submission: both kept compiled.
const answerOf = keptQuery((db, v: { key: string; since: number }) =>
  db.selectFrom('idempotency_keys').select(['action', 'digest', 'answer', 'user_id']).where('idem_key', '=', v.key).where('created_ms', '>=', v.since),
);

export async function storedAnswer(db: Db, key: string, since: number): Promise<StoredAnswer | undefined> {
  return (await answerOf(db, { key, since })).rows[0];
}

const claim = keptQuery((db, v: { key: string; action: string; digest: string; answer: string; userId: number; at: number }) =>
  db
    .insertInto('idempotency_keys')
    .values({ idem_key: v.key, action: v.action, digest: v.digest, answer: v.answer, user_id: v.userId, created_ms: v.at })
    .onConflict((oc) => oc.column('idem_key').doNothing())
    .returning('idem_key'),
);

/**
 * Records the key with its answer in the submission's own transaction: true when it is ours. The key is unique, so
 * a second transaction recording it (from any process) waits on the first one's row until that one ends, and
 * then finds it taken (a commit: its submission was recorded, this one is rolled back) or free (a rollback).
 */
export async function recordKey(
  db: Db,
  entry: { key: string; action: string; digest: string; answer: string; userId: number; at: number },
): Promise<boolean> {
  const { rows } = await claim(db, entry);
  return rows.length === 1;
}

/** Forgets the keys recorded before `before` (ms since the epoch). */
export async function forgetKeys(db: Db, before: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_ms', '<', before).execute();
}

/** Gives a key kept without a digest this one, unless it has one by now; answers the key's digest after. */
export async function adoptDigest(db: Db, key: string, digest: string): Promise<string | null> {
  await db.updateTable('idempotency_keys').set({ digest }).where('idem_key', '=', key).where('digest', 'is', null).execute();
  const row = await db.selectFrom('idempotency_keys').select('digest').where('idem_key', '=', key).executeTakeFirst();
  return row?.digest ?? null;
}
