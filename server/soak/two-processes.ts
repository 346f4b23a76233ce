// npm run soak -- --two-processes: two server processes on one PostgreSQL database and one files folder, each
// killed with SIGKILL at random moments and restarted, under keyed submissions that the senders retry (on either
// process) until they are answered, as the phones' queues do. Then every acknowledged submission must be recorded
// exactly once, nothing twice, and every list read after a save (from the other process) must hold it.
// Needs HALMORA_TEST_POSTGRES, the address of a PostgreSQL server it may make a database on (soak.ts starts one).
import '../../scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/database';
import { freshServerDatabase } from '../test/databases';
import { JPEG_BYTES, multipartBody, surveyFields } from '../test/helpers';
import { startServerProcess, type ServerProcess } from '../test/server-process';

const DURATION_MS = Number(process.env.SOAK_SECONDS || 60) * 1000;
const CONNECTIONS = Number(process.env.SOAK_CONNECTIONS || 20);
const PASSWORD = 'soak-demo-pass';
const BOUNDARY = '----halmora-test-boundary-7d2f';
const PHOTO = Buffer.concat([JPEG_BYTES.subarray(0, -2), Buffer.alloc(64 * 1024, 0x20), Buffer.from([0xff, 0xd9])]);
// Retries of an unanswered submission go on this long after the run, while the processes are back up.
const SETTLE_MS = 60_000;

interface Answer {
  status: number;
  body: string;
}

interface Slot {
  name: string;
  dataDir: string;
  port: number;
  process: ServerProcess | null;
}

const adminUrl = process.env.HALMORA_TEST_POSTGRES;
if (!adminUrl) throw new Error('HALMORA_TEST_POSTGRES is required (npm run soak -- --two-processes starts a PostgreSQL)');

const counts = { submissions: 0, acknowledged: 0, retries: 0, kills: 0, listChecks: 0, staleLists: 0, refused: 0 };
const refusals = new Map<string, number>();
const sent = { surveys: new Set<string>(), pickups: new Set<string>(), balings: new Set<number>() };
const acked = { surveys: new Map<string, number>(), pickups: new Map<string, number>(), balings: new Map<number, number>() };
const toBale: number[] = [];
const toPick: number[] = [];
let sequence = 0;

