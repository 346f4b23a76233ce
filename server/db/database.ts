// The database the server runs on: an SQLite file by default, PostgreSQL when a postgres:// address is set, or
// PGlite (PostgreSQL in memory) for tests. The repositories beside this file hold every query.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PGliteDialect, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery, type QueryResult, type Transaction } from 'kysely';
import pg from 'pg';
import type { PGlite } from '@electric-sql/pglite';
import { migrate, type Engine } from './schema';
import type { Tables } from './tables';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export interface Database {
  db: Db;
  engine: Engine;
  /** Where it is, for messages: the file, or the address with its password masked. */
  shown: string;
  /** On SQLite, the cache of statements on its one connection (see `ownConnection`). */
  statements?: Statements;
  close(): Promise<void>;
}

type Statements = ReturnType<typeof cachingStatements>;

/** The address with any password replaced, fit for a message or a log. */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '****';
    return parsed.toString();
  } catch {
    return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:****@');
  }
}

const isPostgresUrl = (setting: string) => /^postgres(ql)?:\/\//i.test(setting);

/**
 * better-sqlite3 prepares anew for every query; this keeps each statement once prepared, by its text, so
 * the queries the repositories build again and again (with their values bound) are parsed once.
 */
export function cachingStatements(raw: BetterSqlite3.Database, size = 500) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) return statement;
      statement = raw.prepare(text);
      // The server's queries are a few dozen texts; a cache grown past its size (texts with varying row counts) is
      // begun again rather than kept in order of use, which would cost every hit.
      if (cache.size >= size) cache.clear();
      cache.set(text, statement);
      return statement;
    },
  };
}

/** A value of a kept query (see `keptQuery`), filled in from the run's own values by its name. */
class Bound {
  constructor(readonly name: string) {}
}

/**
 * A query built with Kysely once and kept compiled, for the queries every save runs: each run puts its values in the
 * places of the fields of `values` (which the builder sees as placeholders) and goes straight to the database. Building
 * and compiling a short query costs Kysely more than the database takes to run it. The SQL is the same for every run,
 * so the statement caches below parse it once too. Compiled once per dialect (SQLite and PostgreSQL write it apart).
 * The builder must use each value only as a value (not to choose columns or branches), and none may be undefined.
 */
export function keptQuery<V extends object, R>(build: (db: Db, values: V) => Compilable<R>): (db: Db, values: V) => Promise<QueryResult<R>> {
  const byDialect = new WeakMap<object, CompiledQuery<R>>();
  const placeholders = new Proxy({}, { get: (_target, name) => new Bound(String(name)) }) as V;
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let query = byDialect.get(adapter);
    if (!query) byDialect.set(adapter, (query = build(db, placeholders).compile()));
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof Bound)) return p;
      const value = (values as Record<string, unknown>)[p.name];
      if (value === undefined) throw new Error(`the kept query's value "${p.name}" is missing`);
      return value;
    });
    return execute(db, { ...query, parameters });
  };
}

/** Runs a compiled query on the connection `db` holds for itself (see `ownConnection`), or through Kysely. */
export async function execute<R>(db: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const own = owned.get(db);
  return own ? runOn<R>(own, query.sql, query.parameters) : db.executeQuery(query);
}

// Transactions that hold SQLite's one connection for themselves, with its statements.
const owned = new WeakMap<Db, Statements>();

/**
 * Lets the kept queries run in `trx` straight on the SQLite connection, as Kysely's driver would but without the
 * turns of its executor: for a transaction that holds the connection until it ends (a batch of saves), in which
 * nothing else can run between its statements. Outside such a transaction they go through Kysely, which keeps them
 * from running inside another's.
 */
export function ownConnection(trx: Tx, database: Database): void {
  if (database.statements) owned.set(trx, database.statements);
}

