// Idempotency-Key for the multipart submissions: a phone that lost the answer to a submission the server took
// sends it again with the same key, and gets the first answer back instead of a second record.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Tx } from '../db/database';
import { adoptDigest, forgetKeys, recordKey, storedAnswer, type StoredAnswer } from '../db/keys';
import { drainBody } from './body-watch';
import type { UploadSlots } from '../lib/upload-slots';
import { KEY_RETENTION_MS, MAX_KEY_LENGTH, type Limits } from '../lib/limits';
import { HttpError, type Answer } from '../lib/answers';

const IDEMPOTENCY_HEADER = 'idempotency-key';
const JSON_TYPE = 'application/json; charset=utf-8';

export interface KeyedRequest {
  db: Db;
  request: FastifyRequest;
  reply: FastifyReply;
  userId: number;
  action: string;
  now: () => Date;
  /** The limits a body is read under, also one drained before a refusal. */
  limits: Limits;
  /** A drained body takes an upload slot too, once it is larger than a form. */
  slots: UploadSlots;
}

// Requests under way in this process, by key: a second one with the same key waits for the first rather than
// storing its files for nothing. Across processes the key's row in the database settles it (see recordKey).
const inFlight = new WeakMap<Db, Map<string, Promise<void>>>();

/** The header's key, null when absent; a key that is empty, too long or not visible ASCII is refused. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  if (Array.isArray(raw)) throw new HttpError(400, 'Idempotency-Key must be given once');
  // The draft header is a structured-field string: a quoted key is the same key.
  const key = /^".*"$/.test(raw) ? raw.slice(1, -1) : raw;
  if (key === '' || key.length > MAX_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(key))
    throw new HttpError(400, `Idempotency-Key must be 1 to ${MAX_KEY_LENGTH} visible ASCII characters`);
  return key;
}

/**
 * The answer kept for the request's key, looked up with its session rather than after it: the two reads then follow
 * each other on the database, with no batch of saves between them. Null without a valid key (refused later, in its
 * turn). What it finds is used only once the session is known, and a key recorded meanwhile is still found when the
 * save records its own (see runOnce).
 */
export function lookUpKey(db: Db, request: FastifyRequest, now: Date): Promise<StoredAnswer | undefined> | null {
  let key: string | null;
  try {
    key = idempotencyKey(request);
  } catch {
    return null;
  }
  if (key === null) return null;
  const found = storedAnswer(db, key, now.getTime() - KEY_RETENTION_MS);
  // A request refused before its key is used leaves the answer unread.
  found.catch(() => {});
  return found;
}

/**
 * How a submission's transaction records its key with its answer, as its last write: when another request (in any
 * process) recorded the key first, it throws and the transaction is rolled back.
 */
export interface KeepKey {
  keep(trx: Tx, answer: Answer): Promise<void>;
}

// Expired keys are forgotten now and then, not by every submission.
const FORGET_EVERY_MS = 60_000;
const forgotten = new WeakMap<Db, number>();

/** Thrown inside a submission's transaction when its key turned out to be taken. */
class KeyTaken extends Error {}

/**
 * Runs the action once per key. A repeat by the same user with the same action and the same body (by digest)
 * answers the stored answer and records nothing; another user sending the key is refused with 403, and
 * another body or another action with the key with 422. Only a success
 * is kept, and `act` writes it in the action's own transaction through `keep`, so a refusal, a failure, a body
 * cut off or a crash before the commit keeps nothing and the retry runs afresh.
 */
export async function runOnce<T extends { digest: string }>(
  keyed: KeyedRequest,
  key: string,
  read: (store: boolean) => Promise<T>,
  act: (body: T, keep: KeepKey) => Promise<Answer>,
  lookedUp?: Promise<StoredAnswer | undefined> | null,
): Promise<FastifyReply> {
  const { db } = keyed;
  let running = inFlight.get(db);
  if (!running) inFlight.set(db, (running = new Map()));

  for (;;) {
    // Looked up again after waiting on a request with the key: that one may have recorded it since.
    const stored = await (lookedUp ?? storedAnswer(db, key, keyed.now().getTime() - KEY_RETENTION_MS));
    lookedUp = null;
    if (stored) return replay(keyed, key, stored, async () => (await read(false)).digest);
    const earlier = running.get(key);
    if (!earlier) break;
    await earlier;
  }

  let done!: () => void;
  running.set(key, new Promise<void>((resolve) => (done = resolve)));
  try {
    const body = await read(true);
    // The answer as recorded with the key, sent as it is: made into JSON once.
    let recorded: string | undefined;
    const keep: KeepKey = {
      async keep(trx, answer) {
        const at = keyed.now().getTime();
        if (at - (forgotten.get(db) ?? -Infinity) >= FORGET_EVERY_MS) {
          await forgetKeys(trx, at - KEY_RETENTION_MS);
          forgotten.set(db, at);
        }
        recorded = JSON.stringify(answer);
        const entry = { key, action: keyed.action, digest: body.digest, answer: recorded, userId: keyed.userId, at };
        if (await recordKey(trx, entry)) return;
        // A key used so long ago that it has expired may be used again: its old row goes first.
        await forgetKeys(trx, at - KEY_RETENTION_MS);
        if (!(await recordKey(trx, entry))) throw new KeyTaken();
      },
    };
    try {
      const answer = await act(body, keep);
      return recorded === undefined ? keyed.reply.send(answer) : keyed.reply.type(JSON_TYPE).send(recorded);
    } catch (err) {
      if (!(err instanceof KeyTaken)) throw err;
      // Another process recorded this key while the body arrived (its files are gone with the rollback): the
      // answer it recorded is the answer.
      const stored = await storedAnswer(db, key, keyed.now().getTime() - KEY_RETENTION_MS);
      if (!stored) throw new Error('an Idempotency-Key was taken but holds no answer', { cause: err });
      return await replay(keyed, key, stored, async () => body.digest);
    }
  } finally {
    running.delete(key);
    done();
  }
}

async function replay(keyed: KeyedRequest, key: string, stored: StoredAnswer, digestOf: () => Promise<string>): Promise<FastifyReply> {
  // Whose the key is, and nothing of what it recorded: the phone keeps the item for its own user to send.
  if (stored.user_id !== keyed.userId) {
    await drain(keyed);
    throw new HttpError(403, 'This Idempotency-Key belongs to a submission of another user');
  }
  if (stored.action !== keyed.action) {
    await drain(keyed);
    throw new HttpError(422, `This Idempotency-Key was already used for the action "${stored.action}"`);
  }
  // The repeat's body is read for its digest only; none of its files is kept.
  const digest = await digestOf();
  if (stored.digest === null) {
    // Kept before bodies were compared: the first repeat of its own user names the body, and only that body
    // repeats it from then on.
    if ((await adoptDigest(keyed.db, key, digest)) !== digest)
      throw new HttpError(422, 'This Idempotency-Key was already used for a different submission');
  } else if (stored.digest !== digest) throw new HttpError(422, 'This Idempotency-Key was already used for a different submission');
  return keyed.reply
    .header('idempotent-replayed', 'true')
    .type(JSON_TYPE)
    .send(stored.answer);
}

const drain = (keyed: KeyedRequest) =>
  drainBody(keyed.request.raw, keyed.limits, keyed.limits.requestBytes, () => keyed.slots.take(keyed.userId));
