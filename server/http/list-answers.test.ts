// The long lists, read page by page: nothing skipped or repeated at the pages' seams (also among equal names
// and times), the same text in every encoding, and never older than the last write.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FARMER_ORDER, FARMER_RECORD } from '../actions/farmers';
import { addBulkFarmers } from '../demo/farmers-bulk';
import { openDatabase } from '../db/schema';
import { get, postMultipart, signIn, surveyFields, testApp, type TestApp } from '../test/helpers';

let t: TestApp;
let admin: string;
let surveyor: string;
const file = () => join(t.dataDir, 'halmora.sqlite');

beforeAll(async () => {
  t = await testApp({ db: undefined });
  const db = openDatabase(file());
  // More than two pages, every bulk row made at the same instant, and a run of names equal but for letter case
  // that a page's end falls inside.
  addBulkFarmers(db, 1100);
  const farmer = db.prepare("INSERT INTO farmers (name, created_at) VALUES (?, '2026-03-01T00:00:00.000Z')");
  // The three spellings take turns, 234 rows of 'ram' and 233 each of 'Ram' and 'RAM', all with
  // one created_at, so name and time together leave hundreds of ties for the order to settle.
  for (let i = 0; i < 700; i++) farmer.run(['ram', 'Ram', 'RAM'][i % 3]);
  db.close();
  admin = (await signIn(t.app, 'super_admin')).token;
  surveyor = (await signIn(t.app, 'surveyor')).token;
});
afterAll(() => t.close());

/**
 * Reads the expected rows from the file on a connection of its own, so the expectation doesn't
 * pass through the server's paging; being read-only, it commits nothing that would make the
 * server's kept answers stale.
 */
function read<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(file(), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const FIELDS = `SELECT f.id, f.farmer_id, fa.name AS farmer_name, f.plot_name, f.module_type, f.area_acre, f.status,
                       f.center_latitude, f.center_longitude, f.district, f.tehsil, f.village, f.created_at
                  FROM fields f JOIN farmers fa ON fa.id = f.farmer_id`;
/**
 * The expected rows carry area_acre as a number, so a stored '2.5' becomes 2.5; the spread leaves
 * the other columns as they were read.
 */
const asNumber = (row: Record<string, unknown>) => ({ ...row, area_acre: row.area_acre === '' ? null : Number(row.area_acre) });

describe('long lists', () => {
  // Tokens and expected rows are functions because this table is evaluated while the tests are
  // collected, before beforeAll has signed anyone in or filled the file.
  it.each([
    ['farmers', () => admin, () => read(`${FARMER_RECORD} ORDER BY ${FARMER_ORDER}`)],
    ['fields', () => admin, () => read<Record<string, unknown>>(`${FIELDS} ORDER BY f.created_at DESC, f.id DESC`).map(asNumber)],
    [
      'fields',
      () => surveyor,
      () => read<Record<string, unknown>>(`${FIELDS} WHERE f.surveyed_by = 3 ORDER BY f.created_at DESC, f.id DESC`).map(asNumber),
    ],
  ])('answer %s whole and in order, the same in every encoding', async (action, token, expected) => {
    const rows = expected();
    expect(rows.length).toBeGreaterThan(1000);
    const plain = await get(t.app, token(), { action });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // Arrays compare by position, so a row skipped, repeated or swapped at a seam fails here.
    expect(plain.json()).toEqual({ success: true, error: null, data: rows });
    const packed = (encoding: string) =>
      t.app.inject({ url: `/api/mobile_api.php?action=${action}`, headers: { 'x-api-token': token(), 'accept-encoding': encoding } });
    const br = await packed('br');
    const gzip = await packed('gzip');
    expect([br.headers['content-encoding'], gzip.headers['content-encoding']]).toEqual(['br', 'gzip']);
    // Comparing text rather than parsed rows also covers the commas that join one page to the
    // next.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
  });

  it('answer the pickup list whole, in the order it was baled', async () => {
    // Partly picked rows count too: with 3 of 10 bundles picked a row stays in the list, with 10
    // of 10 it leaves.
    const stock = read<{ id: number }>('SELECT id FROM inventory WHERE picked_bundles < total_bundles ORDER BY created_at, id');
    const driver = (await signIn(t.app, 'driver')).token;
    const list = (await get(t.app, driver, { action: 'pickup_list' })).json().data as { id: number }[];
    expect(stock.length).toBeGreaterThan(500);
    expect(list.map((r) => r.id)).toEqual(stock.map((r) => r.id));
  });

  it('answer what was written since the last answer, through the server or beside it', async () => {
    const names = async () => ((await get(t.app, admin, { action: 'farmers' })).json().data as { name: string }[]).map((f) => f.name);
    const plots = async () => ((await get(t.app, surveyor, { action: 'fields' })).json().data as { plot_name: string }[]).map((f) => f.plot_name);
    // Both lists are read before the write so that the server has already built them; without this
    // the later reads would be first builds and couldn't show that a kept answer is dropped.
    const before = await names();
    const plotsBefore = await plots();
    const saved = await postMultipart(t.app, surveyor, 'submit_straw', surveyFields({ farmer_name: 'Aaa Newest', plot_name: 'Fresh Plot' }));
    expect(saved.statusCode).toBe(200);
    // The new name sorts ahead of the others, so the old list must follow it unchanged.
    expect(await names()).toEqual(['Aaa Newest', ...before]);
    const plotsAfter = await plots();
    expect(plotsAfter).toHaveLength(plotsBefore.length + 1);
    expect(plotsAfter).toContain('Fresh Plot');

    // A commit from another connection leaves the server's own total_changes() as it was and shows
    // only in data_version, so this covers the other half of the version that ListAnswers
    // compares.
    const db = openDatabase(file());
    db.prepare("INSERT INTO farmers (name, created_at) VALUES ('Aaa Beside', '2026-03-01T00:00:00.000Z')").run();
    db.close();
    expect((await names()).slice(0, 2)).toEqual(['Aaa Beside', 'Aaa Newest']);
  });
});
