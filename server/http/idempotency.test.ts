import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DAY_MS } from '../lib/time';
import { get, JPEG_BYTES, multipartBody, photo, signIn, testApp, uploadedFiles, type Session, type TestApp } from '../test/helpers';

const BOUNDARY = '----halmora-test-boundary-7d2f';
const KEY = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';

let t: TestApp;
let driver: Session;
let inventoryId: number;
/** Pickups of the entry in the demo data, before the test. */
let seeded: number;
beforeEach(async () => {
  // A database file, so that a restart can be tried and what was recorded read beside the server.
  t = await testApp({ db: undefined });
  driver = await signIn(t.app, 'driver');
  inventoryId = await openInventory();
  seeded = pickupsStored();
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

/** The server's own database, opened beside it. */
function withDb<T>(task: (db: Database.Database) => T, readonly = true): T {
  const db = new Database(join(t.dataDir, 'halmora.sqlite'), { readonly });
  try {
    return task(db);
  } finally {
    db.close();
  }
}

// The pickups of the test's inventory entry.
const pickupsStored = () =>
  withDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM pickups WHERE inventory_id = ?').get(inventoryId) as { n: number }).n);
const keysStored = () => withDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number }).n);

/** The pickups the test recorded. */
const pickupRows = () => pickupsStored() - seeded;

describe('a repeated key', () => {
  it('answers the first answer again and records nothing more', async () => {
    const first = await send();
    expect(first.statusCode).toBe(200);
    const files = uploadedFiles(t.dataDir);
    expect(pickupRows()).toBe(1);

    const again = await send();
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    expect(pickupRows()).toBe(1);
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
    inventoryId = withDb(
      (db) => (db.prepare('SELECT id FROM inventory WHERE in_transit_bundles = 0 AND total_bundles - picked_bundles >= 2 ORDER BY id').get() as { id: number }).id,
    );
    const inTransit = () => withDb((db) => (db.prepare('SELECT in_transit_bundles AS n FROM inventory WHERE id = ?').get(inventoryId) as { n: number }).n);
    const refused = await receipt();
    expect(refused.statusCode).toBe(409);
    expect(keysStored()).toBe(0);

    expect((await send({ key: '0a7f3c52-1d4e-4b6a-8c9d-2e3f4a5b6c7d' })).statusCode).toBe(200);
    const taken = await receipt();
    expect(taken.statusCode).toBe(200);
    expect(taken.headers['idempotent-replayed']).toBeUndefined();
    expect(taken.json().data.received_bundles).toBe(2);
    expect(inTransit()).toBe(0);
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
    expect(pickupRows()).toBe(1);
    expect(uploadedFiles(t.dataDir)).toEqual(files);
    // The first body is still answered as stored.
    expect((await send()).headers['idempotent-replayed']).toBe('true');
  });

  it('keeps neither the writes nor the key when storing the key fails', async () => {
    withDb((db) => db.exec(`CREATE TRIGGER no_keys BEFORE INSERT ON idempotency_keys BEGIN SELECT RAISE(ABORT, 'injected'); END`), false);
    const failed = await send();
    expect(failed.statusCode).toBe(500);
    expect(pickupRows()).toBe(0);
    expect(keysStored()).toBe(0);
    expect(uploadedFiles(t.dataDir)).toEqual([]);

    withDb((db) => db.exec('DROP TRIGGER no_keys'), false);
    expect((await send()).statusCode).toBe(200);
    expect((await send()).headers['idempotent-replayed']).toBe('true');
    expect(pickupRows()).toBe(1);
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
    expect(pickupRows()).toBe(1);
    const own = await send();
    expect(own.headers['idempotent-replayed']).toBe('true');
    expect(own.body).toBe(first.body);
  });

  it('records once for two requests with one key at the same moment, and both get the answer', async () => {
    const [a, b] = await Promise.all([send(), send()]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(b.body).toBe(a.body);
    expect(pickupRows()).toBe(1);
  });

  it('runs a retry in full when the first body was cut off halfway', async () => {
    const whole = multipartBody({ user_id: String(driver.user.id), inventory_id: String(inventoryId), bundles_picked: '2' }, [photo()]);
    const cut = await send({ body: whole.subarray(0, Math.floor(whole.length / 2)) });
    expect(cut.statusCode).toBe(400);
    expect(pickupRows()).toBe(0);
    expect((await send()).statusCode).toBe(200);
    expect(pickupRows()).toBe(1);
  });

  it('keeps the key for 7 days, and a restart keeps it too', async () => {
    const first = await send();
    t.clock.now = new Date(t.clock.now.getTime() + 7 * DAY_MS - 60_000);
    expect((await send()).body).toBe(first.body);

    const before = t.app;
    await before.close();
    t.app = await buildApp({ dataDir: t.dataDir, demoPassword: 'unused', now: () => t.clock.now });
    try {
      const again = await send();
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.body).toBe(first.body);
      expect(pickupRows()).toBe(1);
    } finally {
      await t.app.close();
      // The helper closes the app it made; give it back, closed already.
      t.app = before;
    }
  });
});

describe('a key table of the earlier form', () => {
  it('keeps its successes, once per key, and forgets its refusals', async () => {
    const refusedKey = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
    const answer = (pickupId: number) => JSON.stringify({ success: true, error: null, data: { pickup_id: pickupId }, message: 'Pickup saved as In-Transit' });
    await t.app.close();
    withDb((db) => {
      db.exec(`DROP TABLE idempotency_keys;
        CREATE TABLE idempotency_keys (user_id INTEGER NOT NULL, idem_key TEXT NOT NULL, action TEXT NOT NULL, status INTEGER NOT NULL,
          answer TEXT NOT NULL, created_ms INTEGER NOT NULL, PRIMARY KEY (user_id, idem_key));
        CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_ms);
        PRAGMA user_version = 3;`);
      const insert = db.prepare('INSERT INTO idempotency_keys VALUES (?, ?, ?, ?, ?, ?)');
      const at = t.clock.now.getTime();
      insert.run(driver.user.id, KEY, 'save_pickup', 200, answer(901), at);
      insert.run(1, KEY, 'save_pickup', 200, answer(902), at + 1);
      insert.run(driver.user.id, refusedKey, 'save_pickup', 409, JSON.stringify({ success: false, error: 'No', data: null }), at);
    }, false);
    const closed = t.app;
    t.app = await buildApp({ dataDir: t.dataDir, demoPassword: 'unused', now: () => t.clock.now });
    try {
      // Kept before bodies were compared: it answers only its own user, and the first body that user repeats
      // is its body from then on.
      const admin = await signIn(t.app, 'super_admin');
      expect((await send({ session: admin, bundles: '5' })).statusCode).toBe(403);
      const kept = await send({ bundles: '5' });
      expect(kept.headers['idempotent-replayed']).toBe('true');
      expect(kept.json().data.pickup_id).toBe(901);
      expect((await send({ bundles: '5' })).json().data.pickup_id).toBe(901);
      expect((await send({ bundles: '6' })).statusCode).toBe(422);
      expect((await send({ key: refusedKey })).statusCode).toBe(200);
      expect(pickupRows()).toBe(1);
    } finally {
      await t.app.close();
      t.app = closed;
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