function send(port: number, agent: Agent, method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent, timeout: 30_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const api = (action: string) => `/api/mobile_api.php?action=${action}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The two server processes on one database and one files folder. */
interface Cluster {
  slots: Slot[];
  env: Record<string, string>;
  tokens: Record<string, string>;
}

/** A process that is up, either one; the first when both are down (the request then fails and is tried again). */
function pick(cluster: Cluster): Slot {
  const live = cluster.slots.filter((s) => s.process);
  return live.length > 0 ? live[Math.floor(Math.random() * live.length)] : cluster.slots[0];
}

async function startCluster(root: string, databaseUrl: string): Promise<Cluster> {
  const env = { HALMORA_DATABASE_URL: databaseUrl, HALMORA_FILES_DIR: join(root, 'files') };
  const slots: Slot[] = [];
  for (const name of ['a', 'b']) {
    const dataDir = join(root, name);
    const started = await startServerProcess({ dataDir, password: PASSWORD, env: { ...env, HALMORA_PORT: '0' } });
    slots.push({ name, dataDir, port: Number(new URL(started.url).port), process: started });
  }
  const setup = new Agent({ keepAlive: false });
  const tokens: Record<string, string> = {};
  for (const [role, mobile] of [['surveyor', '9000000003'], ['operator', '9000000004'], ['driver', '9000000005']]) {
    const res = await send(slots[0].port, setup, 'POST', api('login'), { 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams({ mobile, password: PASSWORD }).toString());
    tokens[role] = JSON.parse(res.body).user.api_token;
  }
  return { slots, env, tokens };
}

/** Sends one keyed submission until a process answers it, retrying on either; the answer, or null when refused. */
async function submit(cluster: Cluster, agent: Agent, action: string, token: string, fields: Record<string, string>, deadline: number): Promise<Record<string, unknown> | null> {
  const key = randomUUID();
  const body = multipartBody(fields, [{ name: 'photo', fileName: 'photo.jpg', content: PHOTO }]);
  const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-api-token': token, 'idempotency-key': key };
  counts.submissions++;
  for (let tries = 0; Date.now() < deadline; tries++) {
    if (tries > 0) counts.retries++;
    try {
      const res = await send(pick(cluster).port, agent, 'POST', api(action), headers, body);
      if (res.status === 200) {
        counts.acknowledged++;
        return JSON.parse(res.body).data;
      }
      if (res.status < 500 && res.status !== 429 && res.status !== 408) {
        counts.refused++;
        const reason = `${action} ${res.status} ${(JSON.parse(res.body) as { error: string }).error}`;
        refusals.set(reason, (refusals.get(reason) ?? 0) + 1);
        return null;
      }
    } catch {
      // Killed under the request: the phone tries again.
    }
    await pause(100 + Math.random() * 200);
  }
  throw new Error(`a ${action} was never answered`);
}

/** A survey, then its plot read back at once from either process: the save must be there. */
async function surveyAndReadBack(cluster: Cluster, agent: Agent, index: number, deadline: number) {
  const marker = `soak-${index}-${++sequence}`;
  sent.surveys.add(marker);
  const data = await submit(cluster, agent, 'submit_straw', cluster.tokens.surveyor, surveyFields({ plot_name: marker }), deadline);
  if (!data) return;
  acked.surveys.set(marker, data.survey_id as number);
  toBale.push(data.survey_id as number);
  // Read back at once from a process other than the one that may have answered: the save must be there.
  try {
    const res = await send(pick(cluster).port, agent, 'GET', api('fields'), { 'x-api-token': cluster.tokens.surveyor });
    if (res.status === 200) {
      counts.listChecks++;
      if (!(JSON.parse(res.body).data as { plot_name: string }[]).some((f) => f.plot_name === marker)) counts.staleLists++;
    }
  } catch {
    // Killed meanwhile.
  }
}

async function worker(cluster: Cluster, index: number, until: number) {
  const agent = new Agent({ keepAlive: false });
  const { tokens } = cluster;
  while (Date.now() < until) {
    const roll = Math.random();
    const deadline = until + SETTLE_MS;
    if (roll < 0.5 || (toBale.length === 0 && toPick.length === 0)) {
      await surveyAndReadBack(cluster, agent, index, deadline);
    } else if (toBale.length > 0 && roll < 0.75) {
      const surveyId = toBale.shift() as number;
      sent.balings.add(surveyId);
      const data = await submit(cluster, agent, 'complete_baling', tokens.operator, { user_id: '4', straw_survey_id: String(surveyId), total_bundles: '1000', latitude: '', longitude: '' }, deadline);
      if (!data) continue;
      acked.balings.set(surveyId, data.inventory_id as number);
      toPick.push(data.inventory_id as number);
    } else if (toPick.length > 0) {
      const inventoryId = toPick[Math.floor(Math.random() * toPick.length)];
      const marker = `soak-${index}-${++sequence}`;
      sent.pickups.add(marker);
      const data = await submit(cluster, agent, 'save_pickup', tokens.driver, { user_id: '5', inventory_id: String(inventoryId), bundles_picked: '1', vehicle_capacity: marker, latitude: '', longitude: '' }, deadline);
      if (data) acked.pickups.set(marker, data.pickup_id as number);
    }
  }
}

/** Kills one process or the other at random moments, each back a moment later on its own port, until stopped. */
function killAtRandom(cluster: Cluster): { stop: () => Promise<void> } {
  let killing = true;
  const killer = (async () => {
    while (killing) {
      await pause(3000 + Math.random() * 5000);
      if (!killing) break;
      const slot = cluster.slots[Math.floor(Math.random() * cluster.slots.length)];
      if (!slot.process) continue;
      const victim = slot.process;
      slot.process = null;
      await victim.stop('SIGKILL');
      counts.kills++;
      await pause(200 + Math.random() * 1500);
      slot.process = await startServerProcess({ dataDir: slot.dataDir, password: PASSWORD, env: { ...cluster.env, HALMORA_PORT: String(slot.port) } });
    }
  })();
  return {
    stop: async () => {
      killing = false;
      await killer;
    },
  };
}

/** Every acknowledged submission once, nothing twice (answered or not). */
async function countRecords(databaseUrl: string) {
  const checked = await openDatabase(databaseUrl);
  const { db } = checked;
  let missing = 0;
  let doubles = 0;
  const fieldCounts = new Map<string, number>();
  for (const r of await db.selectFrom('fields').select('plot_name').where('plot_name', 'like', 'soak-%').execute())
    fieldCounts.set(r.plot_name, (fieldCounts.get(r.plot_name) ?? 0) + 1);
  const pickupCounts = new Map<string, number>();
  for (const r of await db.selectFrom('pickups').select('vehicle_capacity').where('vehicle_capacity', 'like', 'soak-%').execute())
    pickupCounts.set(r.vehicle_capacity, (pickupCounts.get(r.vehicle_capacity) ?? 0) + 1);
  const baled = new Map<number, number>();
  for (const r of await db.selectFrom('inventory').select('survey_id').execute()) baled.set(r.survey_id, (baled.get(r.survey_id) ?? 0) + 1);
  for (const marker of acked.surveys.keys()) if ((fieldCounts.get(marker) ?? 0) === 0) missing++;
  for (const marker of acked.pickups.keys()) if ((pickupCounts.get(marker) ?? 0) === 0) missing++;
  for (const surveyId of acked.balings.keys()) if ((baled.get(surveyId) ?? 0) === 0) missing++;
  for (const n of [...fieldCounts.values(), ...pickupCounts.values(), ...baled.values()]) if (n > 1) doubles++;
  const records = fieldCounts.size + pickupCounts.size + [...acked.balings.keys()].filter((id) => baled.has(id)).length;
  await checked.close();
  return { missing, doubles, records };
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'halmora-soak-two-'));
  const database = await freshServerDatabase(adminUrl as string);
  const cluster = await startCluster(root, database.url);
  console.log(`Soak, two processes on one PostgreSQL: ${DURATION_MS / 1000} s at ${CONNECTIONS} connections (ports ${cluster.slots.map((s) => s.port).join(', ')})`);

  const killer = killAtRandom(cluster);
  const startedAt = Date.now();
  const until = startedAt + DURATION_MS;
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => worker(cluster, i, until)));
  await killer.stop();
  const elapsed = (Date.now() - startedAt) / 1000;
  for (const slot of cluster.slots) await slot.process?.stop('SIGTERM');

  const { missing, doubles, records } = await countRecords(database.url);
  await database.drop();
  rmSync(root, { recursive: true, force: true });

  console.log('');
  for (const [reason, n] of refusals) console.log(`  ${n} x ${reason}`);
  const checks: [string, boolean, string][] = [
    ['run', true, `${elapsed.toFixed(1)} s, ${CONNECTIONS} connections, 2 processes, ${counts.kills} SIGKILLs and restarts`],
    ['submissions', true, `${counts.submissions} keyed (${counts.retries} retries), ${counts.acknowledged} acknowledged, ${counts.refused} refused`],
    ['records', missing === 0, `${records} recorded, ${missing} acknowledged but missing`],
    ['doubles', doubles === 0, String(doubles)],
    ['lists read after a save', counts.staleLists === 0, `${counts.listChecks} read, ${counts.staleLists} without the save`],
  ];
  for (const [name, ok, detail] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'}  ${name}: ${detail}`);
  process.exit(checks.every(([, ok]) => ok) ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
