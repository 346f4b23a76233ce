import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../lib/time';
import { ON_POSTGRES } from '../test/databases';
import { get, JPEG_BYTES, multipartBody, photo, signIn, testApp, uploadedFiles, type Session, type TestApp } from '../test/helpers';

const BOUNDARY = '----halmora-test-boundary-7d2f';
const KEY = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';

let t: TestApp;
let driver: Session;
let inventoryId: number;
/** Pickups of the entry in the demo data, before the test. */
let seeded: number;
beforeEach(async () => {
  // A database that outlives the app, so that a restart can be tried.
  t = await testApp({ restartable: true });
  driver = await signIn(t.app, 'driver');
  inventoryId = await openInventory();
  seeded = await pickupsStored();
});
afterEach(() => t.close());

async function openInventory(): Promise<number> {
  const rows = (await get(t.app, driver.token, { action: 'pickup_list' })).json().data as { id: number; remaining_bundles: number }[];
  const row = rows.find((r) => r.remaining_bundles >= 10);
  if (!row) throw new Error('the demo data has no inventory with 10 bundles left');
  return row.id;
}

interface Send {
  action?: string;
  key?: string | string[] | null;
  bundles?: string;
  session?: Session;
  /** The user the submission is recorded under; the sender's own by default. */
  userId?: number;
  body?: Buffer;
}

function send({ action = 'save_pickup', key = KEY, bundles = '2', session = driver, userId = session.user.id, body }: Send = {}) {
  const headers: Record<string, string | string[]> = {
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    'x-api-token': session.token,
    accept: 'application/json',
  };
  if (key !== null) headers['idempotency-key'] = key;
  const fields = { user_id: String(userId), inventory_id: String(inventoryId), bundles_picked: bundles, vehicle_capacity: '', latitude: '', longitude: '' };
  return t.app.inject({
    method: 'POST',
    url: `/api/mobile_api.php?action=${action}`,
    payload: body ?? multipartBody(fields, [photo()]),
    headers,
  });
}

const count = async (table: 'pickups' | 'idempotency_keys', inventory?: number) => {
  let query = t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (inventory !== undefined) query = query.where('inventory_id' as never, '=', inventory as never);
  return Number((await query.executeTakeFirstOrThrow()).n);
};
// The pickups of the test's inventory entry.
const pickupsStored = () => count('pickups', inventoryId);
const keysStored = () => count('idempotency_keys');

/** The pickups the test recorded. */
const pickupRows = async () => (await pickupsStored()) - seeded;

