import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS } from '../actions';
import { MOBILE, signIn, testApp, type DemoRole, type TestApp } from '../test/helpers';

let t: TestApp;
const tokens = {} as Record<DemoRole, string>;
beforeAll(async () => {
  t = await testApp();
  for (const role of Object.keys(MOBILE) as DemoRole[]) tokens[role] = (await signIn(t.app, role)).token;
});
afterAll(() => t.close());

const everyone: DemoRole[] = ['super_admin', 'district_admin', 'surveyor', 'operator', 'driver', 'yard_manager'];
const admins: DemoRole[] = ['super_admin', 'district_admin'];

// The home screen's offer of actions per role, as the server enforces it.
const allowed: Record<string, DemoRole[]> = {
  dashboard: everyone,
  change_password: everyone,
  farmers: everyone,
  farmer_activity: everyone,
  fields: everyone,
  operator_jobs: [...admins, 'operator'],
  complete_baling: [...admins, 'operator'],
  pickup_list: [...admins, 'driver'],
  save_pickup: [...admins, 'driver'],
  gps_vehicles: [...admins, 'driver'],
  gps_history: [...admins, 'driver'],
  yard_receiving_list: [...admins, 'yard_manager'],
  save_yard_receipt: [...admins, 'yard_manager'],
  land_balance: everyone,
  submit_silage: everyone,
  submit_straw: everyone,
  logout: everyone,
};

function call(action: string, token: string) {
  const def = ACTIONS[action];
  if (def.method === 'GET') {
    return t.app.inject({ url: `/api/mobile_api.php?action=${action}`, headers: { 'x-api-token': token } });
  }
  // An empty body of the right kind: the role check comes before the body is looked at.
  const multipart = def.body === 'multipart';
  return t.app.inject({
    method: 'POST',
    url: `/api/mobile_api.php?action=${action}`,
    headers: {
      'x-api-token': token,
      'content-type': multipart ? 'multipart/form-data; boundary=b' : 'application/x-www-form-urlencoded',
    },
    payload: multipart ? '--b--\r\n' : '',
  });
}

describe('role checks', () => {
  it('covers every action but login', () => {
    expect(Object.keys(allowed).sort()).toEqual(Object.keys(ACTIONS).filter((a) => a !== 'login').sort());
  });

  const cases = Object.entries(allowed).flatMap(([action, roles]) =>
    everyone.map((role) => [action, role, roles.includes(role)] as const),
  );
  it.each(cases)('%s as %s: allowed %s', async (action, role, isAllowed) => {
    const res = await call(action, tokens[role]);
    // Logout ends the token it is called with; the tests after it need one.
    if (action === 'logout') tokens[role] = (await signIn(t.app, role)).token;
    if (isAllowed) {
      expect(res.statusCode).not.toBe(401);
      expect(res.statusCode).not.toBe(403);
    } else {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({
        success: false,
        error: `The role "${role}" may not use the action "${action}"`,
        data: null,
      });
    }
  });
});

describe('dispatch', () => {
  it.each([
    ['no action', '/api/mobile_api.php', 'GET', 400, 'Missing action'],
    ['an unknown action', '/api/mobile_api.php?action=drop_tables', 'GET', 400, 'Unknown action'],
    ['an inherited name', '/api/mobile_api.php?action=constructor', 'GET', 400, 'Unknown action'],
    ['a repeated parameter', '/api/mobile_api.php?action=farmers&action=fields', 'GET', 400, 'Parameter "action" must be given once, as text'],
    ['a list action sent as POST', '/api/mobile_api.php?action=farmers', 'POST', 405, 'Use GET for the action "farmers"'],
    ['a submission sent as GET', '/api/mobile_api.php?action=save_pickup', 'GET', 405, 'Use POST for the action "save_pickup"'],
    ['login sent as GET', '/api/mobile_api.php?action=login&mobile=1&password=2', 'GET', 405, 'Use POST for the action "login"'],
    ['another API path', '/api/other.php', 'GET', 404, 'Not found'],
  ])('refuses %s as JSON', async (_case, url, method, status, error) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { 'x-api-token': tokens.super_admin } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ success: false, error, data: null });
  });

  const SQL = "1'; DROP TABLE users; --";
  it.each([
    [{ action: `farmers${SQL}` }, 400],
    [{ action: 'dashboard', user_id: SQL }, 400],
    [{ action: 'fields', role: SQL }, 200],
    [{ action: 'farmer_activity', farmer_id: SQL }, 400],
    [{ action: 'gps_history', vehicle_id: SQL, date: '2026-03-05' }, 400],
    [{ action: 'gps_history', vehicle_id: '1', date: SQL }, 400],
    [{ action: 'land_balance', district: SQL, tehsil: SQL, village: SQL, khata_gata_number: SQL }, 200],
  ])('takes SQL-like query parameters as plain values: %j', async (query, status) => {
    const farmers = () => t.app.inject({ url: '/api/mobile_api.php?action=farmers', headers: { 'x-api-token': tokens.driver } });
    const before = (await farmers()).json().data;
    const res = await t.app.inject({
      url: `/api/mobile_api.php?${new URLSearchParams(query)}`,
      headers: { 'x-api-token': tokens.super_admin },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(status === 200);
    expect((await farmers()).json().data).toEqual(before);
  });

  it('refuses a submission that is not multipart', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile_api.php?action=complete_baling',
      headers: { 'x-api-token': tokens.operator, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'straw_survey_id=2&total_bundles=3',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toBe('Send the action "complete_baling" as multipart/form-data');
  });

  it('takes a JSON login body too, but not one with non-text values', async () => {
    const json = (payload: unknown) =>
      t.app.inject({ method: 'POST', url: '/api/mobile_api.php?action=login', payload: payload as object });
    expect((await json({ mobile: MOBILE.driver, password: 'test-demo-pass' })).statusCode).toBe(200);
    const odd = await json({ mobile: MOBILE.driver, password: { $ne: '' } });
    expect(odd.statusCode).toBe(400);
    expect(odd.json().error).toBe('Field "password" must be given once, as text');
  });

  it('hides the details of a server fault', async () => {
    t.clock.now = new Date(Number.NaN);
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/mobile_api.php?action=login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `mobile=${MOBILE.driver}&password=test-demo-pass`,
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ success: false, error: 'Server error', data: null });
    } finally {
      t.clock.now = new Date('2026-03-05T08:00:00.000Z');
    }
  });

  it('refuses a form body above its limit', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile_api.php?action=login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mobile=1&password=${'x'.repeat(70 * 1024)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, error: 'Request body too large', data: null });
  });
});
