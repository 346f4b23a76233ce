// Browser benchmark: the built app against a fresh reference server, on a phone profile, beside its baselines.
// node --import tsx bench/browser.ts [--runs 5] [--sizes 50,500,5000] [--list-runs N] [--farmers 5000] [--only start,sign-in,sync,lists,farmers] [--dist dist]
import '../scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page, type Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { findChromium } from '../e2e/chromium.mjs';
import { addBulkFarmers } from '../server/demo/farmers-bulk.ts';
import { DEMO_MOBILE } from '../server/demo/users.ts';
import { buildApp } from '../server/app.ts';
import { openDatabase } from '../server/db/database.ts';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1] ?? '');
const RUNS = Number(args.get('runs') ?? 5);
const LIST_RUNS = Number(args.get('list-runs') ?? RUNS);
const SIZES = (args.get('sizes') ?? '50,500,5000').split(',').map(Number);
const DIST = resolve(args.get('dist') ?? 'dist');
const ONLY = new Set((args.get('only') ?? 'start,sign-in,sync,lists,farmers').split(','));
const FARMERS = Number(args.get('farmers') ?? 5000);
const PASSWORD = 'bench-pass';
const DRIVER = DEMO_MOBILE.driver;
const SURVEYOR = DEMO_MOBILE.surveyor;

// The phone profile: a mid-range phone on a weak mobile network.
const RTT_MS = 150;
const DOWN_BYTES_PER_S = 1_600_000 / 8;
const UP_BYTES_PER_S = 750_000 / 8;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };

const BLANK = '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Blank</title></head><body><button>Login</button></body></html>';

// ---------- the server ----------

interface Server {
  url: string;
  dataDir: string;
  /** Requests the server has answered so far. */
  requests: string[];
  close(): Promise<void>;
}

async function startBenchServer(): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halmora-bench-'));
  const app = await buildApp({ dataDir, demoPassword: PASSWORD, distDir: DIST, logger: false });
  const requests: string[] = [];
  // The app is built and booted, so the count and the blank page sit in front of its request handler.
  const handlers = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  app.server.removeAllListeners('request');
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    requests.push(`${req.method} ${req.url}`);
    if (req.url === '/__blank') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(BLANK);
      return;
    }
    for (const handle of handlers) handle.call(app.server, req, res);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    requests,
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Makes the driver's pickup list exactly `size` entries long, copying a seeded entry with its field and survey. */
function seedPickups(dataDir: string, size: number): void {
  const db = new Database(join(dataDir, 'halmora.sqlite'));
  try {
    const open = () => (db.prepare('SELECT count(*) AS n FROM inventory WHERE picked_bundles < total_bundles').get() as { n: number }).n;
    const template = db.prepare('SELECT * FROM inventory WHERE picked_bundles < total_bundles ORDER BY id LIMIT 1').get() as Record<string, unknown>;
    const survey = db.prepare('SELECT * FROM surveys WHERE id = ?').get(template.survey_id) as Record<string, unknown>;
    const field = db.prepare('SELECT * FROM fields WHERE id = ?').get(template.field_id) as Record<string, unknown>;
    const insert = (table: string, row: Record<string, unknown>) => {
      const cols = Object.keys(row);
      return db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c] as never));
    };
    db.transaction(() => {
      for (let missing = size - open(); missing > 0; missing--) {
        const fieldId = insert('fields', { ...field, id: null }).lastInsertRowid;
        const surveyId = insert('surveys', { ...survey, id: null, field_id: fieldId }).lastInsertRowid;
        insert('inventory', { ...template, id: null, field_id: fieldId, survey_id: surveyId, picked_bundles: 0, in_transit_bundles: 0 });
      }
    })();
    if (open() !== size) throw new Error(`the pickup list has ${open()} entries, not ${size}`);
  } finally {
    db.close();
  }
}

/** An entry with room for many pickups, for the sync run. */
function seedSyncTarget(dataDir: string): number {
  const db = new Database(join(dataDir, 'halmora.sqlite'));
  try {
    const row = db.prepare('SELECT id FROM inventory WHERE picked_bundles < total_bundles ORDER BY id LIMIT 1').get() as { id: number };
    db.prepare('UPDATE inventory SET total_bundles = total_bundles + 100000 WHERE id = ?').run(row.id);
    return row.id;
  } finally {
    db.close();
  }
}

// ---------- the browser ----------

let browser: Browser;
const log = (text: string) => process.stderr.write(`${text}\n`);

async function phone(context: BrowserContext, page: Page, throttled = true): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttled) await throttle(cdp);
  return cdp;
}

