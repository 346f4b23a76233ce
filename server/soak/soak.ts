// npm run soak: 60 s of mixed load at 50 connections against a fresh server on 127.0.0.1, killed with SIGKILL
// twice on the way and restarted on the same data folder; then the data is checked and a table printed.
import '../../scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { openDatabase } from '../db/database';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { leftoverUploads } from '../http/upload-cleanup';
import { JPEG_BYTES, multipartBody, surveyFields } from '../test/helpers';
import { startServerProcess, type ServerProcess } from '../test/server-process';

const DURATION_MS = Number(process.env.SOAK_SECONDS || 60) * 1000;
const CONNECTIONS = Number(process.env.SOAK_CONNECTIONS || 50);
/**
 * Milliseconds after the load starts: a 60 s run kills the server at 20,000 and 40,000.
 */
const KILLS_AT = [1 / 3, 2 / 3].map((f) => Math.round(DURATION_MS * f));
const PASSWORD = 'soak-demo-pass';
/**
 * multipartBody is not told a boundary, so this has to equal the one it writes into the body, or
 * the server could not split the parts.
 */
const BOUNDARY = '----halmora-test-boundary-7d2f';
// A phone photo's size, give or take.
const PHOTO = Buffer.concat([JPEG_BYTES.subarray(0, -2), Buffer.alloc(150 * 1024, 0x20), Buffer.from([0xff, 0xd9])]);

type Kind = 'sign-in' | 'list' | 'file' | 'survey' | 'baling' | 'pickup';
/**
 * Sets the row order of the printed table and fills both maps in Stats. A kind left out here would
 * make record fail on its missing entry.
 */
const KINDS: Kind[] = ['sign-in', 'list', 'file', 'survey', 'baling', 'pickup'];

interface Answer {
  status: number;
  body: string;
  replayed: boolean;
}

class Stats {
  readonly latencies = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
  readonly counts = new Map<Kind, { requests: number; ok: number; refused: number; errors: number }>(
    KINDS.map((k) => [k, { requests: 0, ok: 0, refused: 0, errors: 0 }]),
  );
  readonly reasons = new Map<string, number>();
  /** Submissions sent again with their key after a kill cut them off, and answers that were replays. */
  resent = 0;
  replayed = 0;
  refusal(kind: Kind, status: number, body: string) {
    let message = body.slice(0, 80);
    try {
      message = JSON.parse(body).error;
    } catch {
      // Not the API's JSON: keep the start of the text.
    }
    const key = `${kind} ${status} ${message}`;
    this.reasons.set(key, (this.reasons.get(key) ?? 0) + 1);
  }
  record(kind: Kind, ms: number, outcome: 'ok' | 'refused' | 'errors') {
    const c = this.counts.get(kind)!;
    c.requests++;
    c[outcome]++;
    if (outcome !== 'errors') this.latencies.get(kind)!.push(ms);
  }
}

/**
 * Takes the value at position floor(p% of the count) in sorted order: of 200 values, p50 is index
 * 100 and p99 is index 198. The cap keeps p = 100 inside the array, and no values give NaN.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * Replaced by a new process after each kill, so code that talks to it reads this variable afresh
 * rather than keeping a reference.
 */
let server: ServerProcess;
let port = 0;
let peakRss = 0;
/**
 * Pending from just before a kill until the restarted server has been checked, otherwise null.
 * Workers wait on it before starting a request.
 */
let restarting: Promise<void> | null = null;
/**
 * One entry per kill, in order: files without a row while the server was down, and in afterRestart
 * the same count once it is up again.
 */
const leftBehind: number[] = [];
const afterRestart: number[] = [];

/** Uploads on disk that no row refers to, read beside the server (WAL lets it read while the server writes). */
async function leftovers(dataDir: string): Promise<string[]> {
  const database = await openDatabase(join(dataDir, 'halmora.sqlite'));
  try {
    return await leftoverUploads(database.db, join(dataDir, 'public'));
  } finally {
    await database.close();
  }
}

function send(agent: Agent, method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent, timeout: 30_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, replayed: res.headers['idempotent-replayed'] === 'true' }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const api = (action: string) => `/api/mobile_api.php?action=${action}`;
const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** State shared by the workers: what was acknowledged, and what is left to bale and pick. */
const acked = { surveys: new Map<string, number>(), balings: new Map<number, number>(), pickups: new Map<string, number>() };
/**
 * Work queues between the kinds of request: an acknowledged survey puts its id here, and baling it
 * puts an inventory id into toPick.
 */
