import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DAY_MS } from '../lib/time';
import { get, multipartBody, photo, signIn, testApp, uploadedFiles, type Session, type TestApp } from '../test/helpers';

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
  body?: Buffer;
}

function send({ action = 'save_pickup', key = KEY, bundles = '2', session = driver, body }: Send = {}) {
  const headers: Record<string, string | string[]> = {
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    'x-api-token': session.token,
    accept: 'application/json',
  };
  if (key !== null) headers['idempotency-key'] = key;
  const fields = { user_id: String(session.user.id), inventory_id: String(inventoryId), bundles_picked: bundles, vehicle_capacity: '', latitude: '', longitude: '' };
  return t.app.inject({
    method: 'POST',
    url: `/api/mobile_api.php?action=${action}`,
    payload: body ?? multipartBody(fields, [photo()]),
    headers,
  });
}

// The server's own database, read beside it: the pickups of the test's inventory entry.
function pickupsStored(): number {
  const db = new Database(join(t.dataDir, 'halmora.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM pickups WHERE inventory_id = ?').get(inventoryId) as { n: number }).n;
  } finally {
    db.close();
  }
}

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

  it('answers a refusal of the action again, even once the refused request would now be taken', async () => {
    const first = await send({ bundles: '100000' });
    expect(first.statusCode).toBe(400);
    const again = await send({ bundles: '1' });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual(first.json());
    expect(pickupRows()).toBe(0);
  });

  it('refuses the key with another action, as JSON', async () => {
    const admin = await signIn(t.app, 'super_admin');
    await send({ session: admin });
    const other = await send({ action: 'complete_baling', session: admin });
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({ success: false, error: 'This Idempotency-Key was already used for the action "save_pickup"', data: null });
  });

  it('keeps keys apart per user', async () => {
    const admin = await signIn(t.app, 'super_admin');
    expect((await send()).statusCode).toBe(200);
    expect((await send({ session: admin })).headers['idempotent-replayed']).toBeUndefined();
    expect(pickupRows()).toBe(2);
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