async function throttle(cdp: CDPSession) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: DOWN_BYTES_PER_S,
    uploadThroughput: UP_BYTES_PER_S,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function unthrottle(cdp: CDPSession) {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

function newContext(serviceWorkers: 'allow' | 'block' = 'block') {
  return browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers,
    geolocation: { latitude: 26.8467, longitude: 80.9462 },
    permissions: ['geolocation'],
  });
}

// In the page: the time (ms since the page's start) when a visible element shows exactly `text`.
const WAIT_FOR_TEXT = `(text) => new Promise((done) => {
  const seen = () => {
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // React may split an element's text into several nodes: compare the element's whole text.
      const el = node.parentElement;
      const whole = el.textContent.trim();
      if (whole !== text && !(text.endsWith('*') && whole.startsWith(text.slice(0, -1)))) continue;
      const box = el.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < innerHeight && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true;
    }
    return false;
  };
  const poll = () => (seen() ? done(performance.now()) : requestAnimationFrame(poll));
  poll();
})`;

// In the page: the time a visible element matching `selector` first shows.
const WAIT_FOR_SELECTOR = `(selector) => new Promise((done) => {
  const poll = () => {
    for (const el of document.querySelectorAll(selector)) {
      const box = el.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < innerHeight && el.checkVisibility({ visibilityProperty: true })) return done(performance.now());
    }
    requestAnimationFrame(poll);
  };
  poll();
})`;

async function waitText(page: Page, text: string): Promise<number> {
  return page.evaluate(`(${WAIT_FOR_TEXT})(${JSON.stringify(text)})`) as Promise<number>;
}

interface Loaded {
  ms: number;
  transferred: number;
  depth: number;
  resources: { url: string; transfer: number }[];
  longTasks: number;
}

/** What the page fetched before `at`, and how deep the chain of requests was. */
async function loadedBefore(page: Page, at: number): Promise<Omit<Loaded, 'ms'>> {
  return page.evaluate((limit) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const all = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])].filter((e) => e.responseEnd <= limit);
    const depth = new Map<PerformanceResourceTiming, number>();
    for (const entry of all) {
      let d = 1;
      for (const [other, od] of depth) if (other.responseEnd <= entry.startTime) d = Math.max(d, od + 1);
      depth.set(entry, d);
    }
    const w = window as unknown as { __longTasks?: number };
    return {
      transferred: all.reduce((sum, e) => sum + e.transferSize, 0),
      depth: Math.max(0, ...depth.values()),
      resources: all.map((e) => ({ url: e.name, transfer: e.transferSize })),
      longTasks: w.__longTasks ?? 0,
    };
  }, at);
}

const LONG_TASKS = `window.__longTasks = 0;
try { new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks += e.duration; }).observe({ type: 'longtask', buffered: true }); } catch {}`;

async function openCold(page: Page, url: string): Promise<Loaded> {
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await waitText(page, 'Login');
  return { ms, ...(await loadedBefore(page, ms)) };
}

// ---------- the figures ----------

type Figures = Record<string, number[]>;
const add = (figures: Figures, name: string, value: number) => (figures[name] ??= []).push(value);

/** Cold start, then warm start from the offline cache, of `path` on a fresh context. */
async function startRun(server: Server, path: string, figures: Figures, prefix: string, startupFiles?: Set<string>) {
  const context = await newContext('allow');
  await context.addInitScript(LONG_TASKS);
  try {
    const page = await context.newPage();
    await phone(context, page);
    const cold = await openCold(page, `${server.url}${path}`);
    add(figures, `${prefix} cold`, cold.ms);
    add(figures, `${prefix} cold bytes`, cold.transferred);
    add(figures, `${prefix} floor`, (cold.transferred / DOWN_BYTES_PER_S) * 1000 + cold.depth * RTT_MS);
    if (startupFiles) for (const r of cold.resources) startupFiles.add(new URL(r.url).pathname);
    // Let the service worker (where there is one) install and fill its cache before the warm start.
    await page.evaluate(async () => {
      if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration())) return;
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(500);
    await page.close();

    const warm = await context.newPage();
    await phone(context, warm);
    const before = server.requests.length;
    await warm.goto(`${server.url}${path}`, { waitUntil: 'commit' });
    const ms = await waitText(warm, 'Login');
    const after = await loadedBefore(warm, ms);
    add(figures, `${prefix} warm`, ms);
    add(figures, `${prefix} warm long tasks`, after.longTasks);
    add(figures, `${prefix} warm fetched`, server.requests.slice(before).filter((r) => !r.includes('/api')).length);
  } finally {
    await context.close();
  }
}

