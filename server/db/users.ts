// Users and their sessions: only a token's hash is ever stored or looked up.
import { keptQuery, type Db } from './database';

const USER_COLUMNS = ['id', 'name', 'role', 'mobile', 'assigned_yard_id'] as const;

// Every signed-in request reads its session: the query is kept compiled.
const byToken = keptQuery((db, v: { tokenHash: string }) =>
  db.selectFrom('users').select([...USER_COLUMNS, 'token_issued_at', 'token_used_at']).where('token_hash', '=', v.tokenHash),
);

export async function userByToken(db: Db, tokenHash: string) {
  return (await byToken(db, { tokenHash })).rows[0];
}

export function userByMobile(db: Db, mobile: string) {
  return db.selectFrom('users').select([...USER_COLUMNS, 'password_hash']).where('mobile', '=', mobile).executeTakeFirst();
}

export async function passwordHashOf(db: Db, userId: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst())?.password_hash;
}

const existing = keptQuery((db, v: { userId: number }) => db.selectFrom('users').select('id').where('id', '=', v.userId));

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await existing(db, { userId })).rows.length > 0;
}

// Named in the history of every record: kept compiled.
const nameOf = keptQuery((db, v: { userId: number }) => db.selectFrom('users').select('name').where('id', '=', v.userId));

export async function userName(db: Db, userId: number): Promise<string | undefined> {
  return (await nameOf(db, { userId })).rows[0]?.name;
}

export async function userCount(db: Db): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertUser(
  db: Db,
  user: { name: string; role: string; mobile: string; passwordHash: string; assignedYardId: number | null; createdAt: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      name: user.name,
      role: user.role,
      mobile: user.mobile,
      password_hash: user.passwordHash,
      assigned_yard_id: user.assignedYardId,
      created_at: user.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A new session: the token replaces the user's earlier one, written only while the password is still `checkedHash`
 * (the one just checked). False when it changed meanwhile: no session is made with an old password.
 */
export async function startSession(db: Db, userId: number, tokenHash: string, at: string, checkedHash: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ token_hash: tokenHash, token_issued_at: at, token_used_at: at })
    .where('id', '=', userId)
    .where('password_hash', '=', checkedHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends the session of this token, if it is still the user's. */
export async function endSession(db: Db, userId: number, tokenHash: string): Promise<void> {
  await db.updateTable('users').set({ token_hash: null }).where('id', '=', userId).where('token_hash', '=', tokenHash).execute();
}

/** The token's last use, while it is still the user's. */
export async function recordTokenUse(db: Db, userId: number, tokenHash: string, at: string): Promise<void> {
  await db.updateTable('users').set({ token_used_at: at }).where('id', '=', userId).where('token_hash', '=', tokenHash).execute();
}

/**
 * The new password, in one statement with the tokens: every token of the user but `keptTokenHash` ends. Written only
 * over `checkedHash`, the password just checked; false when it changed meanwhile (of two changes, the second).
 */
export async function setPassword(db: Db, userId: number, passwordHash: string, keptTokenHash: string, checkedHash: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set((eb) => ({
      password_hash: passwordHash,
      token_hash: eb.case().when('token_hash', '=', keptTokenHash).then(eb.ref('token_hash')).else(null).end(),
    }))
    .where('id', '=', userId)
    .where('password_hash', '=', checkedHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
