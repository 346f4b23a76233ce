import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { HttpError, ok } from '../http/answers';
import { decoyHash, hashApiToken, hashPassword, newApiToken, verifyPassword } from '../lib/secrets';
import { isoUtc } from '../lib/time';
import { parseId } from '../lib/numbers';
import type { ActionDef, Role, SignedInUser } from './types';

const USER_COLUMNS = 'id, name, role, mobile, assigned_yard_id';

export async function createUser(
  db: Db,
  user: { name: string; role: Role; mobile: string; password: string; assignedYardId?: number | null },
  at: Date,
): Promise<number> {
  const hash = await hashPassword(user.password);
  const result = db
    .prepare(
      `INSERT INTO users (name, role, mobile, password_hash, assigned_yard_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(user.name, user.role, user.mobile, hash, user.assignedYardId ?? null, isoUtc(at));
  return Number(result.lastInsertRowid);
}

/** The user whose current token the request carries, or null. Only the token's hash is ever looked up. */
export function authenticate(db: Db, request: FastifyRequest): SignedInUser | null {
  const token = request.headers['x-api-token'];
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE token_hash = ?`).get(hashApiToken(token));
  return (row as SignedInUser | undefined) ?? null;
}

// After FREE_FAILURES wrong passwords for one mobile number, each further try waits, doubling up to a cap.
const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
const FORGET_AFTER_MS = 60 * 60_000;

/**
 * Counts one password attempt for a mobile number, or refuses it while the number is locked. The attempt is
 * counted before its password is checked and forgotten on success, so that tries sent side by side are all
 * counted instead of all passing the lock before the first of them has failed.
 */
function countAttempt(db: Db, mobile: string, nowMs: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE last_failure_ms < ?').run(nowMs - FORGET_AFTER_MS);
    const row = db.prepare('SELECT failures, locked_until_ms FROM login_failures WHERE mobile = ?').get(mobile) as
      | { failures: number; locked_until_ms: number }
      | undefined;
    if (row && row.locked_until_ms > nowMs) {
      const seconds = Math.ceil((row.locked_until_ms - nowMs) / 1000);
      throw new HttpError(429, `Too many failed attempts. Try again in ${seconds} seconds.`, {
        'retry-after': String(seconds),
      });
    }
    const failures = (row?.failures ?? 0) + 1;
    const over = failures - FREE_FAILURES;
    const lockedUntil = over >= 0 ? nowMs + Math.min(FIRST_LOCK_MS * 2 ** over, MAX_LOCK_MS) : 0;
    db.prepare(
      `INSERT INTO login_failures (mobile, failures, last_failure_ms, locked_until_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures, last_failure_ms = excluded.last_failure_ms,
         locked_until_ms = excluded.locked_until_ms`,
    ).run(mobile, failures, nowMs, lockedUntil);
  })();
}

function clearFailures(db: Db, mobile: string): void {
  db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile);
}

const text = (v: string | undefined) => v ?? '';

export const login: ActionDef = {
  method: 'POST',
  body: 'form',
  public: true,
  async handle({ ctx, form }) {
    const { db } = ctx;
    const mobile = text(form.mobile).trim().slice(0, 64);
    const password = text(form.password);
    const nowMs = ctx.now().getTime();
    countAttempt(db, mobile, nowMs);
    const row = db.prepare(`SELECT ${USER_COLUMNS}, password_hash FROM users WHERE mobile = ?`).get(mobile) as
      | (SignedInUser & { password_hash: string })
      | undefined;
    const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
    if (!row || !matches) throw new HttpError(401, 'Invalid mobile number or password');
    clearFailures(db, mobile);
    // A new login replaces the token, so a lost phone's session ends at the next sign-in.
    const { token, hash } = newApiToken();
    db.prepare('UPDATE users SET token_hash = ?, token_issued_at = ? WHERE id = ?').run(hash, isoUtc(ctx.now()), row.id);
    return ok(null, {
      message: 'Login successful',
      user: {
        id: row.id,
        name: row.name,
        role: row.role,
        mobile: row.mobile,
        api_token: token,
        assigned_yard_id: row.assigned_yard_id,
      },
    });
  },
};

const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;

export const changePassword: ActionDef = {
  method: 'POST',
  body: 'form',
  roles: 'everyone',
  async handle({ ctx, user, form }) {
    const { db } = ctx;
    const userId = form.user_id === undefined || form.user_id === '' ? user.id : parseId(form.user_id);
    if (userId === null) throw new HttpError(400, 'Invalid user_id');
    if (userId !== user.id) throw new HttpError(403, 'You can only change your own password');
    const current = text(form.current_password);
    const next = text(form.new_password);
    const confirm = text(form.confirm_password);
    const length = [...next].length;
    if (length < MIN_PASSWORD_LENGTH) throw new HttpError(400, 'New password must be at least 8 characters');
    if (length > MAX_PASSWORD_LENGTH) throw new HttpError(400, 'New password must be at most 256 characters');
    if (next !== confirm) throw new HttpError(400, 'New password and confirm password do not match');

    // A stolen token must not become a way to guess the password: the same slow-down as at login.
    const nowMs = ctx.now().getTime();
    countAttempt(db, user.mobile, nowMs);
    const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as { password_hash: string };
    if (!(await verifyPassword(current, row.password_hash))) throw new HttpError(400, 'Current password is incorrect');
    clearFailures(db, user.mobile);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(next), user.id);
    return ok(null, { message: 'Password updated' });
  },
};
