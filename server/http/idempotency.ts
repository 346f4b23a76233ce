// Idempotency-Key for the multipart submissions: a phone that lost the answer to a submission the server took
// sends it again with the same key, and gets the first answer back instead of a second record.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { DAY_MS } from '../lib/time';
import { failure, HttpError, type Answer } from './answers';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Keys are kept at least this long after their first answer. */
export const KEY_RETENTION_MS = 7 * DAY_MS;
const MAX_KEY_LENGTH = 255;

const TABLE = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL,
  idem_key TEXT NOT NULL,
  action TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, idem_key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_by_age ON idempotency_keys(created_ms);
`;

interface StoredAnswer {
  action: string;
  status: number;
  answer: string;
}

export interface KeyedRequest {
  db: Db;
  request: FastifyRequest;
  reply: FastifyReply;
  userId: number;
  action: string;
  now: () => Date;
  /** Largest body drained before a stored answer is replayed. */
  maxBodyBytes: number;
}

/** Creates the key table in a database that has none (its own table, so older databases gain it too). */
export function prepareIdempotency(db: Db): void {
  db.exec(TABLE);
}

// Requests under way, by user and key: a second one with the same key waits for the first, in this process.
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

/**
 * Reads the body and runs the action once per user and key. A repeat with the same action answers the stored
 * first answer (its body drained, not read); another action with the key is refused. The action's own answers
 * are kept, refusals included; a failure before the action ran (a body cut off halfway, the disk) or a server
 * fault keeps nothing, so the retry runs in full.
 */
export async function runOnce<T>(
  keyed: KeyedRequest,
  key: string,
  read: () => Promise<T>,
  act: (body: T) => Promise<Answer>,
): Promise<FastifyReply> {
  const { db, userId } = keyed;
  const slot = `${userId}\n${key}`;
  let running = inFlight.get(db);
  if (!running) inFlight.set(db, (running = new Map()));

  for (;;) {
    const stored = storedAnswer(db, userId, key, keyed.now());
    if (stored) return replay(keyed, stored);
    const earlier = running.get(slot);
    if (!earlier) break;
    await earlier;
  }

  let done!: () => void;
  running.set(slot, new Promise<void>((resolve) => (done = resolve)));
  try {
    const body = await read();
    let answer: Answer;
    try {
      answer = await act(body);
    } catch (err) {
      if (err instanceof HttpError) keep(keyed, key, err.statusCode, failure(err.message));
      throw err;
    }
    keep(keyed, key, 200, answer);
    return keyed.reply.send(answer);
  } finally {
    running.delete(slot);
    done();
  }
}

function storedAnswer(db: Db, userId: number, key: string, now: Date): StoredAnswer | undefined {
  return db
    .prepare('SELECT action, status, answer FROM idempotency_keys WHERE user_id = ? AND idem_key = ? AND created_ms >= ?')
    .get(userId, key, now.getTime() - KEY_RETENTION_MS) as StoredAnswer | undefined;
}

function keep(keyed: KeyedRequest, key: string, status: number, answer: Answer): void {
  const { db } = keyed;
  if (status >= 500) return;
  const at = keyed.now().getTime();
  db.transaction(() => {
    db.prepare('DELETE FROM idempotency_keys WHERE created_ms < ?').run(at - KEY_RETENTION_MS);
    db.prepare(
      'INSERT OR REPLACE INTO idempotency_keys (user_id, idem_key, action, status, answer, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(keyed.userId, key, keyed.action, status, JSON.stringify(answer), at);
  })();
}

async function replay(keyed: KeyedRequest, stored: StoredAnswer): Promise<FastifyReply> {
  if (stored.action !== keyed.action)
    throw new HttpError(422, `This Idempotency-Key was already used for the action "${stored.action}"`);
  await drain(keyed.request, keyed.maxBodyBytes);
  return keyed.reply
    .code(stored.status)
    .header('idempotent-replayed', 'true')
    .type('application/json; charset=utf-8')
    .send(stored.answer);
}

// The body of a repeat is read to its end and dropped, so the phone receives the answer instead of a reset.
async function drain(request: FastifyRequest, maxBytes: number): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded) return;
  let bytes = 0;
  for await (const chunk of raw as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > maxBytes) throw new HttpError(413, 'Request body too large');
  }
}
