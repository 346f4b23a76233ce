import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, postMultipart, signIn, surveyFields, testApp, type Session, type TestApp } from '../test/helpers';

let t: TestApp;
let surveyor: Session;
let operator: Session;
beforeAll(async () => {
  t = await testApp();
  surveyor = await signIn(t.app, 'surveyor');
  operator = await signIn(t.app, 'operator');
});
afterAll(() => t.close());

describe('farmers', () => {
  it('lists every farmer with the counts the workspace shows', async () => {
    const res = await get(t.app, operator.token, { action: 'farmers' });
    expect(res.statusCode).toBe(200);
    const list = res.json().data as Record<string, unknown>[];
    expect(list).toHaveLength(8);
    for (const f of list) {
      expect(f).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          name: expect.any(String),
          mobile: expect.any(String),
          village: expect.any(String),
          field_count: expect.any(Number),
          residue_count: expect.any(Number),
          remaining_bundles: expect.any(Number),
        }),
      );
    }
    expect(list.find((f) => f.name === 'Sita Devi')).toMatchObject({ field_count: 1, residue_count: 1, remaining_bundles: 18 });
    expect(list.map((f) => f.name)).toEqual([...list.map((f) => f.name as string)].sort((a, b) => a.localeCompare(b)));
  });
});

describe('farmer_activity', () => {
  it('answers the sections of the activity screen', async () => {
    const salim = (await get(t.app, operator.token, { action: 'farmers' })).json().data.find((f: { name: string }) => f.name === 'Mohd. Salim');
    const res = await get(t.app, operator.token, { action: 'farmer_activity', farmer_id: String(salim.id) });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(Object.keys(data)).toEqual(['farmer', 'summary', 'required_now', 'fields', 'field_photos', 'events']);
    expect(data.farmer).toMatchObject({ id: salim.id, name: 'Mohd. Salim', father_name: 'Abdul Rahim', district: 'Sitapur' });
    expect(data.summary).toEqual({ fields: 2, residue: 1, silage: 1, remaining_bundles: 50 });
    expect(data.required_now).toEqual([{ type: 'pickup', title: 'Pickup pending', detail: '50 of 50 bundles to pick up from East Block' }]);
    expect(data.fields.map((f: { plot_name: string; module_type: string }) => [f.plot_name, f.module_type])).toEqual([
      ['East Block', 'residue'],
      ['West Block', 'silage'],
    ]);
    expect(data.fields[0]).toEqual(
      expect.objectContaining({ id: expect.any(Number), area_acre: 3, status: 'ready_for_pickup', land_document_path: 'uploads/seed/land-salim.png' }),
    );
    for (const e of data.events) expect(Object.keys(e)).toEqual(expect.arrayContaining(['type', 'title', 'detail', 'date', 'status']));
    expect(data.events[0]).toMatchObject({ type: 'baling', title: 'Baling completed' });
    expect(data.events[0].date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it.each([
    ['an unknown farmer', '99999', 404, 'Farmer not found'],
    ['an SQL-like id', '1 OR 1=1', 400, 'Invalid farmer_id'],
    ['no id', '', 400, 'Invalid farmer_id'],
    ['a fraction', '1.0', 400, 'Invalid farmer_id'],
  ])('refuses %s', async (_case, farmerId, status, error) => {
    const res = await get(t.app, operator.token, { action: 'farmer_activity', farmer_id: farmerId });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, error, data: null });
  });
});

describe('fields', () => {
  it('gives a surveyor the plots they surveyed and everyone else all plots', async () => {
    const admin = await signIn(t.app, 'super_admin');
    const mine = await postMultipart(t.app, admin.token, 'submit_silage', surveyFields({ user_id: '1', farmer_name: 'Admin Farmer' }, 'silage'));
    expect(mine.statusCode).toBe(200);
    const all = (await get(t.app, operator.token, { action: 'fields', role: 'operator' })).json().data;
    // The role parameter does not widen or narrow anything.
    const surveyed = (await get(t.app, surveyor.token, { action: 'fields', role: 'super_admin' })).json().data;
    expect(all).toHaveLength(12);
    expect(surveyed).toHaveLength(11);
    expect(surveyed.some((f: { farmer_name: string }) => f.farmer_name === 'Admin Farmer')).toBe(false);
    for (const f of all) {
      expect(Object.keys(f)).toEqual(
        expect.arrayContaining(['id', 'farmer_name', 'module_type', 'area_acre', 'status', 'center_latitude', 'center_longitude']),
      );
    }
    expect(typeof all[0].center_latitude).toBe('number');
  });
});
