/*
 * Checks the vehicle list and the route history through HTTP requests, and trackingStatus by
 * direct calls. One app and two sessions, a driver's and an admin's, are created before the tests
 * and shared by all of them. The tests only read, so they don't depend on each other's order.
 * Expected ages are counted back from NOW, while the history tests name fixed dates in the seeded
 * data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, NOW, signIn, testApp, type Session, type TestApp } from '../test/helpers';
import { trackingStatus } from './vehicles';

let t: TestApp;
let driver: Session;
let admin: Session;
beforeAll(async () => {
  t = await testApp();
  driver = await signIn(t.app, 'driver');
  admin = await signIn(t.app, 'super_admin');
});
afterAll(() => t.close());

type Vehicle = Record<string, unknown> & { vehicle_id: number; registration: string; tracking_status: string };
const vehicles = async (s: Session) => (await get(t.app, s.token, { action: 'gps_vehicles' })).json().data as Vehicle[];

describe('gps_vehicles', () => {
  it("lists a driver's own vehicles, in every tracking state, with every key the list reads", async () => {
    const own = await vehicles(driver);
    // The order matters: the action sorts by registration, and the checks below pick vehicles by
    // index.
    expect(own.map((v) => [v.registration, v.tracking_status])).toEqual([
      ['UP25 EF 9012', 'not_connected'],
      ['UP32 AB 1234', 'online'],
      ['UP32 CD 5678', 'delayed'],
    ]);
    const keys = ['vehicle_id', 'registration', 'tracking_status', 'driver_name', 'imei', 'speed', 'today_distance_km',
      'ignition', 'battery_level', 'last_contact_at', 'fix_time', 'latitude', 'longitude'];
    for (const v of own) expect(Object.keys(v)).toEqual(expect.arrayContaining(keys));
    const online = own[1];
    expect(online).toMatchObject({ driver_name: 'Imran Khan', imei: '356938035643809', ignition: 1, battery_level: 86 });
    // One minute before NOW is inside the five-minute limit, which is why this vehicle is expected
    // to be online.
    expect(online.last_contact_at).toBe(new Date(NOW.getTime() - 60_000).toISOString());
    expect(online.today_distance_km as number).toBeGreaterThan(1);
    // A vehicle without a route today must report the number 0, not null.
    expect(own[0].today_distance_km).toBe(0);
  });

  it('lists every vehicle for an admin, also one that never reported', async () => {
    const all = await vehicles(admin);
    expect(all).toHaveLength(4);
    // The null driver_name shows that a vehicle without a matching user stays in the list, which
    // the LEFT JOIN in VEHICLES ensures.
    expect(all.find((v) => v.registration === 'UP15 GH 3456')).toMatchObject({
      tracking_status: 'not_connected',
      driver_name: null,
      last_contact_at: null,
    });
  });
});

describe('gps_history', () => {
  // Takes the vehicle id as text so that malformed ids can be sent too.
  const history = (s: Session, vehicleId: string, date: string) =>
    get(t.app, s.token, { action: 'gps_history', vehicle_id: vehicleId, date });

  it("answers one India day's points in order, with their count and distance", async () => {
    const res = await history(driver, '1', '2026-03-05');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.data).toHaveLength(30);
    const times = body.data.map((p: { recorded_at: string }) => p.recorded_at);
    // sort() reorders in place, so a copy is sorted; otherwise the list would be compared with
    // itself and always pass.
    expect(times).toEqual([...times].sort());
    // India is 5 hours 30 minutes ahead of UTC, so 5 March there runs from 18:30 UTC on 4 March up
    // to, but not including, 18:30 UTC on 5 March. ISO texts of one format compare correctly as
    // strings.
    expect(times[0] >= '2026-03-04T18:30:00.000Z' && times.at(-1) < '2026-03-05T18:30:00.000Z').toBe(true);
    expect(body.summary).toMatchObject({ point_count: 30, date: '2026-03-05' });
    const today = (await vehicles(driver)).find((v) => v.vehicle_id === 1);
    // Both actions measure the same points with the same rounding, so the figures agree as long as
    // NOW falls on that India day.
    expect(body.summary.travelled_km).toBe(today?.today_distance_km);
    for (const p of body.data) expect(Object.keys(p)).toEqual(expect.arrayContaining(['latitude', 'longitude']));
  });

  it('answers earlier days and empty days', async () => {
    expect((await history(driver, '1', '2026-03-04')).json().summary.point_count).toBe(24);
    // A day without points is a successful answer with zero totals, not a 404.
    const empty = (await history(driver, '1', '2025-01-01')).json();
    expect(empty).toMatchObject({ success: true, data: [], summary: { point_count: 0, travelled_km: 0 } });
  });

  // Vehicle 4 exists but belongs to someone else, hence 403, while 77 matches no row, hence 404.
  // 2026-02-30 has the right form but is no real day, so a check of the pattern alone would let it
  // through.
  it.each([
    ['another driver’s vehicle', '4', '2026-03-05', 403, 'This vehicle is not assigned to you'],
    ['an unknown vehicle', '77', '2026-03-05', 404, 'Vehicle not found'],
    ['a date that does not exist', '1', '2026-02-30', 400, 'Invalid date: use YYYY-MM-DD'],
    ['a date in another form', '1', '05-03-2026', 400, 'Invalid date: use YYYY-MM-DD'],
    ['an SQL-like date', '1', "2026-03-05' OR '1'='1", 400, 'Invalid date: use YYYY-MM-DD'],
    ['an SQL-like vehicle id', '1 OR 1=1', '2026-03-05', 400, 'Invalid vehicle_id'],
  ])('refuses %s', async (_case, vehicleId, date, status, error) => {
    const res = await history(driver, vehicleId, date);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, error, data: null });
  });

  it("lets an admin see any vehicle's route", async () => {
    expect((await history(admin, '4', '2026-03-05')).statusCode).toBe(200);
  });
});

describe('trackingStatus', () => {
  const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();
  // The pairs 5 and 6, and 60 and 61, sit on either side of the limits and pin both as inclusive.
  it.each([
    [minutesAgo(0), 'online'],
    [minutesAgo(5), 'online'],
    [minutesAgo(6), 'delayed'],
    [minutesAgo(60), 'delayed'],
    [minutesAgo(61), 'not_connected'],
    [null, 'not_connected'],
    ['garbage', 'not_connected'],
  ])('last contact %s: %s', (lastContact, status) => {
    expect(trackingStatus(lastContact, NOW)).toBe(status);
  });
});
