// npm run soak:lists: a state-wide season's farmers (100,000 by default), SOAK_LIST_CLIENTS requests for one
// large list at once for SOAK_SECONDS, and meanwhile one phone asking for its dashboard again and again.
// With SOAK_WRITES_PER_SECOND, a surveyor's phone also submits surveys at that rate, so that no answer stays
// current for long and the lists are built again and again. Prints the dashboard's answer times and the server's peak memory; fails when the dashboard took longer than
// a second at worst or the server grew past 1 GB.
import '../../scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addBulkFarmers } from '../demo/farmers-bulk';
import { openDatabase } from '../db/database';
import { MOBILE, multipartBody, surveyFields } from '../test/helpers';
import { startServerProcess, type ServerProcess } from '../test/server-process';

const FARMERS = Number(process.env.SOAK_FARMERS || 100_000);
const CLIENTS = Number(process.env.SOAK_LIST_CLIENTS || 20);
const DURATION_MS = Number(process.env.SOAK_SECONDS || 30) * 1000;
const LIST = process.env.SOAK_LIST || 'farmers';
const WRITES_PER_SECOND = Number(process.env.SOAK_WRITES_PER_SECOND || 0);
const DASHBOARD_LIMIT_MS = 1000;
const MEMORY_LIMIT_BYTES = 1024 * 1024 * 1024;
const PASSWORD = 'soak-demo-pass';

interface Answer {
  status: number;
  bytes: number;
  ms: number;
}

function send(port: number, agent: Agent, path: string, headers: Record<string, string>, body?: string | Buffer): Promise<Answer & { text: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: body ? 'POST' : 'GET', path, headers, agent, timeout: 120_000 }, (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (d: Buffer) => {
        bytes += d.length;
        // Only small answers are kept; a list is counted and dropped as it arrives, as a phone would stream it.
        if (bytes < 64 * 1024) chunks.push(d);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** A fresh data folder with the demo data and `FARMERS` farmers beside it (added while no server runs). */
async function seedFarmers(dataDir: string): Promise<void> {
  // The first start seeds the demo data.
  const first = await startServerProcess({ dataDir, password: PASSWORD });
  await first.stop();
  const database = await openDatabase(join(dataDir, 'halmora.sqlite'));
  await addBulkFarmers(database.db, FARMERS);
  await database.close();
}

interface Load {
  lists: Answer[];
  dashboards: Answer[];
  writes: number;
  failures: number;
  peakRss: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Until `end`: `CLIENTS` requests for the list at once, one phone's dashboard every 100 ms, the surveys of
 * `WRITES_PER_SECOND`, and the server's memory every 250 ms.
 */
async function putLoad(server: ServerProcess, agent: Agent, admin: { id: number; api_token: string }, end: number): Promise<Load> {
  const port = Number(new URL(server.url).port);
  const headers = { 'x-api-token': admin.api_token };
  const load: Load = { lists: [], dashboards: [], writes: 0, failures: 0, peakRss: 0 };
  /** Sends again and again until `end`, keeping each answer that succeeded. */
  const repeat = async (path: string, own: Record<string, string>, kept: (a: Answer) => void, pauseMs: number, body?: Buffer) => {
    while (Date.now() < end) {
      try {
        const a = await send(port, agent, path, own, body);
        if (a.status === 200) kept(a);
        else load.failures++;
      } catch {
        load.failures++;
      }
      if (pauseMs > 0) await sleep(pauseMs);
    }
  };
  // Half of the list clients take it compressed as the phone's web view does, half plain as a script might.
  const listClient = (i: number) =>
    repeat(`/api/mobile_api.php?action=${LIST}`, { ...headers, ...(i % 2 === 0 ? { 'accept-encoding': 'gzip, deflate, br' } : {}) }, (a) => load.lists.push(a), 0);
  const dashboardClient = () => repeat('/api/mobile_api.php?action=dashboard', headers, (a) => load.dashboards.push(a), 100);
  const writer = async () => {
    if (WRITES_PER_SECOND <= 0) return;
    const body = multipartBody(surveyFields({ user_id: String(admin.id), farmer_name: 'Soak Farmer' }));
    const multipart = { ...headers, 'content-type': 'multipart/form-data; boundary=----halmora-test-boundary-7d2f' };
    await repeat('/api/mobile_api.php?action=submit_straw', multipart, () => load.writes++, 1000 / WRITES_PER_SECOND, body);
  };
  const memoryWatch = async () => {
    while (Date.now() < end) {
      load.peakRss = Math.max(load.peakRss, (await server.memory()).peakRss);
      await sleep(250);
    }
  };
  await Promise.all([...Array.from({ length: CLIENTS }, (_, i) => listClient(i)), dashboardClient(), writer(), memoryWatch()]);
  load.peakRss = Math.max(load.peakRss, (await server.memory()).peakRss);
  return load;
}

/** Prints the figures; answers whether the dashboard stayed quick and the server small. */
function report(load: Load): boolean {
  const { lists, dashboards } = load;
  const dashboardTimes = dashboards.map((a) => a.ms);
  const listTimes = lists.map((a) => a.ms);
  const worst = Math.max(...dashboardTimes);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const rows: [string, string][] = [
    ['farmers', String(FARMERS)],
    [`${LIST} requests at once`, String(CLIENTS)],
    [`${LIST} answers`, `${lists.length} (${mb(Math.max(0, ...lists.map((a) => a.bytes)))} largest)`],
    [`${LIST} p50 / max`, `${ms(percentile(listTimes, 50))} / ${ms(Math.max(...listTimes))}`],
    ['dashboard answers', String(dashboards.length)],
    ['dashboard p50 / p99 / max', `${ms(percentile(dashboardTimes, 50))} / ${ms(percentile(dashboardTimes, 99))} / ${ms(worst)}`],
    ['surveys submitted meanwhile', String(load.writes)],
    ['failed requests', String(load.failures)],
    ['server peak RSS', mb(load.peakRss)],
  ];
  for (const [label, value] of rows) console.log(`${label.padEnd(28)} ${value}`);
  return dashboards.length > 0 && worst <= DASHBOARD_LIMIT_MS && load.peakRss < MEMORY_LIMIT_BYTES && load.failures === 0;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'halmora-soak-lists-'));
  let server: ServerProcess | null = null;
  try {
    await seedFarmers(dataDir);
    server = await startServerProcess({ dataDir, password: PASSWORD });
    const port = Number(new URL(server.url).port);
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS + 4 });
    const signIn = await send(
      port,
      agent,
      '/api/mobile_api.php?action=login',
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ mobile: MOBILE.super_admin, password: PASSWORD }).toString(),
    );
    const admin = JSON.parse(signIn.text).user as { id: number; api_token: string };
    const load = await putLoad(server, agent, admin, Date.now() + DURATION_MS);
    agent.destroy();
    const passed = report(load);
    console.log(passed ? 'passed' : 'FAILED');
    process.exitCode = passed ? 0 : 1;
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