describe('a repeated key', () => {
  it('answers the first answer again and records nothing more', async () => {
    const first = await send();
    expect(first.statusCode).toBe(200);
    const files = uploadedFiles(t.dataDir);
    expect(await pickupRows()).toBe(1);

    const again = await send();
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    expect(await pickupRows()).toBe(1);
    expect(uploadedFiles(t.dataDir)).toEqual(files);
  });

  it('keeps no refusal: the same submission resent once the state has changed is recorded', async () => {
    // A yard receipt saved before the driver's pickup reached the server.
    const yard = await signIn(t.app, 'yard_manager');
    const receipt = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/mobile_api.php?action=save_yard_receipt',
        payload: multipartBody({ user_id: String(yard.user.id), inventory_id: String(inventoryId), received_bundles: '2', moisture_percent: '12' }, [photo()]),
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-api-token': yard.token, 'idempotency-key': KEY },
      });
    // An entry with nothing in transit yet.
    inventoryId = (
      await t.db
        .selectFrom('inventory')
        .select('id')
        .where('in_transit_bundles', '=', 0)
        .where(sql<boolean>`total_bundles - picked_bundles >= 2`)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
    const inTransit = async () =>
      (await t.db.selectFrom('inventory').select('in_transit_bundles').where('id', '=', inventoryId).executeTakeFirstOrThrow()).in_transit_bundles;
    const refused = await receipt();
    expect(refused.statusCode).toBe(409);
    expect(await keysStored()).toBe(0);

    expect((await send({ key: '0a7f3c52-1d4e-4b6a-8c9d-2e3f4a5b6c7d' })).statusCode).toBe(200);
    const taken = await receipt();
    expect(taken.statusCode).toBe(200);
    expect(taken.headers['idempotent-replayed']).toBeUndefined();
    expect(taken.json().data.received_bundles).toBe(2);
    expect(await inTransit()).toBe(0);
  });

  it('refuses the key with a different body, and records nothing for it', async () => {
    expect((await send()).statusCode).toBe(200);
    const files = uploadedFiles(t.dataDir);
    const otherPhoto = multipartBody(
      { user_id: String(driver.user.id), inventory_id: String(inventoryId), bundles_picked: '2', vehicle_capacity: '', latitude: '', longitude: '' },
      [photo(Buffer.concat([JPEG_BYTES, Buffer.from('another picture')]))],
    );
    for (const other of [await send({ bundles: '3' }), await send({ body: otherPhoto })]) {
      expect(other.statusCode).toBe(422);
      expect(other.json()).toEqual({ success: false, error: 'This Idempotency-Key was already used for a different submission', data: null });
    }
    expect(await pickupRows()).toBe(1);
    expect(uploadedFiles(t.dataDir)).toEqual(files);
    // The first body is still answered as stored.
    expect((await send()).headers['idempotent-replayed']).toBe('true');
  });

  // A fault in the key's own write, after the action's writes in the same transaction.
  const breakKeys = async (broken: boolean) => {
    const statements = ON_POSTGRES
      ? broken
        ? [
            `CREATE FUNCTION no_keys() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected'; END $$`,
            'CREATE TRIGGER no_keys BEFORE INSERT ON idempotency_keys FOR EACH ROW EXECUTE FUNCTION no_keys()',
          ]
        : ['DROP TRIGGER no_keys ON idempotency_keys', 'DROP FUNCTION no_keys()']
      : broken
        ? [`CREATE TRIGGER no_keys BEFORE INSERT ON idempotency_keys BEGIN SELECT RAISE(ABORT, 'injected'); END`]
        : ['DROP TRIGGER no_keys'];
    for (const statement of statements) await sql.raw(statement).execute(t.db);
  };

  it('keeps neither the writes nor the key when storing the key fails', async () => {
    await breakKeys(true);
    const failed = await send();
    expect(failed.statusCode).toBe(500);
    expect(await pickupRows()).toBe(0);
    expect(await keysStored()).toBe(0);
    expect(uploadedFiles(t.dataDir)).toEqual([]);

    await breakKeys(false);
    expect((await send()).statusCode).toBe(200);
    expect((await send()).headers['idempotent-replayed']).toBe('true');
    expect(await pickupRows()).toBe(1);
  });

  it('refuses the key with another action, as JSON', async () => {
    const admin = await signIn(t.app, 'super_admin');
    await send({ session: admin });
    const other = await send({ action: 'complete_baling', session: admin });
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({ success: false, error: 'This Idempotency-Key was already used for the action "save_pickup"', data: null });
  });

  it('belongs to its user: another user sending it is refused with 403, learns nothing of the record, and records nothing', async () => {
    // The driver's answer was lost; an admin signed in on the same phone syncs the queued item, which then waits
    // for the driver, who gets the stored answer.
    const first = await send();
    const admin = await signIn(t.app, 'district_admin');
    const other = await send({ session: admin, userId: driver.user.id });
    expect(other.statusCode).toBe(403);
    expect(other.json()).toEqual({ success: false, error: 'This Idempotency-Key belongs to a submission of another user', data: null });
    expect(other.headers['idempotent-replayed']).toBeUndefined();
    expect(await pickupRows()).toBe(1);
    const own = await send();
    expect(own.headers['idempotent-replayed']).toBe('true');
    expect(own.body).toBe(first.body);
  });

  it('records once for two requests with one key at the same moment, and both get the answer', async () => {
    const [a, b] = await Promise.all([send(), send()]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(b.body).toBe(a.body);
    expect(await pickupRows()).toBe(1);
  });

  it('runs a retry in full when the first body was cut off halfway', async () => {
    const whole = multipartBody({ user_id: String(driver.user.id), inventory_id: String(inventoryId), bundles_picked: '2' }, [photo()]);
    const cut = await send({ body: whole.subarray(0, Math.floor(whole.length / 2)) });
    expect(cut.statusCode).toBe(400);
    expect(await pickupRows()).toBe(0);
    expect((await send()).statusCode).toBe(200);
    expect(await pickupRows()).toBe(1);
  });

  it('keeps the key for 7 days, and a restart keeps it too', async () => {
    const first = await send();
    t.clock.now = new Date(t.clock.now.getTime() + 7 * DAY_MS - 60_000);
    expect((await send()).body).toBe(first.body);

    await t.restart({ demoPassword: 'unused' });
    const again = await send();
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(first.body);
    expect(await pickupRows()).toBe(1);
  });
});