interface Captured {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/** Signs in as the driver; with `figures`, times the tap on "Login" to "Welcome," and keeps the requests it made. */
async function signIn(page: Page, cdp: CDPSession | null, figures?: Figures, mobile: string = DRIVER): Promise<Captured[]> {
  await page.locator('input[aria-label="Mobile Number"]').fill(mobile);
  await page.locator('input[aria-label="Password"]').fill(PASSWORD);
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await login.waitFor();
  const recording = recordRequests(page, (r) => r.url().includes('/api'));
  if (cdp && figures) await throttle(cdp);
  const ms = await tapUntil(page, login, 'Welcome,*');
  recording.stop();
  if (figures) add(figures, 'sign-in', ms);
  if (cdp && figures) await unthrottle(cdp);
  return recording.captured;
}

/** The requests the page sends that `wanted` picks, kept until `stop`. */
function recordRequests(page: Page, wanted: (request: Request) => boolean) {
  const captured: Captured[] = [];
  const keep = (r: Request) => {
    if (wanted(r)) captured.push({ url: r.url(), method: r.method(), headers: r.headers(), body: r.postDataBuffer()?.toString('base64') ?? null });
  };
  page.on('request', keep);
  return { captured, stop: () => page.off('request', keep) };
}

/** The control a tap goes to, found as a user finds it, held in the page so that the timing starts in there. */
async function holdTarget(target: Locator): Promise<void> {
  await target.evaluate((el) => {
    (window as unknown as { __tap: HTMLElement }).__tap = el as HTMLElement;
  });
}

/** In the page: taps `target`, then the time until a visible element shows `until`. */
async function tapUntil(page: Page, target: Locator, until: string): Promise<number> {
  await holdTarget(target);
  return page.evaluate(`(() => {
    const t0 = performance.now();
    window.__tap.click();
    return (${WAIT_FOR_TEXT})(${JSON.stringify(until)}).then((t) => t - t0);
  })()`) as Promise<number>;
}

/** The same requests, one after another, from the blank page: what the network alone costs. */
async function replay(page: Page, requests: Captured[]): Promise<number> {
  return page.evaluate(async (list) => {
    const t0 = performance.now();
    for (const r of list) {
      const body = r.body === null ? undefined : Uint8Array.from(atob(r.body), (c) => c.charCodeAt(0));
      const headers = Object.fromEntries(Object.entries(r.headers).filter(([k]) => !['content-length', 'host', 'connection', 'origin', 'referer', 'user-agent'].includes(k.toLowerCase())));
      await (await fetch(r.url, { method: r.method, headers, body })).arrayBuffer();
    }
    return performance.now() - t0;
  }, requests);
}

async function signInRun(server: Server, figures: Figures) {
  const context = await newContext();
  try {
    const page = await context.newPage();
    const cdp = await phone(context, page, false);
    await page.goto(server.url);
    const requests = await signIn(page, cdp, figures);
    await page.goto(`${server.url}/__blank`);
    await throttle(cdp);
    add(figures, 'sign-in blank', await replay(page, requests));
  } finally {
    await context.close();
  }
}

/** Every element in the page, those in shadow roots too. */
const COUNT_ELEMENTS = `(() => {
  let n = 0;
  const walk = (root) => { for (const el of root.querySelectorAll('*')) { n++; if (el.shadowRoot) walk(el.shadowRoot); } };
  walk(document);
  return n;
})()`;

/** A list the benchmark opens: who signs in, the home tile, a selector of its rows, the figures' name. */
interface ListKind {
  mobile: string;
  tile: string;
  card: string;
  name: string;
}

const PICKUP_LIST: ListKind = { mobile: DRIVER, tile: 'Pickup Bundles', card: '.halmora-capture-card', name: 'list' };
const FARMER_LIST: ListKind = { mobile: SURVEYOR, tile: 'Farmer Workspaces', card: '.farmer-entry', name: 'farmer list' };

async function listRun(server: Server, size: number, figures: Figures, kind: ListKind = PICKUP_LIST) {
  const context = await newContext();
  const key = `${kind.name} ${size}`;
  try {
    const page = await context.newPage();
    const cdp = await phone(context, page, false);
    await page.goto(server.url);
    await signIn(page, null, undefined, kind.mobile);
    await throttle(cdp);
    await holdTarget(page.getByRole('group', { name: 'Actions' }).getByRole('button', { name: kind.tile, exact: true }));
    const firstCard = await page.evaluate(`(() => {
      const t0 = performance.now();
      window.__tap.click();
      return (${WAIT_FOR_SELECTOR})(${JSON.stringify(kind.card)}).then((t) => t - t0);
    })()`);
    add(figures, `${key} first card`, firstCard as number);
    await page.waitForTimeout(300);
    add(figures, `${key} DOM elements`, (await page.evaluate(COUNT_ELEMENTS)) as number);
    await cdp.send('HeapProfiler.collectGarbage');
    add(figures, `${key} JS heap`, (await cdp.send('Runtime.getHeapUsage')).usedSize);

    // A fling: frame gaps measured in the page while a touch scroll gesture runs.
    // A string, not a function: the bundler would name the inner function with a helper the page lacks.
    await page.evaluate(`(() => {
      window.__gap = 0;
      window.__flinging = true;
      let last = performance.now();
      const tick = (now) => {
        window.__gap = Math.max(window.__gap, now - last);
        last = now;
        if (window.__flinging) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: VIEWPORT.width / 2,
      y: VIEWPORT.height * 0.75,
      yDistance: -Math.min(20_000, size * 200),
      speed: 6_000,
      gestureSourceType: 'default',
    });
    await page.waitForTimeout(700);
    const gap = await page.evaluate(() => {
      const w = window as unknown as { __gap: number; __flinging: boolean };
      w.__flinging = false;
      return w.__gap;
    });
    const scrolled = (await page.evaluate(`document.querySelector(${JSON.stringify(kind.card)}).closest('ion-content').shadowRoot.querySelector('.inner-scroll').scrollTop`)) as number;
    if (scrolled < 1000) throw new Error(`the fling scrolled the list by ${scrolled} px only`);
    add(figures, `${key} fling frame gap`, gap);
  } finally {
    await context.close();
  }
}

async function syncRun(server: Server, inventoryId: number, figures: Figures) {
  const context = await newContext();
  try {
    const page = await context.newPage();
    const cdp = await phone(context, page, false);
    await page.goto(server.url);
    await signIn(page, null);
    await page.evaluate((id) => {
      const items = Array.from({ length: 100 }, (_, i) => ({
        id: `bench-${Date.now()}-${i}`,
        action: 'save_pickup',
        fields: { user_id: '5', inventory_id: String(id), bundles_picked: '1', vehicle_capacity: '', latitude: '', longitude: '' },
        photo_path: null,
        file_paths: {},
        created_at: '2026-12-20T10:00:00',
      }));
      localStorage.setItem('halmora_offline_queue', JSON.stringify(items));
    }, inventoryId);
    await page.getByRole('group', { name: 'Actions' }).getByRole('button', { name: 'Sync Queue', exact: true }).click();
    await page.getByText('100 pending offline item').waitFor();
    const recording = recordRequests(page, (r) => r.method() === 'POST');
    if (!process.env.BENCH_DEBUG) await throttle(cdp);
    else page.on('response', async (r) => log(`${r.status()} ${(await r.text()).slice(0, 200)}`));
    const ms = await tapUntil(page, page.getByRole('button', { name: 'Sync Now', exact: true }), '0 pending offline item');
    recording.stop();
    const { captured } = recording;
    if (captured.length !== 100) throw new Error(`the sync sent ${captured.length} requests, not 100`);
    add(figures, 'sync 100', ms);
    await page.goto(`${server.url}/__blank`);
    add(figures, 'sync 100 plain fetches', await replay(page, captured));
  } finally {
    await context.close();
  }
}

/** Sizes of the start-up files as built: raw, gzip and brotli at their strongest. */
function startupSizes(paths: Set<string>) {
  const total = { js: [0, 0, 0], all: [0, 0, 0] };
  for (const path of paths) {
    const file = join(DIST, path === '/' ? 'index.html' : decodeURIComponent(path));
    if (!existsSync(file) || path.startsWith('/api')) continue;
    const bytes = readFileSync(file);
    const sizes = [bytes.length, gzipSync(bytes, { level: 9 }).length, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length];
    for (let i = 0; i < 3; i++) {
      total.all[i] += sizes[i];
      if (path.endsWith('.js')) total.js[i] += sizes[i];
    }
  }
  return total;
}

// ---------- the table ----------

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function cell(values: number[] | undefined, unit: 'ms' | 'KiB' | 'MB' | 'n'): string {
  if (!values || values.length === 0) return '—';
  const f = (v: number) =>
    unit === 'KiB' ? (v / 1024).toFixed(1) : unit === 'MB' ? (v / 1e6).toFixed(1) : Math.round(v).toLocaleString('en-US');
  const m = f(median(values));
  const spread = values.length > 1 ? ` (${f(Math.min(...values))}–${f(Math.max(...values))})` : '';
  return `${m}${spread} ${unit === 'n' ? '' : unit}`.trim();
}

async function main() {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`${DIST} has no index.html: build the app first (npx vite build)`);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
  const figures: Figures = {};
  const startupFiles = new Set<string>();
  try {
    for (let run = 1; run <= RUNS; run++) {
      log(`start-up and sign-in, run ${run} of ${RUNS}`);
      const server = await startBenchServer();
      try {
        if (ONLY.has('start')) {
          await startRun(server, '/', figures, 'app', startupFiles);
          await startRun(server, '/__blank', figures, 'blank');
        }
        if (ONLY.has('sign-in')) await signInRun(server, figures);
        if (ONLY.has('sync')) await syncRun(server, seedSyncTarget(server.dataDir), figures);
      } finally {
        await server.close();
      }
    }
    for (const size of ONLY.has('lists') ? SIZES : []) {
      const server = await startBenchServer();
      try {
        seedPickups(server.dataDir, size);
        for (let run = 1; run <= LIST_RUNS; run++) {
          log(`list of ${size}, run ${run} of ${LIST_RUNS}`);
          await listRun(server, size, figures);
        }
      } finally {
        await server.close();
      }
    }
    if (ONLY.has('farmers')) {
      const server = await startBenchServer();
      try {
        const database = await openDatabase(join(server.dataDir, 'halmora.sqlite'));
        try {
          await addBulkFarmers(database.db, FARMERS);
        } finally {
          await database.close();
        }
        for (let run = 1; run <= LIST_RUNS; run++) {
          log(`farmer list of ${FARMERS}, run ${run} of ${LIST_RUNS}`);
          await listRun(server, FARMERS, figures, FARMER_LIST);
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }

  const sizes = startupSizes(startupFiles);
  const rows: [string, string, string, string][] = [
    ['cold start: "Login" visible', cell(figures['app cold'], 'ms'), cell(figures['blank cold'], 'ms'), cell(figures['app floor'], 'ms')],
    ['bytes before it (as sent)', cell(figures['app cold bytes'], 'KiB'), cell(figures['blank cold bytes'], 'KiB'), '—'],
    ['start-up JS raw / gzip / brotli', sizes.js.map((b) => (b / 1024).toFixed(1)).join(' / ') + ' KiB', '—', '—'],
    ['start-up files raw / gzip / brotli', sizes.all.map((b) => (b / 1024).toFixed(1)).join(' / ') + ' KiB', '—', '—'],
    ['warm start: "Login" visible', cell(figures['app warm'], 'ms'), cell(figures['blank warm'], 'ms'), '—'],
    ['warm start: long tasks', cell(figures['app warm long tasks'], 'ms'), cell(figures['blank warm long tasks'], 'ms'), '—'],
    ['warm start: files fetched', cell(figures['app warm fetched'], 'n'), cell(figures['blank warm fetched'], 'n'), '0'],
    ['sign-in tap to "Welcome,"', cell(figures['sign-in'], 'ms'), cell(figures['sign-in blank'], 'ms'), '—'],
    ...SIZES.flatMap((size): [string, string, string, string][] => [
      [`list of ${size}: tap to first card`, cell(figures[`list ${size} first card`], 'ms'), '—', '—'],
      [`list of ${size}: DOM elements`, cell(figures[`list ${size} DOM elements`], 'n'), '—', '—'],
      [`list of ${size}: JS heap`, cell(figures[`list ${size} JS heap`], 'MB'), '—', '—'],
      [`list of ${size}: longest frame gap, fling`, cell(figures[`list ${size} fling frame gap`], 'ms'), '—', '—'],
    ]),
    [`farmer list of ${FARMERS}: tap to first card`, cell(figures[`farmer list ${FARMERS} first card`], 'ms'), '—', '—'],
    [`farmer list of ${FARMERS}: longest frame gap, fling`, cell(figures[`farmer list ${FARMERS} fling frame gap`], 'ms'), '—', '—'],
    ['"Sync Now" of 100 queued', cell(figures['sync 100'], 'ms'), cell(figures['sync 100 plain fetches'], 'ms'), '—'],
  ];
  console.log(`\nPhone profile: ${VIEWPORT.width}x${VIEWPORT.height}, ${CPU_SLOWDOWN}x CPU slowdown, ${RTT_MS} ms round trip, ${DOWN_BYTES_PER_S * 8 / 1e6} Mbps down. ` +
    `Medians (ranges) of ${RUNS} runs; lists ${LIST_RUNS} runs.\nBaseline: a blank page from the same server (for sign-in and sync: the same requests as plain fetches). ` +
    'Floor: bytes ÷ bandwidth + round trips of the request chain.\n');
  console.log('| figure | app | blank page / plain fetches | physical floor |');
  console.log('|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

await main();
