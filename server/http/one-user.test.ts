// What one careless or hostile signed-in user can try against a listening server, and what everyone else and
// the records must still see afterwards.
import Database from 'better-sqlite3';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../lib/limits';
import { JPEG_BYTES, MOBILE, PASSWORD, surveyFields, testApp, type DemoRole, type TestApp } from '../test/helpers';

const apps: TestApp[] = [];
afterEach(async () => {
  for (const t of apps.splice(0)) await t.close();
});

interface Listening {
  t: TestApp;
  url: string;
  port: number;
}

/** A whole server on a database file, listening on a free port of 127.0.0.1. */
async function listening(limits: Partial<Limits> = {}): Promise<Listening> {
  const t = await testApp({ db: undefined, limits });
  apps.push(t);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  return { t, url: `http://127.0.0.1:${port}`, port };
}

const api = (s: Listening, action: string, query: Record<string, string> = {}) =>
  `${s.url}/api/mobile_api.php?${new URLSearchParams({ action, ...query })}`;

async function login(s: Listening, mobile: string, password = PASSWORD): Promise<{ status: number; token?: string; id?: number }> {
  const res = await fetch(api(s, 'login'), { method: 'POST', body: new URLSearchParams({ mobile, password }) });
  const body = await res.json();
  return { status: res.status, token: body.user?.api_token, id: body.user?.id };
}

async function signIn(s: Listening, role: DemoRole): Promise<{ token: string; id: number }> {
  const { status, token, id } = await login(s, MOBILE[role]);
  if (status !== 200 || !token || id === undefined) throw new Error(`login as ${role} failed with ${status}`);
  return { token, id };
}

const dashboard = (s: Listening, token: string) => fetch(api(s, 'dashboard'), { headers: { 'x-api-token': token } }).then((r) => r.status);

/** A multipart submission as the phone sends it. */
async function submit(
  s: Listening,
  token: string,
  action: string,
  fields: Record<string, string>,
  options: { photo?: Buffer; key?: string } = {},
): Promise<{ status: number; body: Record<string, unknown>; replayed: string | null }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (options.photo) form.append('photo', new Blob([new Uint8Array(options.photo)]), 'IMG_1.jpg');
  const headers: Record<string, string> = { 'x-api-token': token };
  if (options.key) headers['idempotency-key'] = options.key;
  const res = await fetch(api(s, action), { method: 'POST', body: form, headers });
  return { status: res.status, body: await res.json(), replayed: res.headers.get('idempotent-replayed') };
}

function withDb<T>(s: Listening, task: (db: Database.Database) => T): T {
  const db = new Database(join(s.t.dataDir, 'halmora.sqlite'), { readonly: true });
  try {
    return task(db);
  } finally {
    db.close();
  }
}

async function openInventory(s: Listening, token: string): Promise<number> {
  const res = await fetch(api(s, 'pickup_list'), { headers: { 'x-api-token': token } });
  const rows = (await res.json()).data as { id: number; remaining_bundles: number }[];
  const row = rows.find((r) => r.remaining_bundles >= 10);
  if (!row) throw new Error('the demo data has no inventory with 10 bundles left');
  return row.id;
}

const pickup = (userId: number, inventoryId: number, bundles = '1') => ({
  user_id: String(userId),
  inventory_id: String(inventoryId),
  bundles_picked: bundles,
  vehicle_capacity: '',
  latitude: '',
  longitude: '',
});

describe("another user's key", () => {
  it('is refused with 403, without the first answer or its record, and the second user records nothing', async () => {
    const s = await listening();
    const driver = await signIn(s, 'driver');
    const admin = await signIn(s, 'super_admin');
    const inventoryId = await openInventory(s, driver.token);
    const key = '3b0d6f2e-7c41-4a8e-9d25-6e1f0a9b8c7d';
    const first = await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId), { photo: JPEG_BYTES, key });
    expect(first.status).toBe(200);
    const pickups = () => withDb(s, (db) => (db.prepare('SELECT COUNT(*) AS n FROM pickups').get() as { n: number }).n);
    const before = pickups();

    // The admin sends the same key, with the same body and with one of its own.
    for (const fields of [pickup(driver.id, inventoryId), pickup(admin.id, inventoryId, '2')]) {
      const other = await submit(s, admin.token, 'save_pickup', fields, { photo: JPEG_BYTES, key });
      expect(other.status).toBe(403);
      expect(other.replayed).toBeNull();
      expect(other.body).toEqual({ success: false, error: 'This Idempotency-Key belongs to a submission of another user', data: null });
    }
    expect(pickups()).toBe(before);
    const own = await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId), { photo: JPEG_BYTES, key });
    expect(own.replayed).toBe('true');
    expect(own.body).toEqual(first.body);
  });
});

