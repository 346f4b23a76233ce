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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'halmora-soak-lists-'));
  let server: ServerProcess | null = null;
  try {
    // The first start seeds the demo data; the farmers are added beside it while no server runs.
    server = await startServerProcess({ dataDir, password: PASSWORD });
    await server.stop();
    const database = await openDatabase(join(dataDir, 'halmora.sqlite'));
    await addBulkFarmers(database.db, FARMERS);
    await database.close();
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
    const token = admin.api_token;
    const headers = { 'x-api-token': token };

    const end = Date.now() + DURATION_MS;
    const lists: Answer[] = [];
    const dashboards: Answer[] = [];
    let failures = 0;
    let peakRss = 0;

    // Half of the list clients take it compressed as the phone's web view does, half plain as a script might.
    const listClient = async (i: number) => {
      const own = { ...headers, ...(i % 2 === 0 ? { 'accept-encoding': 'gzip, deflate, br' } : {}) };
      while (Date.now() < end) {
        try {
          const a = await send(port, agent, `/api/mobile_api.php?action=${LIST}`, own);
          if (a.status === 200) lists.push(a);
          else failures++;
        } catch {
          failures++;
        }
      }
    };
    const dashboardClient = async () => {
      while (Date.now() < end) {
        try {
          const a = await send(port, agent, '/api/mobile_api.php?action=dashboard', headers);
          if (a.status === 200) dashboards.push(a);
          else failures++;
        } catch {
          failures++;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    let writes = 0;
    const writer = async () => {
      if (WRITES_PER_SECOND <= 0) return;
      const body = multipartBody(surveyFields({ user_id: String(admin.id), farmer_name: 'Soak Farmer' }));
      const multipart = { ...headers, 'content-type': 'multipart/form-data; boundary=----halmora-test-boundary-7d2f' };
      while (Date.now() < end) {
        try {
          const a = await send(port, agent, '/api/mobile_api.php?action=submit_straw', multipart, body);
          if (a.status === 200) writes++;
          else failures++;
        } catch {
          failures++;
        }
        await new Promise((r) => setTimeout(r, 1000 / WRITES_PER_SECOND));
      }
    };
    const memoryWatch = async () => {
      while (Date.now() < end) {
        peakRss = Math.max(peakRss, (await server!.memory()).peakRss);
        await new Promise((r) => setTimeout(r, 250));
      }
    };
    await Promise.all([...Array.from({ length: CLIENTS }, (_, i) => listClient(i)), dashboardClient(), writer(), memoryWatch()]);
    peakRss = Math.max(peakRss, (await server.memory()).peakRss);
    agent.destroy();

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
      ['surveys submitted meanwhile', String(writes)],
      ['failed requests', String(failures)],
      ['server peak RSS', mb(peakRss)],
    ];
    for (const [label, value] of rows) console.log(`${label.padEnd(28)} ${value}`);
    const passed = dashboards.length > 0 && worst <= DASHBOARD_LIMIT_MS && peakRss < MEMORY_LIMIT_BYTES && failures === 0;
    console.log(passed ? 'passed' : 'FAILED');
    process.exitCode = passed ? 0 : 1;
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
