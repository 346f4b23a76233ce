import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, login, MOBILE, signIn, testApp, type TestApp } from '../test/helpers';
import { ROLES } from '../actions/types';
import { DEMO_USERS } from './users';
import { seedDemoData } from './seed';

const opened: TestApp[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((t) => t.close()));
});
async function fresh(options: Parameters<typeof testApp>[0] = {}) {
  const t = await testApp(options);
  opened.push(t);
  return t;
}

describe('demo data', () => {
  it('has one user per role, all signing in with the demo password', async () => {
    const t = await fresh();
    expect(DEMO_USERS.map((u) => u.role)).toEqual([...ROLES]);
    for (const u of DEMO_USERS) expect((await login(t.app, u.mobile)).json().user.role).toBe(u.role);
  });

  it('gives every screen something to show', async () => {
    const t = await fresh();
    const admin = (await signIn(t.app, 'super_admin')).token;
    const data = async (query: Record<string, string>) => (await get(t.app, admin, query)).json().data;
    expect(new Set((await data({ action: 'farmers' })).map((f: { district: string }) => f.district)).size).toBeGreaterThanOrEqual(4);
    expect(await data({ action: 'operator_jobs' })).toHaveLength(3);
    expect(await data({ action: 'pickup_list' })).toHaveLength(2);
    expect(await data({ action: 'yard_receiving_list' })).toHaveLength(2);
    expect(new Set((await data({ action: 'gps_vehicles' })).map((v: { tracking_status: string }) => v.tracking_status))).toEqual(
      new Set(['online', 'delayed', 'not_connected']),
    );
    expect(await data({ action: 'land_balance', district: 'Lucknow', tehsil: 'Mohanlalganj', village: 'Sisendi', khata_gata_number: 'KH-101/2' })).toMatchObject({
      remaining_area_acre: 2.5,
    });
    const counters = await data({ action: 'dashboard' });
    expect(Object.values(counters).every((n) => typeof n === 'number')).toBe(true);
    expect(counters).toEqual({
      fields: 11,
      my_fields: 0,
      farmers: 8,
      total_bundles: 144,
      picked_up: 76,
      straw_raw: 7,
      ready_for_pickup: 2,
      pending_to_ready: 3,
      in_transit: 36,
      remaining_bundles: 68,
    });

    const ramesh = (await data({ action: 'farmers' })).find((f: { name: string }) => f.name === 'Ramesh Kumar');
    const activity = await data({ action: 'farmer_activity', farmer_id: String(ramesh.id) });
    const paths = [ramesh.farmer_photo_path, ramesh.signature_path, ramesh.kyc_document_path,
      ...activity.fields.map((f: { land_document_path: string | null }) => f.land_document_path),
      ...activity.field_photos.map((p: { photo_path: string }) => p.photo_path)].filter(Boolean);
    expect(paths.length).toBeGreaterThanOrEqual(6);
    for (const p of paths) expect(existsSync(join(t.dataDir, 'public', p))).toBe(true);
    expect(activity.events.length).toBeGreaterThanOrEqual(6);

    // Every kind of due task shows on some farmer, each leading to its screen.
    const dueTypes = new Set<string>();
    for (const f of await data({ action: 'farmers' }))
      for (const r of (await data({ action: 'farmer_activity', farmer_id: String(f.id) })).required_now) dueTypes.add(r.type);
    expect(dueTypes).toEqual(new Set(['operator_jobs', 'pickup', 'yard_receiving', 'clear']));

    // The vehicles in contact today have driven today; the route screen has a line to draw.
    for (const v of await data({ action: 'gps_vehicles' })) {
      const route = (await get(t.app, admin, { action: 'gps_history', vehicle_id: String(v.vehicle_id), date: '2026-03-05' })).json();
      expect(route.summary.point_count > 1, v.registration).toBe(v.tracking_status !== 'not_connected');
      expect(v.today_distance_km > 0).toBe(v.tracking_status !== 'not_connected');
    }
  });

  it('comes out the same every time, relative to the day it is seeded', async () => {
    const [a, b] = [await fresh(), await fresh()];
    const snapshot = async (t: TestApp) => {
      const token = (await signIn(t.app, 'super_admin')).token;
      const out: unknown[] = [];
      for (const action of ['farmers', 'fields', 'operator_jobs', 'pickup_list', 'yard_receiving_list', 'gps_vehicles'])
        out.push((await get(t.app, token, { action })).json());
      out.push((await get(t.app, token, { action: 'gps_history', vehicle_id: '1', date: '2026-03-05' })).json());
      return out;
    };
    expect(await snapshot(a)).toEqual(await snapshot(b));
  });

  it('is only put into a database without users', async () => {
    const t = await fresh({ seed: false });
    expect((await login(t.app, MOBILE.driver)).statusCode).toBe(401);
    const options = { publicDir: join(t.dataDir, 'public'), demoPassword: 'x', now: new Date() };
    expect(await seedDemoData(t.db, options)).toBe(true);
    expect(await seedDemoData(t.db, options)).toBe(false);
    const farmers = await t.db.selectFrom('farmers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(farmers.n)).toBe(8);
  });
});
