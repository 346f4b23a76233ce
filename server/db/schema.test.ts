// The schema: a fresh database and one of every earlier version end up with the same tables, columns, indexes
// and triggers, keeping their rows; PostgreSQL gets the same tables and columns.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EARLIER_VERSIONS, makeEarlierSchema } from '../test/earlier-schemas';
import { openDatabase, PGLITE_OPTIONS, pgliteDatabase, prepared } from './database';
import { farmerPageQuery } from './farmers';
import { storedAnswer } from './keys';
import { listVersion } from './list-version';
import { SCHEMA_VERSION } from './schema';

const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'halmora-schema-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const squeezed = (sql: string | null) => (sql ?? '').replace(/\s+/g, ' ').replace(/ IF NOT EXISTS/g, '').trim();

/** Every table's columns in order, every index's definition and every trigger's name. */
function shape(file: string) {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const objects = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      type: string;
      name: string;
      tbl_name: string;
      sql: string | null;
    }[];
    const tables = Object.fromEntries(
      objects
        .filter((o) => o.type === 'table')
        .map((o) => [o.name, db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(o.name)]),
    );
    const indexes = objects.filter((o) => o.type === 'index').map((o) => `${o.tbl_name}: ${squeezed(o.sql)}`);
    const triggers = objects.filter((o) => o.type === 'trigger').map((o) => o.name);
    return { tables, indexes, triggers, version: db.pragma('user_version', { simple: true }) };
  } finally {
    db.close();
  }
}

async function freshShape() {
  const file = join(folder(), 'fresh.sqlite');
  await (await openDatabase(file)).close();
  return shape(file);
}

/** A little of everything version 1 could hold, with the key table its HTTP layer made. */
function addRows(db: BetterSqlite3.Database, version: number) {
  db.exec(`
    INSERT INTO yards (id, name, district) VALUES (1, 'Yard', 'Lucknow');
    INSERT INTO users (id, name, role, mobile, password_hash, created_at) VALUES (1, 'Sunita', 'surveyor', '9000000003', 'x', '2026-01-01T00:00:00.000Z');
    INSERT INTO farmers (id, name, farmer_photo_path, created_at) VALUES (1, 'Ramesh', 'uploads/2026/01/0123456789abcdef0123456789abcdef.jpg', '2026-01-01T00:00:00.000Z');
    INSERT INTO fields (id, farmer_id, module_type, status, created_at) VALUES (1, 1, 'residue', 'awaiting_baling', '2026-01-01T00:00:00.000Z');
    INSERT INTO surveys (id, field_id, farmer_id, user_id, survey_type, status, created_at) VALUES (1, 1, 1, 1, 'residue', 'awaiting_baling', '2026-01-01T00:00:00.000Z');
  `);
  const answer = '{"success":true,"error":null,"data":{"survey_id":1}}';
  if (version < 4)
    db.prepare('INSERT INTO idempotency_keys (user_id, idem_key, action, status, answer, created_ms) VALUES (1, ?, ?, 200, ?, ?)').run(
      'kept-key',
      'submit_straw',
      answer,
      Date.now(),
    );
  else
    db.prepare('INSERT INTO idempotency_keys (idem_key, action, digest, answer, user_id, created_ms) VALUES (?, ?, NULL, ?, 1, ?)').run(
      'kept-key',
      'submit_straw',
      answer,
      Date.now(),
    );
}

describe('the schema', () => {
  it('is made whole at the current version on an empty database', async () => {
    const fresh = await freshShape();
    expect(fresh.version).toBe(SCHEMA_VERSION);
    expect(Object.keys(fresh.tables)).toEqual(
      expect.arrayContaining(['users', 'farmers', 'fields', 'surveys', 'inventory', 'idempotency_keys', 'recorded_files', 'list_version']),
    );
    expect(Object.keys(fresh.tables)).not.toContain('login_failures');
  });

  it.each(EARLIER_VERSIONS)('brings a database of version %i to the same shape, keeping its rows', async (version) => {
    const file = join(folder(), `v${version}.sqlite`);
    const old = new BetterSqlite3(file);
    makeEarlierSchema(old, version);
    addRows(old, version);
    old.close();

    const database = await openDatabase(file);
    try {
      const { db } = database;
      expect((await farmerPageQuery(db, null).execute()).map((f) => [f.name, f.field_count, f.residue_count])).toEqual([['Ramesh', 1, 1]]);
      // A success kept by an earlier key table is still answered, for any body.
      expect(await storedAnswer(db, 'kept-key', 0)).toMatchObject({ action: 'submit_straw', digest: null });
      // The ledger knows the paths rows held before it existed.
      expect(await db.selectFrom('recorded_files').select('path').execute()).toEqual([
        { path: 'uploads/2026/01/0123456789abcdef0123456789abcdef.jpg' },
      ]);
      // Writes count towards the lists' version, through the triggers made now.
      const before = await listVersion(db);
      await db.updateTable('farmers').set({ village: 'Sisendi' }).execute();
      expect(await listVersion(db)).toBeGreaterThan(before);
    } finally {
      await database.close();
    }
    expect(shape(file)).toEqual(await freshShape());
  });

  it('opens a database already at the current version unchanged', async () => {
    const file = join(folder(), 'again.sqlite');
    await (await openDatabase(file)).close();
    const first = shape(file);
    await (await openDatabase(file)).close();
    expect(shape(file)).toEqual(first);
  });

  it('refuses a database made by a newer server, and leaves it as it is', async () => {
    const file = join(folder(), 'newer.sqlite');
    const newer = new BetterSqlite3(file);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    await expect(openDatabase(file)).rejects.toThrow('The database was made by a newer version of this server');
    expect(shape(file)).toMatchObject({ tables: {}, version: SCHEMA_VERSION + 1 });
  });

  it('refuses a PostgreSQL database of an earlier version, which no migration brings to now, and leaves it as it is', async () => {
    const { PGlite } = await import('@electric-sql/pglite');
    const pglite = await PGlite.create(PGLITE_OPTIONS);
    try {
      await pglite.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${SCHEMA_VERSION - 1});`);
      await expect(prepared({ ...pgliteDatabase(pglite), close: async () => {} })).rejects.toThrow(
        `The PostgreSQL database is at version ${SCHEMA_VERSION - 1}, and no migration brings it to ${SCHEMA_VERSION}`,
      );
      const tables = await pglite.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'");
      expect(tables.rows.map((t) => t.name)).toEqual(['schema_version']);
      expect((await pglite.query<{ version: number }>('SELECT version FROM schema_version')).rows).toEqual([{ version: SCHEMA_VERSION - 1 }]);
    } finally {
      await pglite.close();
    }
  }, 60_000);

  // SQLite calls a primary key nullable where it was not declared NOT NULL; the server never writes a null one.
  const PRIMARY_KEYS = ['id', 'idem_key'];
  it('has the same tables and columns on PostgreSQL', async () => {
    const columns = async (setting: string) => {
      const database = await openDatabase(setting);
      try {
        const tables = await database.db.introspection.getTables();
        return Object.fromEntries(
          tables.filter((t) => t.name !== 'schema_version').map((t) => [t.name, t.columns.map((c) => [c.name, c.isNullable || PRIMARY_KEYS.includes(c.name)]).sort()]),
        );
      } finally {
        await database.close();
      }
    };
    const sqlite = await columns(join(folder(), 'same.sqlite'));
    const postgres = await columns('pglite:');
    expect(postgres).toEqual(sqlite);
    // PGlite starts in a second or two, longer on a busy machine.
  }, 60_000);
});
