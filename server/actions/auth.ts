import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { endSession, passwordHashOf, recordTokenUse, setPassword, startSession, userByMobile, userByToken } from '../db/users';
import { HttpError, ok } from '../lib/answers';
import { GateFullError } from '../lib/gate';
import { decoyHash, hashApiToken, hashPassword, newApiToken, verifyPassword } from '../lib/secrets';
import { isoUtc } from '../lib/time';
import { MAX_PASSWORD_LENGTH } from '../lib/limits';
import { parseId } from '../lib/numbers';
import type { ActionDef, SignedInUser } from './types';

// A token's last use is written at most once a minute, so that a burst of reads does not write each time: the idle
// limit then ends a session at most a minute before it has been idle that long.
const USE_RECORDED_EVERY_MS = 60 * 1000;

/**
 * The user whose current token the request carries, or null. Only the token's hash is ever looked up. A token
 * left unused for longer than the limit ends here, as if its user had logged out.
 */
export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<SignedInUser | null> {
  const { db } = ctx.database;
  const token = request.headers['x-api-token'];
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
  const hash = hashApiToken(token);
  const row = await userByToken(db, hash);
  if (!row) return null;
  const now = ctx.now().getTime();
  const lastUse = Date.parse(row.token_used_at ?? row.token_issued_at ?? '');
  if (Number.isFinite(lastUse) && now - lastUse > ctx.limits.sessionIdleMs) {
    await endSession(db, row.id, hash);
    return null;
  }
  if (!Number.isFinite(lastUse) || now - lastUse >= USE_RECORDED_EVERY_MS) await recordTokenUse(db, row.id, hash, isoUtc(ctx.now()));
  const { token_issued_at: _issued, token_used_at: _used, ...user } = row;
  return user;
}

/** The client's address as the limits count it: an IPv6 client by its /64, which one user can fill at will. */
const clientOf = (request: FastifyRequest) => normalizeIP(request.ip);

/** Refuses the attempt while this pair is locked; otherwise counts it. */
function countAttempt(ctx: AppContext, key: string, address: string): void {
  const locked = ctx.throttle.attempt(key, address, ctx.now().getTime());
  if (locked) {
    const seconds = String(locked.lockedSeconds);
    throw new HttpError(429, `Too many failed attempts. Try again in ${seconds} seconds.`, { 'retry-after': seconds });
  }
}

/** A password check through the bounded hashing queue: a full queue is a 429, not a stall. */
async function checked<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof GateFullError)
      throw new HttpError(429, 'The server is busy. Try again in a few seconds.', { 'retry-after': '5' });
    throw err;
  }
}

const text = (v: string | undefined) => v ?? '';

export const login: ActionDef = {
  method: 'POST',
  body: 'form',
  public: true,
  async handle({ ctx, db, form, request }) {
    await ctx.limitAddress(request);
    const mobile = text(form.mobile).trim().slice(0, 64);
    const password = text(form.password);
    countAttempt(ctx, mobile, clientOf(request));
    const row = await userByMobile(db, mobile);
    const matches = await checked(async () => verifyPassword(password, row?.password_hash ?? (await decoyHash())));
    if (!row || !matches) throw new HttpError(401, 'Invalid mobile number or password');
    ctx.throttle.succeeded(mobile, clientOf(request));
    // A new login replaces the token, so a lost phone's session ends at the next sign-in. It is written only while
    // the password is still the one just checked: a password change answered meanwhile leaves no session made
    // with the old one.
    const { token, hash } = newApiToken();
    const at = isoUtc(ctx.now());
    if (!(await startSession(db, row.id, hash, at, row.password_hash))) throw new HttpError(401, 'Invalid mobile number or password');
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

export const changePassword: ActionDef = {
  method: 'POST',
  body: 'form',
  roles: 'everyone',
  async handle({ ctx, db, user, form, request }) {
    await ctx.limitAddress(request);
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

    // A stolen token must not become a way to guess the password: the same slow-down as at login, counted
    // apart from sign-in so that wrong tries here never lock the owner out of signing in.
    const key = `password change of user ${user.id}`;
    countAttempt(ctx, key, clientOf(request));
    const stored = (await passwordHashOf(db, user.id)) ?? (await decoyHash());
    if (!(await checked(() => verifyPassword(current, stored))))
      throw new HttpError(400, 'Current password is incorrect');
    ctx.throttle.succeeded(key, clientOf(request));
    const hash = await checked(() => hashPassword(next));
    // The session that changed the password goes on; any other token of the user ends. A user holds one token
    // at a time today (each login replaces it), so this keeps the rule should that ever change.
    // Written only over the password just checked, in one statement with the tokens: a sign-in that checked the
    // old password and has not written its token yet finds the password changed and gets none, one that has is
    // ended here, and of two changes at once only the first is taken.
    const currentToken = hashApiToken(String(request.headers['x-api-token']));
    if (!(await setPassword(db, user.id, hash, currentToken, stored))) throw new HttpError(400, 'Current password is incorrect');
    return ok(null, { message: 'Password updated' });
  },
};

/** Ends the calling token. Its phone clears its own record whatever this answers. */
export const logout: ActionDef = {
  method: 'POST',
  body: 'none',
  roles: 'everyone',
  async handle({ db, user, request }) {
    const token = hashApiToken(String(request.headers['x-api-token']));
    await endSession(db, user.id, token);
    return ok(null, { message: 'Logged out' });
  },
};