describe('a password change', () => {
  it('leaves no session made with the old password once it is answered, however sign-ins interleave with it', async () => {
    const s = await listening({ signInsPerMinute: 10_000 });
    const surveyor = await signIn(s, 'surveyor');
    const tokens: string[] = [];
    let changing = true;
    // Sign-ins with the old password go on all through the change, two at a time, so that some check the old
    // password before the change is written and finish after it.
    const signIns = async () => {
      while (changing) {
        const { status, token } = await login(s, MOBILE.surveyor);
        if (status === 200 && token) tokens.push(token);
      }
    };
    const running = [signIns(), signIns()];
    const changed = await fetch(api(s, 'change_password'), {
      method: 'POST',
      headers: { 'x-api-token': surveyor.token },
      body: new URLSearchParams({ user_id: String(surveyor.id), current_password: PASSWORD, new_password: 'a-new-secret', confirm_password: 'a-new-secret' }),
    });
    expect(changed.status).toBe(200);
    const answeredAt = tokens.length;
    changing = false;
    await Promise.all(running);

    expect(tokens.length).toBeGreaterThan(0);
    // Those answered before the change and those still under way when it was answered alike.
    for (const token of tokens) expect(await dashboard(s, token)).toBe(401);
    expect(tokens.length).toBeGreaterThanOrEqual(answeredAt);
    expect((await login(s, MOBILE.surveyor)).status).not.toBe(200);
    expect((await login(s, MOBILE.surveyor, 'a-new-secret')).status).toBe(200);
  }, 30_000);
});

describe('the smaller faults', () => {
  it("writes a farmer's change with the user who sent it and the user it was recorded for", async () => {
    const s = await listening();
    const surveyor = await signIn(s, 'surveyor');
    const admin = await signIn(s, 'district_admin');
    const first = await submit(s, surveyor.token, 'submit_straw', surveyFields({ user_id: String(surveyor.id) }));
    expect(first.status).toBe(200);
    // The admin records a second plot of the same farmer on the surveyor's behalf, with another village.
    const second = await submit(s, admin.token, 'submit_straw', surveyFields({ user_id: String(surveyor.id), village: 'Naya Gaon' }));
    expect(second.status).toBe(200);
    const changes = withDb(s, (db) => db.prepare('SELECT changed_by, recorded_for, field, new_value FROM farmer_changes').all());
    expect(changes).toEqual([{ changed_by: admin.id, recorded_for: surveyor.id, field: 'village', new_value: 'Naya Gaon' }]);
  });

  const minutes = (n: number) => n * 60 * 1000;
  it.each([
    ['used within the hour and then idle just under the limit stays signed in', [59, 59 + 120 - 2], 200],
    ['used a few times and then idle past the limit ends', [10, 20, 20 + 120 + 2], 401],
    ['idle past the limit from sign-in ends', [120 + 2], 401],
  ])('a token %s', async (_case, uses, last) => {
    const s = await listening({ sessionIdleMs: minutes(120) });
    const { token } = await signIn(s, 'driver');
    const start = s.t.clock.now.getTime();
    let status = 0;
    for (const at of uses) {
      s.t.clock.now = new Date(start + minutes(at));
      status = await dashboard(s, token);
    }
    expect(status).toBe(last);
  });

  const fieldsOf = (type: 'silage' | 'residue') => Object.keys(surveyFields({}, type)).filter((name) => name !== 'user_id');
  it.each<[string, 'silage' | 'residue', Record<string, string>, number]>([
    ['an empty residue survey body is refused', 'residue', {}, 400],
    ['a silage survey of only its user_id is refused', 'silage', { user_id: '3' }, 400],
    ['a survey with every name empty is recorded', 'residue', surveyFields({ farmer_name: '', father_name: '', plot_name: '' }), 200],
    ['a survey of one field is recorded', 'residue', { plot_name: 'Plot C' }, 200],
  ])('%s', async (_case, type, fields, status) => {
    const s = await listening();
    const surveyor = await signIn(s, 'surveyor');
    const surveys = () => withDb(s, (db) => (db.prepare('SELECT COUNT(*) AS n FROM surveys').get() as { n: number }).n);
    const before = surveys();
    const res = await submit(s, surveyor.token, type === 'silage' ? 'submit_silage' : 'submit_straw', fields);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error).toBe(`The survey has none of its fields: ${fieldsOf(type).join(', ')} are missing`);
    expect(surveys()).toBe(before + (status === 200 ? 1 : 0));
  });
});
