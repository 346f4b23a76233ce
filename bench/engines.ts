// The server on each engine side by side: the farmer list at 100,000 farmers (built afresh after a write, and
// answered from its kept form) and 20 keyed saves sent at once. SQLite on a file, PGlite in memory, and a
// PostgreSQL server when HALMORA_TEST_POSTGRES names one (npm run bench:engines starts a throwaway one).
// node --import tsx bench/engines.ts [--farmers 100000] [--runs 5]
import '../scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { openDatabase, type Database } from '../server/db/database.ts';
import { addBulkFarmers } from '../server/demo/farmers-bulk.ts';
import { freshServerDatabase } from '../server/test/databases.ts';
import { multipartBody, surveyFields } from '../server/test/helpers.ts';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1] ?? '');
const FARMERS = Number(args.get('farmers') ?? 100_000);
const RUNS = Number(args.get('runs') ?? 5);
const PASSWORD = 'bench-pass';
const BOUNDARY = '----halmora-test-boundary-7d2f';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function signIn(app: FastifyInstance, mobile: string) {
  const res = await app.inject({ method: 'POST', url: '/api/mobile_api.php?action=login', payload: new URLSearchParams({ mobile, password: PASSWORD }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return res.json().user.api_token as string;
}

async function measure(name: string, open: () => Promise<{ database: Database; done(): Promise<void> }>) {
  const dir = mkdtempSync(join(tmpdir(), 'halmora-engines-'));
  const { database, done } = await open();
  const app = await buildApp({ dataDir: dir, database, demoPassword: PASSWORD, logger: false });
  try {
    let at = performance.now();
    await addBulkFarmers(database.db, FARMERS);
    const loadS = (performance.now() - at) / 1000;
    const admin = await signIn(app, '9000000001');
    const surveyor = await signIn(app, '9000000003');
    const list = async () => {
      const started = performance.now();
      const res = await app.inject({ url: '/api/mobile_api.php?action=farmers', headers: { 'x-api-token': admin, 'accept-encoding': 'br' } });
      if (res.statusCode !== 200) throw new Error(res.body);
      return performance.now() - started;
    };
    const save = async (n: number) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/mobile_api.php?action=submit_straw',
        payload: multipartBody(surveyFields({ farmer_name: `Bench Farmer ${n}`, mobile: `98${String(n).padStart(8, '0')}` })),
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-api-token': surveyor, 'idempotency-key': randomUUID() },
      });
      if (res.statusCode !== 200) throw new Error(res.body);
    };
    const built: number[] = [];
    const kept: number[] = [];
    const batches: number[] = [];
    let n = 0;
    for (let run = 0; run < RUNS; run++) {
      // A save first, so that the list is built afresh; then the same list again, from its kept form.
      await save(n++);
      built.push(await list());
      kept.push(await list());
      at = performance.now();
      await Promise.all(Array.from({ length: 20 }, () => save(n++)));
      batches.push(performance.now() - at);
    }
    const batch = median(batches);
    return { name, loadS, built: median(built), kept: median(kept), batch, perSecond: (20 / batch) * 1000 };
  } finally {
    await app.close();
    await done();
    rmSync(dir, { recursive: true, force: true });
  }
}

const engines: [string, () => Promise<{ database: Database; done(): Promise<void> }>][] = [
  ['SQLite (file)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halmora-engines-sqlite-'));
    return { database: await openDatabase(join(dir, 'halmora.sqlite')), done: async () => rmSync(dir, { recursive: true, force: true }) };
  }],
  ['PGlite (memory)', async () => ({ database: await openDatabase('pglite:'), done: async () => {} })],
];
const server = process.env.HALMORA_TEST_POSTGRES;
if (server)
  engines.push(['PostgreSQL server', async () => {
    const fresh = await freshServerDatabase(server);
    return { database: await openDatabase(fresh.url), done: () => fresh.drop() };
  }]);

const rows = [];
for (const [name, open] of engines) {
  console.log(`${name}: ${FARMERS} farmers, ${RUNS} runs...`);
  rows.push(await measure(name, open));
}
console.log('');
console.log(`| engine | ${FARMERS} farmers added (s) | farmers list, built (ms) | farmers list, kept (ms) | 20 saves at once (ms) | saves/s |`);
console.log('|---|---:|---:|---:|---:|---:|');
for (const r of rows)
  console.log(`| ${r.name} | ${r.loadS.toFixed(1)} | ${r.built.toFixed(0)} | ${r.kept.toFixed(1)} | ${r.batch.toFixed(0)} | ${r.perSecond.toFixed(0)} |`);
process.exit(0);
