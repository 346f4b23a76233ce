// The database each server test runs on: SQLite by default; HALMORA_TEST_DATABASE=pglite runs the same tests on
// an embedded PostgreSQL, and a postgres:// address on a real server (one fresh database per test app).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, PGLITE_OPTIONS, pgliteDatabase, prepared, type Database } from '../db/database';

export const TEST_DATABASE = process.env.HALMORA_TEST_DATABASE ?? 'sqlite';
export const ON_POSTGRES = TEST_DATABASE !== 'sqlite';

type PGlite = import('@electric-sql/pglite').PGlite;
let template: Promise<PGlite> | null = null;

/** A PGlite with the schema made, cloned for each test: much quicker than making one anew. */
async function pgliteClone(): Promise<Database> {
  template ??= (async () => {
    const { PGlite } = await import('@electric-sql/pglite');
    const base = await PGlite.create(PGLITE_OPTIONS);
    // Schema only; closing this wrapper would close the template, so it is left open for the whole file.
    await prepared({ ...pgliteDatabase(base), close: async () => {} });
    return base;
  })();
  // A copy of a database already brought up to date.
  return pgliteDatabase((await (await template).clone()) as PGlite);
}

/** A fresh, empty database on the PostgreSQL server the address names: its address, and how to drop it. */
export async function freshServerDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `halmora_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const run = async (statement: string) => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      await admin.query(statement);
    } finally {
      await admin.end();
    }
  };
  // The name is made here of digits and letters only.
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A fresh database on the PostgreSQL server the address names, dropped again when closed. */
async function serverDatabase(adminUrl: string): Promise<Database> {
  const fresh = await freshServerDatabase(adminUrl);
  const database = await openDatabase(fresh.url);
  return {
    ...database,
    async close() {
      await database.close();
      await fresh.drop();
    },
  };
}

/** The template the PGlite copies are made from, for tests that put two servers on one PGlite. */
export async function sharedPglite(): Promise<PGlite> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pglite = await PGlite.create(PGLITE_OPTIONS);
  await prepared({ ...pgliteDatabase(pglite), close: async () => {} });
  return pglite;
}

/** A private database for one test app, on the engine the suite runs on. */
export function testDatabase(): Promise<Database> {
  if (TEST_DATABASE === 'pglite') return pgliteClone();
  if (ON_POSTGRES) return serverDatabase(TEST_DATABASE);
  return openDatabase(':memory:');
}

/**
 * A database that outlives the apps built on it (for restarts): on SQLite the file in `dataDir`, on PostgreSQL
 * one kept open here and handed to each app without being closed, until `close`.
 */
export async function lastingDatabase(dataDir: string): Promise<{ open(): Promise<Database>; close(): Promise<void> }> {
  if (!ON_POSTGRES) {
    const file = join(dataDir, 'halmora.sqlite');
    return { open: () => openDatabase(file), close: async () => {} };
  }
  const database = await testDatabase();
  return {
    // Each app "closes" its handle; the database itself goes with `close`.
    open: async () => ({ ...database, close: async () => {} }),
    close: () => database.close(),
  };
}
