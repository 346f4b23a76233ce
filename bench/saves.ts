// Keyed file-less saves (save_pickup, a new Idempotency-Key each) sent at 16 and 64 connections to a real server
// process, against the floor: a bare Fastify route inserting the same row into the same database, in the same run.
// bench/browser.ts prints its rows; alone, on SQLite or (with HALMORA_TEST_POSTGRES) on a fresh PostgreSQL database:
// node --import tsx bench/saves.ts [--connections 16,64] [--seconds 5] [--runs 3] [--engine sqlite|postgres]
//   [--profile <folder>] (the server's CPU profile, node --cpu-prof) [--floor off] (the saves alone)
import '../scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Pool } from 'undici';
import { openDatabase } from '../server/db/database.ts';
import { DEMO_MOBILE } from '../server/demo/users.ts';
import { freshServerDatabase } from '../server/test/databases.ts';
import { multipartBody } from '../server/test/helpers.ts';
import { startServerProcess } from '../server/test/server-process.ts';

export interface SaveOptions {
  connections: number[];
  seconds: number;
  runs: number;
  engine: 'sqlite' | 'postgres';
  /** A folder for the server's CPU profile; none by default. */
  profile?: string;
  /** Measure the floor too (default true); off, the server alone is loaded (for a profile of the saves only). */
  floor?: boolean;
  log?: (line: string) => void;
}

const PASSWORD = 'bench-pass';
const BOUNDARY = '----halmora-test-boundary-7d2f';
const WARM_UP_MS = 1000;
const FLOOR_ENTRY = fileURLToPath(new URL('./save-floor.ts', import.meta.url));

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  // utime and stime, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Keeps `connections` requests in flight for `ms`: answers a second and the CPU cores the process used meanwhile. */
async function load(pool: Pool, pid: number, ms: number, send: (pool: Pool) => Promise<void>, connections: number) {
  let done = 0;
  let counting = false;
  const until = performance.now() + WARM_UP_MS + ms;
  const loop = async () => {
    while (performance.now() < until) {
      await send(pool);
      if (counting) done++;
    }
  };
  const loops = Array.from({ length: connections }, loop);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  counting = true;
  const cpu = cpuSeconds(pid);
  const own = process.cpuUsage();
  const at = performance.now();
  await Promise.all(loops);
  const seconds = (performance.now() - at) / 1000;
  const { user, system } = process.cpuUsage(own);
  // The sender's own cores too: near 1, it and not the server may be what limits the figure.
  return { perSecond: done / seconds, cores: (cpuSeconds(pid) - cpu) / seconds, senderCores: (user + system) / 1e6 / seconds };
}

async function startFloor(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', FLOOR_ENTRY], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = once(child, 'exit');
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).url);
    });
    exited.then(() => reject(new Error(`the floor process ended before it listened: ${stderr}`)));
  });
  return { url, pid: child.pid as number, stop: async () => void (child.kill('SIGTERM'), await exited) };
}

/**
 * Measures saves and the floor, alternating, `runs` times at each connection count; adds `saves N`, `saves floor N`
 * and the server's and floor's CPU cores (`saves N cores`, `saves floor N cores`) to `figures`.
 */
