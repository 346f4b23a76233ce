// Opening the database by its setting, and the statement cache under the queries.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { cachingStatements, maskedUrl } from './database';
import type { Tables } from './tables';

describe('the statement cache', () => {
  it('prepares each query text once, however often it runs, with its values bound anew', async () => {
    const raw = new BetterSqlite3(':memory:');
    raw.exec("CREATE TABLE yards (id INTEGER PRIMARY KEY, name TEXT NOT NULL, district TEXT NOT NULL DEFAULT '')");
    const prepare = vi.spyOn(raw, 'prepare');
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingStatements(raw) }) });
    try {
      for (const name of ['North', 'South', 'East']) await db.insertInto('yards').values({ name, district: 'Lucknow' }).execute();
      const named = async (name: string) => (await db.selectFrom('yards').select('id').where('name', '=', name).executeTakeFirst())?.id;
      expect([await named('South'), await named('East'), await named('West')]).toEqual([2, 3, undefined]);
      // One insert and one select, whatever the values.
      expect(prepare).toHaveBeenCalledTimes(2);
    } finally {
      await db.destroy();
    }
  });

  it('begins again once full, rather than growing without end', () => {
    const raw = new BetterSqlite3(':memory:');
    const cache = cachingStatements(raw, 3);
    const prepare = vi.spyOn(raw, 'prepare');
    for (const n of [1, 2, 3, 4, 1]) cache.prepare(`SELECT ${n}`);
    // The fourth text filled it: it was begun again, so the first is prepared a second time.
    expect(prepare).toHaveBeenCalledTimes(5);
    cache.prepare('SELECT 1');
    expect(prepare).toHaveBeenCalledTimes(5);
    raw.close();
  });
});

describe('maskedUrl', () => {
  it.each([
    ['postgres://halmora:s3cret@db.example:5432/halmora', 'postgres://halmora:****@db.example:5432/halmora'],
    ['postgres://halmora@db.example/halmora', 'postgres://halmora@db.example/halmora'],
    ['postgresql://u:p%40ss@h/d', 'postgresql://u:****@h/d'],
  ])('shows %s as %s', (url, shown) => {
    expect(maskedUrl(url)).toBe(shown);
  });
});