const toBale: number[] = [];
const toPick: number[] = [];
const storedFiles: string[] = [];
/**
 * Shared by the workers and raised without an await in between, so markers such as soak-7-42 are
 * unique across the run.
 */
let sequence = 0;

/**
 * Returns only on a 200; a refusal is retried after 200 ms just like a lost connection.
 */
async function signIn(agent: Agent, mobile: string): Promise<string> {
  for (;;) {
    try {
      const res = await send(agent, 'POST', api('login'), { 'content-type': 'application/x-www-form-urlencoded' }, formBody({ mobile, password: PASSWORD }));
      if (res.status === 200) return JSON.parse(res.body).user.api_token;
    } catch {
      // The server is restarting.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The next kind of request: mostly lists, then surveys, balings and pickups while there is work for them. */
function chooseKind(lastSignIn: number): Kind {
  const roll = Math.random();
  if (roll < 0.05 && Date.now() - lastSignIn > 3000) return 'sign-in';
  if (roll < 0.6) return 'list';
  if (roll < 0.68) return 'file';
  if (roll < 0.84) return 'survey';
  if (roll < 0.92) return toBale.length > 0 ? 'baling' : 'survey';
  return toPick.length > 0 ? 'pickup' : 'list';
}

interface Planned {
  attempt: () => Promise<Answer>;
  /** What an acknowledged submission leaves for the checks and the later work; null for a read. */
  after: ((body: string) => void) | null;
}

const multipart = (fields: Record<string, string>, withPhoto: boolean) => ({
  headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  body: multipartBody(fields, withPhoto ? [{ name: 'photo', fileName: 'photo.jpg', content: PHOTO }] : []),
});

/** The request of one kind, ready to send (and send again); a submission also says what its answer leaves. */
function plan(kind: Kind, index: number, agent: Agent, tokens: Record<string, string>): Planned {
  // Every submission carries a key, as the app's do, and is sent again with it when a kill cut it off.
  const keyed = { 'idempotency-key': randomUUID() };
  switch (kind) {
    case 'sign-in':
      return { attempt: () => send(agent, 'POST', api('login'), { 'content-type': 'application/x-www-form-urlencoded' }, formBody({ mobile: '9000000002', password: PASSWORD })), after: null };
    case 'list': {
      const [action, role] = [['dashboard', 'surveyor'], ['farmers', 'surveyor'], ['fields', 'surveyor'], ['pickup_list', 'driver'], ['operator_jobs', 'operator']][
        Math.floor(Math.random() * 5)
      ];
      return { attempt: () => send(agent, 'GET', api(action), { 'x-api-token': tokens[role] }), after: null };
    }
    case 'file': {
      const path = storedFiles.length > 0 ? storedFiles[Math.floor(Math.random() * storedFiles.length)] : 'uploads/seed/farmer-ramesh.png';
      return { attempt: () => send(agent, 'GET', `/public/${path}`, {}), after: null };
    }
    case 'survey': {
      const marker = `soak-${index}-${++sequence}`;
      const m = multipart(surveyFields({ plot_name: marker, area_acre: '1.5', residue_collection_area_acre: '1.5' }), true);
      return {
        attempt: () => send(agent, 'POST', api('submit_straw'), { ...m.headers, ...keyed, 'x-api-token': tokens.surveyor }, m.body),
        after: (body) => {
          const surveyId = JSON.parse(body).data.survey_id as number;
          acked.surveys.set(marker, surveyId);
          toBale.push(surveyId);
        },
      };
    }
    case 'baling': {
      const surveyId = toBale.shift() as number;
      const m = multipart({ user_id: '4', straw_survey_id: String(surveyId), total_bundles: '1000', latitude: '', longitude: '' }, true);
      return {
        attempt: () => send(agent, 'POST', api('complete_baling'), { ...m.headers, ...keyed, 'x-api-token': tokens.operator }, m.body),
        after: (body) => {
          const inventoryId = JSON.parse(body).data.inventory_id as number;
          acked.balings.set(surveyId, inventoryId);
          toPick.push(inventoryId);
        },
      };
    }
    case 'pickup': {
      const inventoryId = toPick[Math.floor(Math.random() * toPick.length)];
      // The capacity is kept as typed, so it carries a marker that finds the row again.
      const marker = `soak-${index}-${++sequence}`;
      const m = multipart({ user_id: '5', inventory_id: String(inventoryId), bundles_picked: '1', vehicle_capacity: marker, latitude: '', longitude: '' }, true);
      return {
        attempt: () => send(agent, 'POST', api('save_pickup'), { ...m.headers, ...keyed, 'x-api-token': tokens.driver }, m.body),
        after: (body) => acked.pickups.set(marker, JSON.parse(body).data.pickup_id as number),
      };
    }
  }
}

/** Sends the request and counts its outcome (its time from `started`); a submission left without an answer is sent again, up to five times. */
async function sendCounted(kind: Kind, { attempt, after }: Planned, stats: Stats, started: number) {
  const submission = after !== null;
  for (let tries = 1; ; tries++) {
    try {
      const res = await attempt();
      const ms = performance.now() - started;
      if (res.status === 200) {
        stats.record(kind, ms, 'ok');
        if (res.replayed) stats.replayed++;
        after?.(res.body);
      } else {
        stats.record(kind, ms, res.status < 500 ? 'refused' : 'errors');
        stats.refusal(kind, res.status, res.body);
      }
      return;
    } catch {
      // No answer: the server was killed under this request. A submission without an answer is not acknowledged
      // until a resend with its key is answered.
      stats.record(kind, performance.now() - started, 'errors');
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!submission || tries === 5) return;
      if (restarting) await restarting;
      stats.resent++;
    }
  }
}

async function worker(index: number, tokens: Record<string, string>, stats: Stats, until: number) {
  // Each connection comes from its own loopback address, as phones would from theirs.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${1 + (index >> 8)}.${(index & 255) + 1}` } as ConstructorParameters<typeof Agent>[0]);
  let lastSignIn = 0;
  while (Date.now() < until) {
    if (restarting) await restarting;
    const kind = chooseKind(lastSignIn);
    const started = performance.now();
    if (kind === 'sign-in') lastSignIn = Date.now();
    await sendCounted(kind, plan(kind, index, agent, tokens), stats, started);
  }
  agent.destroy();
}

/**
 * Each server process reports only its own peak, so the highest value is kept here across
 * restarts.
 */
async function sampleMemory() {
  try {
    const { peakRss: peak } = await server.memory();
    peakRss = Math.max(peakRss, peak);
  } catch {
    // Between a kill and the restart.
  }
}

/** Kills the server with SIGKILL at each of `KILLS_AT`, counts the uploads it left, and restarts it on its port. */
function killAndRestart(dataDir: string, env: Record<string, string>, startedAt: number): Promise<void>[] {
  return KILLS_AT.map(
    (at) =>
      new Promise<void>((resolve) =>
        setTimeout(async () => {
          await sampleMemory();
          let release!: () => void;
          restarting = new Promise<void>((r) => (release = r));
          await server.stop('SIGKILL');
          const left = await leftovers(dataDir);
          leftBehind.push(left.length);
          const parts = left.filter((p) => p.endsWith('.part')).length;
          console.log(
            `  killed with SIGKILL at ${((Date.now() - startedAt) / 1000).toFixed(1)} s, leaving ${parts} partial uploads and ` +
              `${left.length - parts} files without a row; restarting on the same data folder`,
          );
          server = await startServerProcess({ dataDir, password: PASSWORD, env: { ...env, HALMORA_PORT: String(port) } });
          afterRestart.push((await leftovers(dataDir)).length);
          restarting = null;
          release();
          resolve();
        }, at),
      ),
  );
}

type Count = (sql: string, ...args: unknown[]) => number;

/** Acknowledged submissions without their row, and submissions stored more than once. */
function storedOnce(one: Count): { missing: number; twice: number } {
  let missing = 0;
  let twice = 0;
  for (const [marker, surveyId] of acked.surveys) {
    const n = one('SELECT COUNT(*) AS n FROM fields f JOIN surveys s ON s.field_id = f.id WHERE f.plot_name = ?', marker);
    if (n === 0 || one('SELECT COUNT(*) AS n FROM surveys WHERE id = ?', surveyId) === 0) missing++;
    if (n > 1) twice++;
  }
  for (const [surveyId, inventoryId] of acked.balings)
    if (one('SELECT COUNT(*) AS n FROM inventory WHERE id = ? AND survey_id = ?', inventoryId, surveyId) !== 1) missing++;
  for (const [marker, pickupId] of acked.pickups) {
    const n = one('SELECT COUNT(*) AS n FROM pickups WHERE vehicle_capacity = ?', marker);
    if (n === 0 || one('SELECT COUNT(*) AS n FROM pickups WHERE id = ?', pickupId) === 0) missing++;
    if (n > 1) twice++;
  }
  twice += one(`SELECT COUNT(*) AS n FROM (SELECT plot_name FROM fields WHERE plot_name LIKE 'soak-%' GROUP BY plot_name HAVING COUNT(*) > 1)`);
  twice += one(`SELECT COUNT(*) AS n FROM (SELECT vehicle_capacity FROM pickups WHERE vehicle_capacity LIKE 'soak-%' GROUP BY vehicle_capacity HAVING COUNT(*) > 1)`);
  return { missing, twice };
}

/** Counters from the rows they summarise: pickups for bundles moved, surveys without inventory for baling. */
function rowSums(one: Count): Record<string, number> {
  return {
    fields: one('SELECT COUNT(*) AS n FROM fields'),
    farmers: one('SELECT COUNT(*) AS n FROM farmers'),
    total_bundles: one('SELECT COALESCE(SUM(total_bundles), 0) AS n FROM inventory'),
    picked_up: one('SELECT COALESCE(SUM(bundles), 0) AS n FROM pickups'),
    straw_raw: one("SELECT COUNT(*) AS n FROM surveys WHERE survey_type = 'residue'"),
    pending_to_ready: one("SELECT COUNT(*) AS n FROM surveys s WHERE survey_type = 'residue' AND NOT EXISTS (SELECT 1 FROM inventory i WHERE i.survey_id = s.id)"),
    in_transit: one('SELECT COALESCE(SUM(bundles), 0) AS n FROM pickups WHERE receipt_id IS NULL'),
    remaining_bundles: one('SELECT COALESCE(SUM(i.total_bundles - (SELECT COALESCE(SUM(p.bundles), 0) FROM pickups p WHERE p.inventory_id = i.id)), 0) AS n FROM inventory i'),
    ready_for_pickup: one('SELECT COUNT(*) AS n FROM inventory i WHERE i.total_bundles > (SELECT COALESCE(SUM(p.bundles), 0) FROM pickups p WHERE p.inventory_id = i.id)'),
  };
}

/** The stopped server's database: its integrity, what was stored once, and the row sums the counters must equal. */
function checkDatabase(dataDir: string) {
  const db = new Database(join(dataDir, 'halmora.sqlite'), { readonly: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const one: Count = (sql, ...args) => (db.prepare(sql).get(...args) as { n: number }).n;
    return { integrity, ...storedOnce(one), sums: rowSums(one) };
  } finally {
    db.close();
  }
}

/** The table of requests by kind, then the refusals' reasons; answers the totals (requests, ok, refused, errors). */
function printRequests(stats: Stats): number[] {
  const rows = KINDS.map((k) => {
    const c = stats.counts.get(k)!;
    const l = stats.latencies.get(k)!;
    return [k, c.requests, c.ok, c.refused, c.errors, percentile(l, 50), percentile(l, 99)] as const;
  });
  const all = [...stats.latencies.values()].flat();
  const total = rows.reduce((a, r) => [a[0] + r[1], a[1] + r[2], a[2] + r[3], a[3] + r[4]], [0, 0, 0, 0]);
  const table = [
    ['kind', 'requests', 'ok', 'refused', 'errors', 'p50 ms', 'p99 ms'],
    ...rows.map((r) => [r[0], ...r.slice(1, 5).map(String), r[5].toFixed(1), r[6].toFixed(1)]),
    ['all', ...total.map(String), percentile(all, 50).toFixed(1), percentile(all, 99).toFixed(1)],
  ];
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => String(r[i]).length)));
  const line = (r: readonly (string | number)[]) => `| ${r.map((v, i) => (i === 0 ? String(v).padEnd(widths[i]) : String(v).padStart(widths[i]))).join(' | ')} |`;
  console.log('');
  console.log(line(table[0]));
  console.log(`|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const r of table.slice(1)) console.log(line(r));
  console.log('');
  for (const [reason, n] of [...stats.reasons].sort((a, b) => b[1] - a[1])) console.log(`  ${n} x ${reason}`);
  console.log('');
  return total;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'halmora-soak-'));
  // The connections stand for as many phones, but sign in as three users: each user's share of upload slots is
  // as large as the load, so that the uploads are taken and stored rather than refused as over one user's share.
  const env = { HALMORA_PORT: '0', HALMORA_UPLOADS_PER_USER: String(CONNECTIONS) };
  server = await startServerProcess({ dataDir, password: PASSWORD, env });
  port = Number(new URL(server.url).port);
  console.log(`Soak: ${DURATION_MS / 1000} s at ${CONNECTIONS} connections against ${server.url} (data in ${dataDir})`);

  const setup = new Agent({ keepAlive: true });
  const tokens: Record<string, string> = {};
  for (const [role, mobile] of [['surveyor', '9000000003'], ['operator', '9000000004'], ['driver', '9000000005'], ['admin', '9000000001']])
    tokens[role] = await signIn(setup, mobile);

  const stats = new Stats();
  const startedAt = Date.now();
  const until = startedAt + DURATION_MS;
  const memoryTimer = setInterval(sampleMemory, 1000);
  await Promise.all([...Array.from({ length: CONNECTIONS }, (_, i) => worker(i, tokens, stats, until)), ...killAndRestart(dataDir, env, startedAt)]);
  clearInterval(memoryTimer);
  await sampleMemory();
  const elapsed = (Date.now() - startedAt) / 1000;

  // The counters as the server answers them, then the rows themselves once it has stopped.
  const dashboard = JSON.parse((await send(setup, 'GET', `${api('dashboard')}`, { 'x-api-token': tokens.admin })).body).data as Record<string, number>;
  setup.destroy();
  await server.stop('SIGTERM');
  const { integrity, missing, twice, sums } = checkDatabase(dataDir);
  const counterMismatches = Object.entries(sums).filter(([k, v]) => dashboard[k] !== v);

  const total = printRequests(stats);
  const checks: [string, boolean, string][] = [
    ['run', true, `${elapsed.toFixed(1)} s, ${(total[0] / elapsed).toFixed(0)} requests/s, ${CONNECTIONS} connections, ${KILLS_AT.length} SIGKILLs and restarts`],
    ['peak RSS', true, `${(peakRss / 1024 / 1024).toFixed(0)} MB`],
    ['integrity_check', integrity === 'ok', String(integrity)],
    ['acknowledged submissions stored', missing === 0, `${acked.surveys.size + acked.balings.size + acked.pickups.size} acknowledged, ${missing} missing`],
    ['stored twice', twice === 0, `${twice} (${stats.resent} submissions sent again with their key after a kill, ${stats.replayed} answered as replays)`],
    ['uploads left by the kills removed at restart', afterRestart.every((n) => n === 0),
      `${leftBehind.join(' and ')} left, ${afterRestart.join(' and ')} after the restarts`],
    ['dashboard counters = row sums', counterMismatches.length === 0,
      counterMismatches.length === 0 ? `${Object.keys(sums).length} counters equal` : counterMismatches.map(([k, v]) => `${k}: ${dashboard[k]} vs ${v}`).join(', ')],
  ];
  for (const [name, ok, detail] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'}  ${name}: ${detail}`);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(checks.every(([, ok]) => ok) ? 0 : 1);
}

if (process.argv.includes('--two-processes')) {
  // The mode with two processes on one PostgreSQL: run under a throwaway PostgreSQL server.
  const script = new URL('./two-processes.ts', import.meta.url).pathname;
  const wrapper = new URL('../../scripts/with-postgres.sh', import.meta.url).pathname;
  const run = process.env.HALMORA_TEST_POSTGRES
    ? spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' })
    : spawnSync('bash', [wrapper, process.execPath, '--import', 'tsx', script], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

// The server is a separate process, so it is killed here rather than left running. The optional
// call covers a first start that failed before server was set.
main().catch(async (err) => {
  console.error(err);
  await server?.stop('SIGKILL');
  process.exit(1);
});
