import type { Db } from '../db/schema';
import { fieldError, HttpError } from '../lib/answers';
import { parseDecimal, parseId, parseWhole } from '../lib/numbers';
import { validLatLng, type LatLng } from '../lib/geo';
import { BUNDLE_COUNT_RANGES } from '../../src/lib/ranges';
import { isAdmin, type ActionInput, type Params } from './types';

/**
 * The user a submission is recorded under: its "user_id", which must be the signed-in user's own id
 * unless an admin records work on someone's behalf. No "user_id" means the signed-in user.
 */
export function actingUserId({ ctx, user, form }: ActionInput): number {
  const raw = (form.user_id ?? '').trim();
  if (raw === '') return user.id;
  const id = parseId(raw);
  if (id === null) throw fieldError('user_id', 'Invalid user_id');
  if (id === user.id) return id;
  if (!isAdmin(user)) throw new HttpError(403, 'You can only submit work under your own user_id');
  if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) throw fieldError('user_id', 'Unknown user_id');
  return id;
}

export function requiredId(params: Params, name: string): number {
  const id = parseId(params[name]);
  if (id === null) throw new HttpError(400, `Invalid ${name}`);
  return id;
}

/** An id in a submission's form: its refusal names the field. */
export function requiredFormId(form: Params, name: string): number {
  const id = parseId(form[name]);
  if (id === null) throw fieldError(name, `Invalid ${name}`);
  return id;
}

/** A count typed on the phone: a whole number within its range, the one the app's cards check too. */
export function requiredCount(params: Params, name: keyof typeof BUNDLE_COUNT_RANGES): number {
  const [low, high] = BUNDLE_COUNT_RANGES[name];
  const n = parseWhole(params[name]);
  if (n === null) throw fieldError(name, `${name} must be a whole number`);
  if (n < low) throw fieldError(name, `${name} must be at least ${low}`);
  if (n > high) throw fieldError(name, `${name} must be at most ${high}`);
  return n;
}

/** The key of the refused submission that this one is sent in place of (the phone's fix of it); null when none. */
export function replacedKey(form: Params): string | null {
  const key = (form.replaces ?? '').trim();
  return key === '' ? null : key;
}

/** An optional position: both texts empty means none; anything else must be a real coordinate pair. */
export function optionalPosition(params: Params): LatLng | null {
  const lat = (params.latitude ?? '').trim();
  const lng = (params.longitude ?? '').trim();
  if (lat === '' && lng === '') return null;
  const position = validLatLng(parseDecimal(lat), parseDecimal(lng));
  if (!position) throw fieldError('latitude', 'Invalid latitude or longitude');
  return position;
}

const PAGE_ROWS = 500;

/**
 * Pages of `select` (ending in a WHERE clause or none) in the order of `order`, each starting after the last
 * row of the one before: `after` is the condition on @-named values that `cursor` takes from that row. An
 * index on the order makes each page a short walk, whatever the list's length.
 */
export function* keysetPages<Row extends Record<string, unknown>>(
  db: Db,
  opts: {
    select: string;
    params?: Record<string, unknown>;
    where?: string;
    after: string;
    order: string;
    cursor: (row: Row) => Record<string, unknown>;
    map?: (row: Row) => unknown;
  },
): Generator<unknown[]> {
  const where = (conditions: (string | undefined)[]) => {
    const all = conditions.filter(Boolean);
    return all.length ? `WHERE ${all.map((c) => `(${c})`).join(' AND ')}` : '';
  };
  const first = db.prepare(`${opts.select} ${where([opts.where])} ORDER BY ${opts.order} LIMIT ${PAGE_ROWS}`);
  const next = db.prepare(`${opts.select} ${where([opts.where, opts.after])} ORDER BY ${opts.order} LIMIT ${PAGE_ROWS}`);
  let rows = (opts.params ? first.all(opts.params) : first.all()) as Row[];
  while (rows.length > 0) {
    yield opts.map ? rows.map(opts.map) : rows;
    if (rows.length < PAGE_ROWS) return;
    rows = next.all({ ...opts.params, ...opts.cursor(rows[rows.length - 1]) }) as Row[];
  }
}
