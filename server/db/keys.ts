// Idempotency keys: one row per key, claimed inside the transaction of the submission it records.
import type { Db } from './database';

export interface StoredAnswer {
  action: string;
  /** Null for a key kept before bodies were compared, until its own user repeats it: that body is then its body. */
  digest: string | null;
  answer: string;
  /** The signed-in user who sent it: a key answers only its own user. */
  user_id: number;
}

/** The answer kept for the key, unless it is older than `since` (ms since the epoch). */
export function storedAnswer(db: Db, key: string, since: number): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['action', 'digest', 'answer', 'user_id'])
    .where('idem_key', '=', key)
    .where('created_ms', '>=', since)
    .executeTakeFirst();
}

/**
 * Claims the key for this transaction: true when it is ours. The row's unique key makes a second claim from
 * any process wait until the first transaction ends, and then find the key taken (a commit) or free (a
 * rollback). Expired keys go first, so that a key used long ago can be used again.
 */
export async function claimKey(
  db: Db,
  claim: { key: string; action: string; digest: string; userId: number; at: number; expiredBefore: number },
): Promise<boolean> {
  await db.deleteFrom('idempotency_keys').where('created_ms', '<', claim.expiredBefore).execute();
  const rows = await db
    .insertInto('idempotency_keys')
    .values({ idem_key: claim.key, action: claim.action, digest: claim.digest, answer: '', user_id: claim.userId, created_ms: claim.at })
    .onConflict((oc) => oc.column('idem_key').doNothing())
    .returning('idem_key')
    .execute();
  return rows.length === 1;
}

/** The answer of a claimed key, written before its transaction commits. */
export async function keepAnswer(db: Db, key: string, answer: string): Promise<void> {
  await db.updateTable('idempotency_keys').set({ answer }).where('idem_key', '=', key).execute();
}

/** Gives a key kept without a digest this one, unless it has one by now; answers the key's digest after. */
export async function adoptDigest(db: Db, key: string, digest: string): Promise<string | null> {
  await db.updateTable('idempotency_keys').set({ digest }).where('idem_key', '=', key).where('digest', 'is', null).execute();
  const row = await db.selectFrom('idempotency_keys').select('digest').where('idem_key', '=', key).executeTakeFirst();
  return row?.digest ?? null;
}
