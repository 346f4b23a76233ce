// The farmer answers at a village's and a district's size: the time per answer should grow about tenfold
// from 500 to 5,000 farmers, not a hundredfold.
import { afterAll, test } from 'vitest';
import { get, signIn, testApp, type TestApp } from '../test/helpers';
import { addBulkFarmers } from '../demo/farmers-bulk';

const apps: TestApp[] = [];
afterAll(async () => {
  for (const t of apps) await t.close();
});

async function appWith(count: number) {
  const t = await testApp();
  apps.push(t);
  await addBulkFarmers(t.db, count);
  const farmer = await t.db.selectFrom('farmers').select('id').where('name', '=', 'Bulk Farmer 00002').executeTakeFirstOrThrow();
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
