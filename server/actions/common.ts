import { userExists } from '../db/users';
import { fieldError, HttpError } from '../lib/answers';
import { parseDecimal, parseId, parseWhole } from '../lib/numbers';
import { validLatLng, type LatLng } from '../lib/geo';
import { BUNDLE_COUNT_RANGES } from '../../src/lib/ranges';
import { isAdmin, type ActionInput, type Params } from './types';

/**
 * The user a submission is recorded under: its "user_id", which must be the signed-in user's own id
 * unless an admin records work on someone's behalf. No "user_id" means the signed-in user.
 */
export async function actingUserId({ db, user, form }: ActionInput): Promise<number> {
  const raw = (form.user_id ?? '').trim();
  if (raw === '') return user.id;
  const id = parseId(raw);
  if (id === null) throw fieldError('user_id', 'Invalid user_id');
  if (id === user.id) return id;
  if (!isAdmin(user)) throw new HttpError(403, 'You can only submit work under your own user_id');
  if (!(await userExists(db, id))) throw fieldError('user_id', 'Unknown user_id');
  return id;
}

/** The acting user's name when it is the signed-in user, whose session already gave it; otherwise read with the record. */
export function ownName({ user }: ActionInput, userId: number): string | undefined {
  return userId === user.id ? user.name : undefined;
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

/**
 * The pages of a list, each read by `page` from after the last row of the one before (an index on the order
 * makes each a short walk, whatever the list's length), until a page comes back short.
 */
export async function* keysetPages<Row, Cursor>(
  page: (after: Cursor | null) => Promise<Row[]>,
  cursor: (row: Row) => Cursor,
  opts: { size: number; map?: (row: Row) => unknown },
): AsyncGenerator<unknown[]> {
  let rows = await page(null);
  while (rows.length > 0) {
    yield opts.map ? rows.map(opts.map) : rows;
    if (rows.length < opts.size) return;
    rows = await page(cursor(rows[rows.length - 1]));
  }
}
