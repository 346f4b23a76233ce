// Idempotency-Key for the multipart submissions: a phone that lost the answer to a submission the server took
// sends it again with the same key, and gets the first answer back instead of a second record.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { KEY_RETENTION_MS, MAX_KEY_LENGTH, type Limits } from '../lib/limits';
import { HttpError, type Answer } from '../lib/answers';
import { drainBody } from './body-watch';
import type { UploadSlots } from '../lib/upload-slots';

const IDEMPOTENCY_HEADER = 'idempotency-key';

interface StoredAnswer {
  action: string;
  /** Null for a key kept before bodies were compared, until its own user repeats it: that body is then its body. */
  digest: string | null;
  answer: string;
  /** The signed-in user who sent it: a key answers only its own user. */
  user_id: number;
}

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

// Requests under way, by key: a second one with the same key waits for the first, in this process.
// Nothing of an unfinished request is kept on disk, so a restart mid-request lets the retry run afresh.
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

/** Writes the key with the answer; called by `act` inside the transaction of the action's own writes. */
export type KeepKey = (answer: Answer) => void;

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
): Promise<FastifyReply> {
  const { db } = keyed;
  let running = inFlight.get(db);
  if (!running) inFlight.set(db, (running = new Map()));

  for (;;) {
    const stored = storedAnswer(db, key, keyed.now());
    if (stored) return replay(keyed, key, stored, read);
    const earlier = running.get(key);
    if (!earlier) break;
    await earlier;
  }

  let done!: () => void;
  running.set(key, new Promise<void>((resolve) => (done = resolve)));
  try {
    const body = await read(true);
    const answer = await act(body, (answer) => keep(keyed, key, body.digest, answer));
    return keyed.reply.send(answer);
  } finally {
    running.delete(key);
    done();
  }
}

function storedAnswer(db: Db, key: string, now: Date): StoredAnswer | undefined {
  return db
    .prepare('SELECT action, digest, answer, user_id FROM idempotency_keys WHERE idem_key = ? AND created_ms >= ?')
    .get(key, now.getTime() - KEY_RETENTION_MS) as StoredAnswer | undefined;
}

function keep(keyed: KeyedRequest, key: string, digest: string, answer: Answer): void {
  const { db } = keyed;
  const at = keyed.now().getTime();
  db.prepare('DELETE FROM idempotency_keys WHERE created_ms < ?').run(at - KEY_RETENTION_MS);
  // No OR REPLACE: a key recorded meanwhile fails the whole transaction rather than recording twice.
  db.prepare(
    'INSERT INTO idempotency_keys (idem_key, action, digest, answer, user_id, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(key, keyed.action, digest, JSON.stringify(answer), keyed.userId, at);
}

async function replay<T extends { digest: string }>(
  keyed: KeyedRequest,
  key: string,
  stored: StoredAnswer,
  read: (store: boolean) => Promise<T>,
): Promise<FastifyReply> {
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
  const { digest } = await read(false);
  if (stored.digest === null) {
    // Kept before bodies were compared: the first repeat of its own user names the body, and only that body
    // repeats it from then on.
    keyed.db.prepare('UPDATE idempotency_keys SET digest = ? WHERE idem_key = ? AND digest IS NULL').run(digest, key);
    const now = storedAnswer(keyed.db, key, keyed.now());
    if (now?.digest !== digest) throw new HttpError(422, 'This Idempotency-Key was already used for a different submission');
  } else if (stored.digest !== digest) throw new HttpError(422, 'This Idempotency-Key was already used for a different submission');
  return keyed.reply
    .header('idempotent-replayed', 'true')
    .type('application/json; charset=utf-8')
    .send(stored.answer);
}

const drain = (keyed: KeyedRequest) =>
  drainBody(keyed.request.raw, keyed.limits, keyed.limits.requestBytes, () => keyed.slots.take(keyed.userId));
