// The version of what the long lists show, kept in the database: triggers count every write to a listed table,
// so every server process on the database can tell whether a list it kept is still current.
import { keptQuery, type Db, type Tx } from './database';

export async function listVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('list_version').select('n').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(row.n);
}

const bump = keptQuery((db) => db.updateTable('list_version').set((eb) => ({ n: eb('n', '+', 1) })).where('id', '=', 1));

/**
 * The first write of a saving transaction: it counts as a change and takes the one row every save writes,
 * so that saves on one database, from any process, follow one another instead of interleaving. Each then reads
 * the rows it checks (bundles left, a key already used) as the save before it left them.
 */
export async function beginSave(trx: Tx): Promise<void> {
  await bump(trx, {});
}