describe('a key table of the earlier form', () => {
  // Only SQLite databases were ever made with it.
  it('keeps its successes, once per key, and forgets its refusals', async () => {
    const refusedKey = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
    const answer = (pickupId: number) => JSON.stringify({ success: true, error: null, data: { pickup_id: pickupId }, message: 'Pickup saved as In-Transit' });
    const old = await testApp({ db: join(t.dataDir, 'old.sqlite') });
    await old.app.close();
    const db = new Database(join(t.dataDir, 'old.sqlite'));
    // What version 3 had: none of the lists' version, nor its triggers.
    const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'list_version_on_%'").all() as { name: string }[];
    for (const { name } of triggers) db.exec(`DROP TRIGGER "${name}"`);
    db.exec(`DROP TABLE idempotency_keys;
      CREATE TABLE idempotency_keys (user_id INTEGER NOT NULL, idem_key TEXT NOT NULL, action TEXT NOT NULL, status INTEGER NOT NULL,
        answer TEXT NOT NULL, created_ms INTEGER NOT NULL, PRIMARY KEY (user_id, idem_key));
      CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_ms);
      DROP TABLE list_version;
      PRAGMA user_version = 3;`);
    const insert = db.prepare('INSERT INTO idempotency_keys VALUES (?, ?, ?, ?, ?, ?)');
    const at = t.clock.now.getTime();
    insert.run(driver.user.id, KEY, 'save_pickup', 200, answer(901), at);
    insert.run(1, KEY, 'save_pickup', 200, answer(902), at + 1);
    insert.run(driver.user.id, refusedKey, 'save_pickup', 409, JSON.stringify({ success: false, error: 'No', data: null }), at);
    db.close();
    await old.close();
    const main = t;
    t = await testApp({ db: join(main.dataDir, 'old.sqlite') });
    try {
      // Kept before bodies were compared: it answers only its own user, and the first body that user repeats
      // is its body from then on.
      const session = await signIn(t.app, 'driver');
      const admin = await signIn(t.app, 'super_admin');
      expect((await send({ session: admin, bundles: '5' })).statusCode).toBe(403);
      const kept = await send({ bundles: '5', session });
      expect(kept.headers['idempotent-replayed']).toBe('true');
      expect(kept.json().data.pickup_id).toBe(901);
      expect((await send({ bundles: '5', session })).json().data.pickup_id).toBe(901);
      expect((await send({ bundles: '6', session })).statusCode).toBe(422);
      seeded = await pickupsStored();
      expect((await send({ key: refusedKey, session })).statusCode).toBe(200);
      expect(await pickupRows()).toBe(1);
    } finally {
      await t.close();
      t = main;
    }
  });
});

describe('the header', () => {
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a space', 'a b'],
    ['given twice', [KEY, KEY]],
  ])('is refused when %s', async (_case, key) => {
    const res = await send({ key });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });

  it.each([
    ['a valid key', KEY],
    ['a key too long', 'k'.repeat(256)],
  ])('is not looked at before the sender is known: a stranger sending %s is refused as a stranger', async (_case, key) => {
    await send({ key: KEY });
    const res = await send({ key, session: { ...driver, token: 'not-a-token' } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['idempotent-replayed']).toBeUndefined();
  });

  it('takes a quoted key as the same key', async () => {
    const first = await send({ key: KEY });
    expect((await send({ key: `"${KEY}"` })).body).toBe(first.body);
  });

  it('is not needed: a submission without it runs every time', async () => {
    const [a, b] = [await send({ key: null }), await send({ key: null })];
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(b.json().data.pickup_id).not.toBe(a.json().data.pickup_id);
  });
});
