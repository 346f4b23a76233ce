// Opening the database by its setting, the statement cache under the queries and the queries kept compiled.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type QueryResult } from 'kysely';
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { cachingStatements, keptQuery, maskedUrl, ownConnection, type Db } from './database';
import type { Tables } from './tables';
import { ON_POSTGRES, testDatabase } from '../test/databases';
import { multipartBody, signIn, testApp } from '../test/helpers';

const BOUNDARY = '----halmora-test-boundary-7d2f';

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

describe('a kept query', () => {
  it('is built once and runs with the values of each run, in a transaction and out of one', async () => {
    const database = await testDatabase();
    const { db } = database;
    const build = vi.fn((q: Db, v: { name: string; district: string }) => q.insertInto('yards').values({ name: v.name, district: v.district }).returning('id'));
    const addYard = keptQuery(build);
    const named = keptQuery((q, v: { name: string }) => q.selectFrom('yards').select(['name', 'district']).where('name', '=', v.name));
    try {
      await addYard(db, { name: 'North', district: 'Lucknow' });
      await db.transaction().execute(async (trx) => {
        await addYard(trx, { name: 'South', district: 'Sitapur' });
      });
      // A rolled-back transaction keeps nothing of what the kept query wrote in it.
      await expect(
        db.transaction().execute(async (trx) => {
          await addYard(trx, { name: 'West', district: 'Hardoi' });
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect((await named(db, { name: 'South' })).rows).toEqual([{ name: 'South', district: 'Sitapur' }]);
      expect((await named(db, { name: 'West' })).rows).toEqual([]);
      expect(build).toHaveBeenCalledTimes(1);
      await expect(addYard(db, { name: 'East' } as never)).rejects.toThrow('"district" is missing');
    } finally {
      await database.close();
    }
  });

  it.skipIf(ON_POSTGRES)('answers alike on the connection a transaction holds and through Kysely, and is rolled back with it', async () => {
    const database = await testDatabase();
    const { db } = database;
    const rename = keptQuery((q, v: { from: string; to: string }) => q.updateTable('yards').set({ name: v.to }).where('name', '=', v.from));
    const addYard = keptQuery((q, v: { name: string }) => q.insertInto('yards').values({ name: v.name, district: 'Lucknow' }));
    const names = keptQuery((q) => q.selectFrom('yards').select('name').orderBy('id'));
    const strip = ({ insertId, numAffectedRows, rows }: QueryResult<unknown>) => ({ insertId: insertId !== undefined, numAffectedRows, rows });
    try {
      const run = (own: boolean) =>
        db.transaction().execute(async (trx) => {
          if (own) ownConnection(trx, database);
          const added = await addYard(trx, { name: own ? 'Own' : 'Kysely' });
          const renamed = await rename(trx, { from: 'nowhere', to: 'x' });
          return { added: strip(added), renamed: strip(renamed), names: (await names(trx, {})).rows.slice(-1) };
        });
      const [viaKysely, viaOwn] = [await run(false), await run(true)];
      expect(viaOwn).toEqual({ ...viaKysely, names: [{ name: 'Own' }] });
      expect(viaKysely.names).toEqual([{ name: 'Kysely' }]);
      await expect(
        db.transaction().execute(async (trx) => {
          ownConnection(trx, database);
          await addYard(trx, { name: 'Refused' });
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect((await names(db, {})).rows.slice(-2)).toEqual([{ name: 'Kysely' }, { name: 'Own' }]);
    } finally {
      await database.close();
    }
  });

  it.skipIf(ON_POSTGRES)('leaves a keyed save nothing to prepare after the first', async () => {
    const t = await testApp();
    const prepare = vi.spyOn(BetterSqlite3.prototype, 'prepare');
    try {
      const driver = await signIn(t.app, 'driver');
      const entry = await t.db.selectFrom('inventory').select('id').where('picked_bundles', '=', 0).orderBy('id').executeTakeFirstOrThrow();
      const save = async () => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/mobile_api.php?action=save_pickup',
          payload: multipartBody({ inventory_id: String(entry.id), bundles_picked: '1', vehicle_capacity: '', latitude: '', longitude: '' }),
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-api-token': driver.token, 'idempotency-key': randomUUID() },
        });
        expect(res.statusCode, res.body).toBe(200);
      };
      await save();
      prepare.mockClear();
      for (let n = 0; n < 3; n++) await save();
      // Every statement of a save has one text, whatever its values: none is a miss of the cache.
      expect(prepare).not.toHaveBeenCalled();
    } finally {
      prepare.mockRestore();
      await t.close();
    }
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
