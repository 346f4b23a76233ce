// The farmer answers at a village's and a district's size: the time per answer should grow about tenfold
// from 500 to 5,000 farmers, not a hundredfold.
import { afterAll, test } from 'vitest';
import { openDatabase } from '../db/schema';
import { get, signIn, testApp, type TestApp } from '../test/helpers';
import { addBulkFarmers } from '../demo/farmers-bulk';

const apps: TestApp[] = [];
afterAll(async () => {
  for (const t of apps) await t.close();
});

async function appWith(count: number) {
  // A file database, so that the rows can be added beside the running app.
  const t = await testApp({ db: undefined });
  apps.push(t);
  const db = openDatabase(`${t.dataDir}/halmora.sqlite`);
  addBulkFarmers(db, count);
  const farmer = db.prepare("SELECT id FROM farmers WHERE name = 'Bulk Farmer 00002'").get() as { id: number };
  db.close();
  const { token } = await signIn(t.app, 'operator');
  return { app: t.app, token, farmerId: String(farmer.id) };
}

async function ask(app: TestApp['app'], token: string, query: Record<string, string>) {
  const res = await get(app, token, query);
  if (res.statusCode !== 200) throw new Error(res.body);
}

for (const count of [500, 5000]) {
  test(`${count} farmers`, async ({ bench }) => {
    const { app, token, farmerId } = await appWith(count);
    await bench.compare(
      bench('farmers', () => ask(app, token, { action: 'farmers' })),
      bench('farmer_activity', () => ask(app, token, { action: 'farmer_activity', farmer_id: farmerId })),
      bench('fields', () => ask(app, token, { action: 'fields', role: 'operator' })),
    );
  });
}