export async function savesRun(figures: Record<string, number[]>, options: SaveOptions): Promise<void> {
  const log = options.log ?? (() => {});
  const dataDir = await mkdtemp(join(tmpdir(), 'halmora-bench-saves-'));
  let setting = join(dataDir, 'halmora.sqlite');
  let drop = async () => {};
  if (options.engine === 'postgres') {
    const admin = process.env.HALMORA_TEST_POSTGRES;
    if (!admin) throw new Error('HALMORA_TEST_POSTGRES is required for saves on PostgreSQL (scripts/with-postgres.sh sets it)');
    const fresh = await freshServerDatabase(admin);
    setting = fresh.url;
    drop = fresh.drop;
  }
  const env: Record<string, string> = { HALMORA_PORT: '0' };
  if (options.engine === 'postgres') env.HALMORA_DATABASE_URL = setting;
  if (options.profile) env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --cpu-prof --cpu-prof-dir=${options.profile}`.trim();
  const server = await startServerProcess({ dataDir: join(dataDir, 'server'), password: PASSWORD, env });
  if (options.engine === 'sqlite') setting = join(dataDir, 'server', 'halmora.sqlite');
  const pools: Pool[] = [];
  let floor: Awaited<ReturnType<typeof startFloor>> | undefined;
  try {
    const signIn = await fetch(`${server.url}/api/mobile_api.php?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: DEMO_MOBILE.driver, password: PASSWORD }),
    });
    const { user } = (await signIn.json()) as { user: { id: number; api_token: string } };
    // One entry with bundles enough for every save of the run.
    const database = await openDatabase(setting);
    let inventoryId: number;
    try {
      const entry = await database.db.selectFrom('inventory').select('id').orderBy('id').executeTakeFirstOrThrow();
      inventoryId = entry.id;
      await database.db.updateTable('inventory').set({ total_bundles: 1_000_000_000 }).where('id', '=', inventoryId).execute();
    } finally {
      await database.close();
    }
    floor = await startFloor({ FLOOR_DATABASE: setting, FLOOR_INVENTORY_ID: String(inventoryId), FLOOR_USER_ID: String(user.id) });
    const body = multipartBody({ inventory_id: String(inventoryId), bundles_picked: '1', vehicle_capacity: '', latitude: '', longitude: '' });
    const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-api-token': user.api_token };
    const post = (path: string, keyed: boolean) => async (pool: Pool) => {
      const res = await pool.request({ method: 'POST', path, body, headers: keyed ? { ...headers, 'idempotency-key': randomUUID() } : headers });
      const text = await res.body.text();
      if (res.statusCode !== 200 || res.headers['idempotent-replayed']) throw new Error(`${path} answered ${res.statusCode}: ${text.slice(0, 500)}`);
    };
    const save = post('/api/mobile_api.php?action=save_pickup', true);
    const bare = post('/floor', false);
    for (let run = 1; run <= options.runs; run++) {
      for (const connections of options.connections) {
        log(`saves at ${connections} connections (${options.engine}), run ${run} of ${options.runs}`);
        const toServer = new Pool(server.url, { connections });
        const toFloor = new Pool(floor.url, { connections });
        pools.push(toServer, toFloor);
        const saved = await load(toServer, server.pid, options.seconds * 1000, save, connections);
        (figures[`saves ${connections}`] ??= []).push(saved.perSecond);
        (figures[`saves ${connections} cores`] ??= []).push(saved.cores);
        (figures[`saves ${connections} sender cores`] ??= []).push(saved.senderCores);
        if (options.floor === false) continue;
        const floored = await load(toFloor, floor.pid, options.seconds * 1000, bare, connections);
        (figures[`saves floor ${connections}`] ??= []).push(floored.perSecond);
        (figures[`saves floor ${connections} cores`] ??= []).push(floored.cores);
        (figures[`saves floor ${connections} sender cores`] ??= []).push(floored.senderCores);
      }
    }
  } finally {
    await Promise.all(pools.map((p) => p.close()));
    await floor?.stop();
    await server.stop();
    await drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The table's rows of `savesRun`'s figures: label, saves a second, floor, ratio (each as medians and ranges). */
function saveRows(figures: Record<string, number[]>, connections: number[], engine: string) {
  return connections.map((n) => {
    const saves = figures[`saves ${n}`] ?? [];
    const floor = figures[`saves floor ${n}`] ?? [];
    return { label: `keyed saves/s at ${n} connections (${engine}), vs bare route + insert`, saves, floor, ratio: median(saves) / median(floor), cores: figures[`saves ${n} cores`] ?? [], floorCores: figures[`saves floor ${n} cores`] ?? [], senderCores: figures[`saves floor ${n} sender cores`] ?? [] };
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = new Map<string, string>();
  for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1] ?? '');
  const options: SaveOptions = {
    connections: (args.get('connections') ?? '16,64').split(',').map(Number),
    seconds: Number(args.get('seconds') ?? 5),
    runs: Number(args.get('runs') ?? 3),
    engine: args.get('engine') === 'postgres' ? 'postgres' : 'sqlite',
    profile: args.get('profile'),
    floor: args.get('floor') !== 'off',
    log: (line) => console.log(line),
  };
  const figures: Record<string, number[]> = {};
  await savesRun(figures, options);
  const range = (v: number[]) => `${Math.round(median(v)).toLocaleString('en-US')} (${Math.round(Math.min(...v)).toLocaleString('en-US')}–${Math.round(Math.max(...v)).toLocaleString('en-US')})`;
  console.log('\n| figure | saves/s | floor/s | ratio | server cores | floor cores | sender cores (floor) |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of saveRows(figures, options.connections, options.engine))
    console.log(`| ${r.label} | ${range(r.saves)} | ${range(r.floor)} | ${r.ratio.toFixed(2)}× | ${median(r.cores).toFixed(2)} | ${median(r.floorCores).toFixed(2)} | ${median(r.senderCores).toFixed(2)} |`);
  process.exit(0);
}
