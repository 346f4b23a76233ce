// The long lists, read page by page: nothing skipped or repeated at the pages' seams (also among equal names
// and times), the same text in every encoding, and never older than the last write.
import { sql } from 'kysely';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addBulkFarmers } from '../demo/farmers-bulk';
import { farmerRecords } from '../db/farmers';
import { get, postMultipart, signIn, surveyFields, testApp, type TestApp } from '../test/helpers';

let t: TestApp;
let admin: string;
let surveyor: string;

beforeAll(async () => {
  t = await testApp();
  // More than two pages, every bulk row made at the same instant, and a run of names equal but for letter case
  // that a page's end falls inside.
  await addBulkFarmers(t.db, 1100);
  // With i % 3 the names run ram, Ram, RAM, ram and so on. The farmers list sorts by lower(name),
  // which makes all 700 equal, so the id alone decides their order.
  await t.db
    .insertInto('farmers')
    .values(Array.from({ length: 700 }, (_, i) => ({ name: ['ram', 'Ram', 'RAM'][i % 3], created_at: '2026-03-01T00:00:00.000Z' })))
    .execute();
  admin = (await signIn(t.app, 'super_admin')).token;
  surveyor = (await signIn(t.app, 'surveyor')).token;
});
afterAll(() => t.close());

/**
 * The expected rows, read in one unpaged query to hold the paged answer against. Newest come first
 * and the id breaks ties between equal times. A surveyor id narrows the list to the fields that
 * user surveyed.
 */
const allFields = (surveyor?: number) => {
  let query = t.db
    .selectFrom('fields as f')
    .innerJoin('farmers as fa', 'fa.id', 'f.farmer_id')
    .select(['f.id', 'f.farmer_id', 'fa.name as farmer_name', 'f.plot_name', 'f.module_type', 'f.area_acre', 'f.status'])
    .select(['f.center_latitude', 'f.center_longitude', 'f.district', 'f.tehsil', 'f.village', 'f.created_at']);
  if (surveyor !== undefined) query = query.where('f.surveyed_by', '=', surveyor);
  return query.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').execute();
};
/**
 * The empty text has to be tested before the conversion, because Number('') is 0 and an area not
 * given would turn into an area of zero.
 */
const asNumber = (row: Record<string, unknown>) => ({ ...row, area_acre: row.area_acre === '' ? null : Number(row.area_acre) });

describe('long lists', () => {
  // The table holds functions rather than values because it is read while the tests are being
  // collected, before beforeAll has set t, admin and surveyor.
  it.each([
    ['farmers', () => admin, () => farmerRecords(t.db).orderBy(sql`lower(fa.name)`).orderBy('fa.id').execute()],
    ['fields', () => admin, async () => (await allFields()).map(asNumber)],
    ['fields', () => surveyor, async () => (await allFields(3)).map(asNumber)],
  ])('answer %s whole and in order, the same in every encoding', async (action, token, expected) => {
    const rows = await expected();
    // A check on the test's own data: a list that fits in one page would pass without a seam ever
    // being crossed.
    expect(rows.length).toBeGreaterThan(1000);
    const plain = await get(t.app, token(), { action });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // toEqual compares arrays position by position, so a row skipped, doubled or swapped at a seam
    // fails here.
    expect(plain.json()).toEqual({ success: true, error: null, data: rows });
    const packed = (encoding: string) =>
      t.app.inject({ url: `/api/mobile_api.php?action=${action}`, headers: { 'x-api-token': token(), 'accept-encoding': encoding } });
    const br = await packed('br');
    const gzip = await packed('gzip');
    expect([br.headers['content-encoding'], gzip.headers['content-encoding']]).toEqual(['br', 'gzip']);
    // The plain text was itself unpacked from the gzip, so this comparison sets the two separately
    // compressed streams against each other.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
  });

  it('answer the pickup list whole, in the order it was baled', async () => {
    const stock = await t.db
      .selectFrom('inventory')
      .select('id')
      .whereRef('picked_bundles', '<', 'total_bundles')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const driver = (await signIn(t.app, 'driver')).token;
    const list = (await get(t.app, driver, { action: 'pickup_list' })).json().data as { id: number }[];
    expect(stock.length).toBeGreaterThan(500);
    expect(list.map((r) => r.id)).toEqual(stock.map((r) => r.id));
  });

  it('answer what was written since the last answer, through the server or beside it', async () => {
    const names = async () => ((await get(t.app, admin, { action: 'farmers' })).json().data as { name: string }[]).map((f) => f.name);
    const plots = async () => ((await get(t.app, surveyor, { action: 'fields' })).json().data as { plot_name: string }[]).map((f) => f.plot_name);
    const before = await names();
    const plotsBefore = await plots();
    const saved = await postMultipart(t.app, surveyor, 'submit_straw', surveyFields({ farmer_name: 'Aaa Newest', plot_name: 'Fresh Plot' }));
    expect(saved.statusCode).toBe(200);
    // Names sort by their lower-case form, which puts 'Aaa Newest' ahead of the earlier names. The
    // rest must follow unchanged, so a stale list or a lost row both fail.
    expect(await names()).toEqual(['Aaa Newest', ...before]);
    const plotsAfter = await plots();
    expect(plotsAfter).toHaveLength(plotsBefore.length + 1);
    expect(plotsAfter).toContain('Fresh Plot');

    // This row goes straight into the database, past the server's routes. The list kept a moment
    // ago must still be dropped, and 'Aaa Beside' sorts before 'Aaa Newest'.
    await t.db.insertInto('farmers').values({ name: 'Aaa Beside', created_at: '2026-03-01T00:00:00.000Z' }).execute();
    expect((await names()).slice(0, 2)).toEqual(['Aaa Beside', 'Aaa Newest']);
  });
});
