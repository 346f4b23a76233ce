import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, type Compilable } from 'kysely';
import { openDatabase, type Database } from '../db/database';
import { farmerPageQuery, farmerRecords } from '../db/farmers';
import { fieldPageQuery } from '../db/surveys';
import { get, postMultipart, signIn, surveyFields, testApp, type Session, type TestApp } from '../test/helpers';
import { addBulkFarmers } from '../demo/farmers-bulk';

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

describe('at a district size', () => {
  let big: TestApp;
  let token: string;
  beforeAll(async () => {
    big = await testApp();
    await addBulkFarmers(big.db, 300);
    token = (await signIn(big.app, 'operator')).token;
  });
  afterAll(() => big.close());

  it('counts each farmer by its own rows only', async () => {
    const list = (await get(big.app, token, { action: 'farmers' })).json().data as Record<string, unknown>[];
    expect(list).toHaveLength(308);
    const bulk = list.filter((f) => String(f.name).startsWith('Bulk Farmer '));
    expect(bulk.map((f) => f.name)).toEqual(Array.from({ length: 300 }, (_, i) => `Bulk Farmer ${String(i + 1).padStart(5, '0')}`));
    for (const [i, f] of bulk.entries()) {
      expect(f).toMatchObject({ field_count: 1, residue_count: 1, silage_count: 0, remaining_bundles: (i + 1) % 2 === 0 ? 20 : 0 });
    }
    const salim = list.find((f) => f.name === 'Mohd. Salim')!;
    expect(salim).toMatchObject({ field_count: 2, residue_count: 1, silage_count: 1, remaining_bundles: 50 });
    // The list and one farmer's activity agree on the counts.
    const activity = (await get(big.app, token, { action: 'farmer_activity', farmer_id: String(bulk[1].id) })).json().data;
    expect(activity.summary).toEqual({ fields: 1, residue: 1, silage: 0, remaining_bundles: 20 });
  });
});

describe('query plans', () => {
  // Plans, not timings: a scan of a whole table for each farmer is what made the list grow with its square.
  // SQLite's plans, whatever engine the suite runs on: PostgreSQL plans by its statistics.
  let database: Database;
  beforeAll(async () => {
    database = await openDatabase(':memory:');
  });
  afterAll(() => database.close());
  const plan = async (query: Compilable) => {
    const { sql, parameters } = query.compile();
    const { rows } = await database.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${sql}`, [...parameters]));
    return rows.map((r) => r.detail);
  };

  it('reads each page of the list from where the last ended, in the order of an index, counting by the farmer', async () => {
    const steps = await plan(farmerPageQuery(database.db, { name: 'm', id: 1 }));
    expect(steps[0]).toMatch(/^SEARCH fa USING INDEX farmers_by_name \(<expr>>\?\)/);
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    const counts = steps.filter((s) => /^(SEARCH|SCAN) (f|s|i) /.test(s));
    expect(counts).toHaveLength(4);
    for (const read of counts) expect(read).toMatch(/^SEARCH .*\(farmer_id=\?/);
  });

  it("finds one farmer's plots, surveys and bales by the farmer", async () => {
    const reads = (await plan(farmerRecords(database.db).where('fa.id', '=', 1))).filter((s) => /^(SEARCH|SCAN) (f|s|i) /.test(s));
    expect(reads).toHaveLength(4);
    for (const read of reads) expect(read).toMatch(/^SEARCH .*\(farmer_id=\?/);
  });

  it.each([
    ['every plot, newest first', undefined],
    ["a surveyor's plots, newest first", 3],
  ])('reads %s through indexes', async (_case, surveyor) => {
    for (const after of [null, { at: '2026-03-01T00:00:00.000Z', id: 9 }]) {
      const steps = await plan(fieldPageQuery(database.db, { surveyor, after }));
      expect(steps.filter((s) => /^SCAN (f|s|i|fields|surveys|inventory)\b/.test(s) && !/USING (COVERING )?INDEX/.test(s))).toEqual([]);
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    }
  });
});