/** A query on the connection, answered as Kysely's SQLite driver answers it. */
function runOn<R>(statements: Statements, text: string, parameters: readonly unknown[]): QueryResult<R> {
  const statement = statements.prepare(text);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

function openSqlite(file: string): Database {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const statements = cachingStatements(raw);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
  return { db, engine: 'sqlite', shown: file, statements, close: () => db.destroy() };
}

// Counts and sums come back as int8; they are far below 2^53, so numbers, as SQLite gives them.
const INT8 = 20;
const asNumber = (value: string) => Number(value);

function openPostgres(url: string): Database {
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  // A database that does not answer within the time is reported at start, not waited on for ever.
  const pool = new pg.Pool({ connectionString: url, max: 10, types, connectionTimeoutMillis: 10_000 });
  // A connection lost while idle (the database restarted) is dropped from the pool, not thrown at the process.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
  return { db, engine: 'postgres', shown: maskedUrl(url), close: () => db.destroy() };
}

/**
 * Each query text gets a name, so that every connection of the pool parses and plans it once and reuses it
 * (PostgreSQL's prepared statements are per connection; pg prepares a named one on its first use there).
 */
function namedStatements(pool: pg.Pool): pg.Pool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name && names.size < 2000) {
      name = `h${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  const named = new WeakSet<pg.PoolClient>();
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  pool.connect = (async () => {
    const client = await connect();
    if (named.has(client)) return client;
    named.add(client);
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (text: unknown, values?: unknown) => {
      // Transaction commands and statements with no values are sent as they are.
      if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) return query(text, values);
      const name = nameOf(text);
      return name ? query({ name, text, values }) : query(text, values);
    };
    return client;
  }) as typeof pool.connect;
  return pool;
}

/** PGlite's own results parse int8 as the pool above does. */
export const PGLITE_OPTIONS = { parsers: { [INT8]: asNumber } };

/** A database on a PGlite instance (which it closes when it closes). */
export function pgliteDatabase(pglite: PGlite, shown = 'pglite:memory'): Database {
  const db = new Kysely<Tables>({ dialect: new PGliteDialect({ pglite }) });
  return { db, engine: 'postgres', shown, close: () => db.destroy() };
}

async function openPglite(dataDir?: string): Promise<Database> {
  const { PGlite } = await import('@electric-sql/pglite');
  return pgliteDatabase(await PGlite.create(dataDir, PGLITE_OPTIONS), dataDir ? `pglite:${dataDir}` : 'pglite:memory');
}

/** A database that cannot be opened or reached at start: one line for the operator, naming the setting. */
export class DatabaseUnavailableError extends Error {}

/** The driver's own words, on one line and with no password in them. */
function reason(err: unknown, setting: string): string {
  const text = (err instanceof Error ? err.message || err.name : String(err)).split('\n')[0];
  let password = '';
  try {
    password = decodeURIComponent(new URL(setting).password);
  } catch {
    // not an address: nothing secret in it
  }
  return password ? text.split(password).join('****') : text;
}

/**
 * Opens the database a setting names and brings its schema up to date: a postgres:// address, "pglite:" (in
 * memory) or "pglite:<folder>", or else an SQLite file (':memory:' gives a private one).
 */
export async function openDatabase(setting: string): Promise<Database> {
  let database: Database;
  if (isPostgresUrl(setting)) database = openPostgres(setting);
  else if (setting.startsWith('pglite:')) database = await openPglite(setting.slice('pglite:'.length) || undefined);
  else {
    try {
      database = openSqlite(setting);
    } catch (err) {
      throw new DatabaseUnavailableError(`cannot open the database file ${setting}: ${reason(err, setting)}`, { cause: err });
    }
  }
  return prepared(database, setting);
}

/** Checks that the database answers, and brings its schema up to date. */
export async function prepared(database: Database, setting = ''): Promise<Database> {
  try {
    await sql`SELECT 1`.execute(database.db);
  } catch (err) {
    await database.close().catch(() => {});
    throw new DatabaseUnavailableError(`cannot reach the database ${database.shown}: ${reason(err, setting)}`, { cause: err });
  }
  try {
    await migrate(database.db, database.engine);
  } catch (err) {
    await database.close().catch(() => {});
    throw err;
  }
  return database;
}
