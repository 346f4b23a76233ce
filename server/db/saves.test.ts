// The transaction of a save: on SQLite the saves arriving together share one, each in its own savepoint.
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database, type Tx } from './database';
import { saveTransaction } from './saves';
import { ON_POSTGRES, testDatabase } from '../test/databases';
import { multipartBody, signIn, testApp, type TestApp } from '../test/helpers';

const BOUNDARY = '----halmora-test-boundary-7d2f';

let database: Database;
beforeEach(async () => {
  database = await testDatabase();
});
afterEach(() => database.close());

const addYard = async (trx: Tx, name: string) =>
  (await trx.insertInto('yards').values({ name, district: 'Lucknow' }).returning('id').executeTakeFirstOrThrow()).id;
const yards = async () => (await database.db.selectFrom('yards').select('name').orderBy('id').execute()).map((r) => r.name);

describe('saveTransaction', () => {
  it('keeps each save that succeeds and rolls back only the one refused, each answered with its own outcome', async () => {
    const begun = vi.spyOn(database.db, 'transaction');
    const results = await Promise.allSettled([
      saveTransaction(database, (trx) => addYard(trx, 'North')),
      saveTransaction(database, async (trx) => {
        await addYard(trx, 'Refused');
        throw new Error('refused');
      }),
      // Sees the saves before it as they left the database.
      saveTransaction(database, async (trx) => {
        const seen = await trx.selectFrom('yards').select('name').where('name', 'in', ['North', 'Refused']).execute();
        await addYard(trx, 'South');
        return seen.map((r) => r.name);
      }),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      expect.any(Number),
      'refused',
      ['North'],
    ]);
    expect(await yards()).toEqual(['North', 'South']);
    // SQLite writes the three in one transaction; PostgreSQL gives each its own.
    expect(begun).toHaveBeenCalledTimes(ON_POSTGRES ? 3 : 1);
  });

  it.skipIf(ON_POSTGRES)('fails the saves of a batch whose transaction is lost, keeping none of them', async () => {
    const results = await Promise.allSettled([
      saveTransaction(database, (trx) => addYard(trx, 'North')),
      // As when SQLite ends a transaction itself (a full disk): the batch cannot commit.
      saveTransaction(database, async (trx) => {
        await sql`ROLLBACK`.execute(trx);
      }),
      // Not yet begun when the batch was lost: written in one of its own.
      saveTransaction(database, (trx) => addYard(trx, 'South')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await yards()).toEqual(['South']);
  });

  it.skipIf(ON_POSTGRES)('answers each save only once its batch is committed: another connection already sees it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halmora-saves-'));
    const file = join(dir, 'halmora.sqlite');
    const onFile = await openDatabase(file);
    const other = new BetterSqlite3(file, { readonly: true });
    try {
      const seen = (name: string) => other.prepare('SELECT count(*) AS n FROM yards WHERE name = ?').get(name);
      const names = ['North', 'South', 'East', 'West'];
      const atAnswer = await Promise.all(names.map((name) => saveTransaction(onFile, (trx) => addYard(trx, name)).then(() => seen(name))));
      expect(atAnswer).toEqual(names.map(() => ({ n: 1 })));
    } finally {
      other.close();
      await onFile.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Sends a keyed pickup of one bundle from the entry. */
const pickupOfOne = (t: TestApp, token: string, inventoryId: number) => (key: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/mobile_api.php?action=save_pickup',
    payload: multipartBody({ inventory_id: String(inventoryId), bundles_picked: '1', vehicle_capacity: '', latitude: '', longitude: '' }),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-api-token': token, 'idempotency-key': key },
  });

describe('keyed pickups sent at once', () => {
  it('take exactly the bundles the entry has; each refused one records nothing and each kept one answers again', async () => {
    const t = await testApp();
    try {
      const driver = await signIn(t.app, 'driver');
      // Ten bundles, and thirteen pickups of one: fewer than one user may have under way at once.
      const { id } = await t.db.selectFrom('inventory').select('id').where('picked_bundles', '=', 0).orderBy('id').executeTakeFirstOrThrow();
      await t.db.updateTable('inventory').set({ total_bundles: 10 }).where('id', '=', id).execute();
      const entry = { id, total_bundles: 10 };
      const count = async (table: 'pickups' | 'events' | 'idempotency_keys') =>
        Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const before = { pickups: await count('pickups'), events: await count('events'), keys: await count('idempotency_keys') };
      const send = pickupOfOne(t, driver.token, entry.id);
      const keys = Array.from({ length: entry.total_bundles + 3 }, () => randomUUID());
      const answers = await Promise.all(keys.map(send));
      const statuses = answers.map((a) => a.statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(entry.total_bundles);
      expect(statuses.filter((s) => s === 409)).toHaveLength(3);
      // Each kept pickup counted on the one before it: the picked counts are 1, 2, … with none twice.
      const picked = answers.filter((a) => a.statusCode === 200).map((a) => a.json().data.picked_bundles as number);
      expect(picked.sort((a, b) => a - b)).toEqual(Array.from({ length: entry.total_bundles }, (_, n) => n + 1));
      const after = await t.db.selectFrom('inventory').select(['picked_bundles', 'in_transit_bundles']).where('id', '=', entry.id).executeTakeFirstOrThrow();
      expect(after).toEqual({ picked_bundles: entry.total_bundles, in_transit_bundles: entry.total_bundles });
      expect({ pickups: await count('pickups'), events: await count('events'), keys: await count('idempotency_keys') }).toEqual({
        pickups: before.pickups + entry.total_bundles,
        events: before.events + entry.total_bundles,
        keys: before.keys + entry.total_bundles,
      });
      const kept = keys[statuses.indexOf(200)];
      const again = await send(kept);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(answers[statuses.indexOf(200)].json());
    } finally {
      await t.close();
    }
  });

  it('record each key once when it arrives three times among the others, and answer all three alike', async () => {
    const t = await testApp();
    try {
      const driver = await signIn(t.app, 'driver');
      const { id } = await t.db.selectFrom('inventory').select('id').where('picked_bundles', '=', 0).orderBy('id').executeTakeFirstOrThrow();
      const send = pickupOfOne(t, driver.token, id);
      const pickups = async () => Number((await t.db.selectFrom('pickups').select((eb) => eb.fn.countAll().as('n')).where('inventory_id', '=', id).executeTakeFirstOrThrow()).n);
      const before = await pickups();
      const keys = Array.from({ length: 5 }, () => randomUUID());
      const answers = await Promise.all([...keys, ...keys, ...keys].map(send));
      expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
      const byKey = keys.map((_, k) => [0, 1, 2].map((n) => answers[n * keys.length + k].json()));
      for (const [first, ...others] of byKey) for (const other of others) expect(other).toEqual(first);
      expect(new Set(byKey.map(([first]) => first.data.pickup_id)).size).toBe(keys.length);
      expect(await pickups()).toBe(before + keys.length);
    } finally {
      await t.close();
    }
  });
});
