// Browser benchmark: the built app against a fresh reference server, on a phone profile, beside its baselines.
// node --import tsx bench/browser.ts [--runs 5] [--sizes 50,500,5000] [--list-runs N] [--farmers 5000] [--others 2000]
//   [--queue 300] [--photos 20] [--photo-mb 3] [--only start,sign-in,sync,photos,lists,farmers,others,saves] [--dist dist]
//   [--start-tabs bare|playwright]
//   [--save-seconds 5] (saves: also on PostgreSQL when HALMORA_TEST_POSTGRES names a server, as scripts/with-postgres.sh sets)
//   [--trace DIR] (a Chromium trace of each fling into DIR, for what its long frames are made of; slows the fling;
//   BENCH_TRACE_JS=1 adds JS sampling, BENCH_TRACE_INVALIDATIONS=1 what invalidated style and layout)
// BENCH_GAPS=1 logs each fling's frame gaps, counted in frames at 60 Hz: how often 1, 2, 3… frames passed.
import '../scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page, type Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { findChromium } from '../e2e/chromium.mjs';
import { launchBareBrowser, type BareBrowser } from './bare-tab.ts';
import { addBulkFarmers } from '../server/demo/farmers-bulk.ts';
import { DEMO_MOBILE } from '../server/demo/users.ts';
import { buildApp } from '../server/app.ts';
import { openDatabase } from '../server/db/database.ts';
import { savesRun } from './saves.ts';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1] ?? '');
const RUNS = Number(args.get('runs') ?? 5);
const LIST_RUNS = Number(args.get('list-runs') ?? RUNS);
const SIZES = (args.get('sizes') ?? '50,500,5000').split(',').map(Number);
const DIST = resolve(args.get('dist') ?? 'dist');
const ONLY = new Set((args.get('only') ?? 'start,sign-in,sync,photos,lists,farmers,others,saves').split(','));
const FARMERS = Number(args.get('farmers') ?? 5000);
/** Entries of the yard, operator job and vehicle lists. */
const OTHERS = Number(args.get('others') ?? 2000);
/** Items in the Sync Queue when it is flung. */
const QUEUE = Number(args.get('queue') ?? 300);
const PHOTOS = Number(args.get('photos') ?? 20);
/** A full-resolution phone photo (12 MP, JPEG at 0.8) is about 3 MB. */
const PHOTO_BYTES = Math.round(Number(args.get('photo-mb') ?? 3) * 1024 * 1024);
/** Where a trace of each fling goes; none: not traced. */
const TRACE_DIR = args.get('trace') ? resolve(args.get('trace')!) : null;
let traces = 0;
/** How the photos sit in the page's file store: 'blob' as the app keeps them, 'bytes' as builds before did. */
const PHOTO_FORM = args.get('photo-form') ?? 'blob';
/** Where the start-up figures are taken: tabs no inspector agent attaches to (bench/bare-tab.ts), or Playwright's. */
const START_TABS = args.get('start-tabs') ?? 'bare';
if (START_TABS !== 'bare' && START_TABS !== 'playwright') throw new Error(`--start-tabs is bare or playwright, not ${START_TABS}`);
if (PHOTO_FORM !== 'blob' && PHOTO_FORM !== 'bytes') throw new Error(`--photo-form is blob or bytes, not ${PHOTO_FORM}`);
/** Seconds of each keyed-save measurement (and of its floor's), after a second's warm-up. */
const SAVE_SECONDS = Number(args.get('save-seconds') ?? 5);
const SAVE_CONNECTIONS = [16, 64];
const SAVE_ENGINES = process.env.HALMORA_TEST_POSTGRES ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const PASSWORD = 'bench-pass';
const DRIVER = DEMO_MOBILE.driver;
const SURVEYOR = DEMO_MOBILE.surveyor;

// The phone profile: a mid-range phone on a weak mobile network.
const RTT_MS = 150;
/**
 * The DevTools protocol takes bytes per second, so the bit rate is divided by 8: 1,600,000 bits
 * become 200,000 bytes. The floor figure divides by the same constant.
 */
const DOWN_BYTES_PER_S = 1_600_000 / 8;
const UP_BYTES_PER_S = 750_000 / 8;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };

/**
 * Its button says "Login", so the same text wait that times the app also times this page. Being
 * served from the app's origin, it is also where captured requests are replayed.
 */
const BLANK = '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Blank</title></head><body><button>Login</button></body></html>';

// ---------- the server ----------

interface Server {
  url: string;
  dataDir: string;
  /** Requests the server has answered so far. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Each call builds an app on a new temporary directory, so servers share no data. `requests` is
 * the live array the handler appends to, which lets callers mark a position and slice from there.
 */
async function startBenchServer(): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halmora-bench-'));
  const app = await buildApp({ dataDir, demoPassword: PASSWORD, distDir: DIST, logger: false });
  const requests: string[] = [];
  // The app is built and booted, so the count and the blank page sit in front of its request handler.
  const handlers = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  // The app's listeners were copied above and must come off here, otherwise they would also answer
  // `/__blank` and every other request would be handled twice.
  app.server.removeAllListeners('request');
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Logged before the branch, so requests for the blank page are counted as well.
    requests.push(`${req.method} ${req.url}`);
    if (req.url === '/__blank') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(BLANK);
      return;
    }
    for (const handle of handlers) handle.call(app.server, req, res);
  });
  // Port 0 lets the system pick a free port, which is why the address is read back only after
  // `listen`.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    requests,
    // The app stops first and its directory goes second, so files are not deleted under a running
    // server.
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

type Row = Record<string, unknown>;

function insertRow(db: Database.Database, table: string, row: Row) {
  const cols = Object.keys(row);
  return db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c] as never)).lastInsertRowid;
}

/**
 * Makes a list exactly `size` entries long: `count` counts its entries, and each missing one is a copy of a seeded
 * entry with its own field and survey (a field holds one survey, a survey one inventory entry).
 */
function seedList(dataDir: string, size: number, kind: 'pickups' | 'yard' | 'jobs' | 'vehicles'): void {
  const db = new Database(join(dataDir, 'halmora.sqlite'));
  const where = {
    pickups: 'picked_bundles < total_bundles',
    yard: 'in_transit_bundles > 0',
    jobs: "survey_type = 'residue' AND status = 'awaiting_baling'",
    vehicles: `driver_user_id = (SELECT id FROM users WHERE mobile = '${DRIVER}')`,
  }[kind];
  const table = { pickups: 'inventory', yard: 'inventory', jobs: 'surveys', vehicles: 'vehicles' }[kind];
  try {
    const count = () => (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
    let template = db.prepare(`SELECT * FROM ${table} WHERE ${where} ORDER BY id LIMIT 1`).get() as Row | undefined;
    if (!template && kind === 'yard') {
      // The demo's yard may be empty: an entry picked in full and on its way.
      template = db.prepare('SELECT * FROM inventory ORDER BY id LIMIT 1').get() as Row;
      template = { ...template, picked_bundles: template.total_bundles, in_transit_bundles: template.total_bundles, received_bundles: 0 };
    }
    if (!template) throw new Error(`no ${kind} entry to copy`);
    const seeded = template;
    db.transaction(() => {
      for (let missing = size - count(), n = 0; missing > 0; missing--, n++) {
        if (kind === 'vehicles') {
          insertRow(db, 'vehicles', { ...seeded, id: null, registration: `UP32 BN ${String(n).padStart(5, '0')}`, imei: `35${String(n).padStart(13, '0')}` });
          continue;
        }
        const survey = kind === 'jobs' ? seeded : (db.prepare('SELECT * FROM surveys WHERE id = ?').get(seeded.survey_id) as Row);
        const field = db.prepare('SELECT * FROM fields WHERE id = ?').get(survey.field_id) as Row;
        const fieldId = insertRow(db, 'fields', { ...field, id: null });
        const surveyId = insertRow(db, 'surveys', { ...survey, id: null, field_id: fieldId });
        if (kind !== 'jobs') insertRow(db, 'inventory', { ...seeded, id: null, field_id: fieldId, survey_id: surveyId, ...(kind === 'pickups' ? { picked_bundles: 0, in_transit_bundles: 0 } : {}) });
      }
    })();
    if (count() !== size) throw new Error(`the ${kind} list has ${count()} entries, not ${size}`);
  } finally {
    db.close();
  }
}

/** An entry with room for many pickups, for the sync run. */
function seedSyncTarget(dataDir: string): number {
  const db = new Database(join(dataDir, 'halmora.sqlite'));
  try {
    const row = db.prepare('SELECT id FROM inventory WHERE picked_bundles < total_bundles ORDER BY id LIMIT 1').get() as { id: number };
    // The sync run picks 100 single bundles from this one entry, so its total is raised far beyond
    // that and the entry cannot run out.
    db.prepare('UPDATE inventory SET total_bundles = total_bundles + 100000 WHERE id = ?').run(row.id);
    return row.id;
  } finally {
    db.close();
  }
}

// ---------- the browser ----------

let browser: Browser;
let bareBrowser: BareBrowser;
/**
 * Progress goes to stderr, leaving stdout with nothing but the table.
 */
const log = (text: string) => process.stderr.write(`${text}\n`);

/**
 * Opens the DevTools session that throttling goes through. The session belongs to one page, so
 * every new page needs its own. Passing `throttled` as false keeps the set-up quick; the caller
 * then throttles just before the step it times.
 */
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

/**
 * A throughput of -1 switches the bandwidth limit off, and a CPU rate of 1 means no slowdown.
 */
async function unthrottle(cdp: CDPSession) {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/**
 * A new context starts with empty storage and cache. Service workers are blocked unless asked for,
 * so only the start-up run can be served from an offline cache.
 */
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

/**
 * Resolves to milliseconds since the page's navigation began, not since this call. A trailing `*`
 * in `text` matches by prefix, as in `Welcome,*`. `JSON.stringify` turns the text into a valid
 * literal inside the script.
 */
async function waitText(page: Page, text: string): Promise<number> {
  return page.evaluate(`(${WAIT_FOR_TEXT})(${JSON.stringify(text)})`) as Promise<number>;
}

interface Loaded {
  ms: number;
  transferred: number;
  depth: number;
  resources: { url: string; transfer: number }[];
  /** When the last of those files had come in. */
  lastByte: number;
  /**
   * Summed duration in milliseconds, not a number of tasks.
   */
  longTasks: number;
}

/** In the page: what it fetched before `limit`, and how deep the chain of requests was. */
const LOADED_BEFORE = `(limit) => {
  const nav = performance.getEntriesByType('navigation')[0];
  const all = [nav, ...performance.getEntriesByType('resource')].filter((e) => e.responseEnd <= limit);
  const depth = new Map();
  for (const entry of all) {
    let d = 1;
    for (const [other, od] of depth) if (other.responseEnd <= entry.startTime) d = Math.max(d, od + 1);
    depth.set(entry, d);
  }
  return {
    transferred: all.reduce((sum, e) => sum + e.transferSize, 0),
    depth: Math.max(0, ...depth.values()),
    resources: all.map((e) => ({ url: e.name, transfer: e.transferSize })),
    lastByte: Math.max(0, ...all.map((e) => e.responseEnd)),
    longTasks: window.__longTasks ?? 0,
  };
}`;

/**
 * Has to be installed as an init script, so that the observer exists before the page's own code
 * runs. If observing fails, the sum stays 0.
 */
const LONG_TASKS = `window.__longTasks = 0;
try { new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks += e.duration; }).observe({ type: 'longtask', buffered: true }); } catch {}`;

// In the page from its first frame on: the time "Login" shows, kept for the benchmark to read.
const RECORD_LOGIN = `requestAnimationFrame(() => (${WAIT_FOR_TEXT})('Login').then((t) => { window.__loginShown = t; }));`;

/** A tab for the start-up figures: opened, read, closed. */
interface StartTab {
  /** Opens `url` on the phone profile; the time "Login" shows, and what was fetched before it. */
  open(url: string): Promise<Loaded>;
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

interface StartContext {
  newTab(): Promise<StartTab>;
  close(): Promise<void>;
}

/** Start-up tabs in a browser of their own that the inspector's Runtime agent never attaches to (bench/bare-tab.ts). */
async function bareContext(): Promise<StartContext> {
  const context = await bareBrowser.newContext();
  return {
    async newTab() {
      const tab = await context.newTab();
      await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: `${LONG_TASKS}\n${RECORD_LOGIN}` });
      await tab.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BYTES_PER_S, uploadThroughput: UP_BYTES_PER_S });
      await tab.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      return {
        async open(url) {
          await tab.send('Page.navigate', { url });
          let ms: number | undefined;
          for (let tries = 0; ms === undefined; tries++) {
            if (tries > 600) throw new Error(`"Login" did not show on ${url}`);
            await new Promise((done) => setTimeout(done, 50));
            // Until the page has committed, this reads the blank page before it.
            ms = await tab.evaluate<number | undefined>('window.__loginShown').catch(() => undefined);
          }
          return { ms, ...(await tab.evaluate<Omit<Loaded, 'ms'>>(`(${LOADED_BEFORE})(${ms})`)) };
        },
        evaluate: (expression) => tab.evaluate(expression),
        close: () => tab.close(),
      };
    },
    close: () => context.close(),
  };
}

/** Start-up tabs driven by Playwright, as before bench/bare-tab.ts: for comparison (`--start-tabs playwright`). */
async function playwrightContext(): Promise<StartContext> {
  const context = await newContext('allow');
  await context.addInitScript(LONG_TASKS);
  return {
    async newTab() {
      const page = await context.newPage();
      await phone(context, page);
      return {
        async open(url) {
          await page.goto(url, { waitUntil: 'commit' });
          const ms = await waitText(page, 'Login');
          return { ms, ...((await page.evaluate(`(${LOADED_BEFORE})(${ms})`)) as Omit<Loaded, 'ms'>) };
        },
        evaluate: (expression) => page.evaluate(expression),
        close: () => page.close(),
      };
    },
    close: () => context.close(),
  };
}

// ---------- the figures ----------

type Figures = Record<string, number[]>;
const add = (figures: Figures, name: string, value: number) => (figures[name] ??= []).push(value);

/** Cold start, then warm start from the offline cache, of `path` on a fresh context. */
async function startRun(server: Server, path: string, figures: Figures, prefix: string, startupFiles?: Set<string>) {
  const context = START_TABS === 'bare' ? await bareContext() : await playwrightContext();
  try {
    const page = await context.newTab();
    const cold = await page.open(`${server.url}${path}`);
    add(figures, `${prefix} cold`, cold.ms);
    add(figures, `${prefix} cold bytes`, cold.transferred);
    add(figures, `${prefix} cold after last byte`, cold.ms - cold.lastByte);
    add(figures, `${prefix} floor`, (cold.transferred / DOWN_BYTES_PER_S) * 1000 + cold.depth * RTT_MS);
    if (startupFiles) for (const r of cold.resources) startupFiles.add(new URL(r.url).pathname);
    // Let the service worker (where there is one) install and fill its cache before the warm start. The app
    // registers it once its first screen shows, so wait a while for the registration to appear.
    await page.evaluate(`(async () => {
      if (!('serviceWorker' in navigator)) return;
      for (let waited = 0; !(await navigator.serviceWorker.getRegistration()); waited += 50) {
        if (waited >= ${prefix === 'app' ? 10_000 : 0}) return;
        await new Promise((done) => setTimeout(done, 50));
      }
      await navigator.serviceWorker.ready;
    })()`);
    await new Promise((done) => setTimeout(done, 500));
    await page.close();

    const warm = await context.newTab();
    const before = server.requests.length;
    const after = await warm.open(`${server.url}${path}`);
    add(figures, `${prefix} warm`, after.ms);
    add(figures, `${prefix} warm long tasks`, after.longTasks);
    add(figures, `${prefix} warm fetched`, server.requests.slice(before).filter((r) => !r.includes('/api')).length);
  } finally {
    await context.close();
  }
}

/**
 * Enough of a request to send it again with `fetch`. The body is base64 because it may be binary
 * and has to pass into the page as plain data.
 */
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
  // Starts after the form is filled and before the tap, so the list holds the API calls sent from
  // the tap until the greeting shows.
  const recording = recordRequests(page, (r) => r.url().includes('/api'));
  // Throttled only when the tap is timed; other callers sign in at full speed.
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
  // Kept as a named function because `off` removes a listener only when given the same function.
  const keep = (r: Request) => {
    if (wanted(r)) captured.push({ url: r.url(), method: r.method(), headers: r.headers(), body: r.postDataBuffer()?.toString('base64') ?? null });
  };
  page.on('request', keep);
  return { captured, stop: () => page.off('request', keep) };
}

/** The control a tap goes to, found as a user finds it, held in the page so that the timing starts in there. */
async function holdTarget(target: Locator): Promise<void> {
  // There is a single slot: holding another control replaces this one, and navigating to a new
  // document clears it.
  await target.evaluate((el) => {
    (window as unknown as { __tap: HTMLElement }).__tap = el as HTMLElement;
  });
}

/** In the page: taps `target`, then the time until a visible element shows `until`. */
async function tapUntil(page: Page, target: Locator, until: string): Promise<number> {
  await holdTarget(target);
  // Clock, click and wait all run in the page, so no time between this process and the browser
  // gets into the figure. The wait resolves to a time since page start, hence the subtraction of
  // `t0`.
  return page.evaluate(`(() => {
    const t0 = performance.now();
    window.__tap.click();
    return (${WAIT_FOR_TEXT})(${JSON.stringify(until)}).then((t) => t - t0);
  })()`) as Promise<number>;
}

/** The same requests, one after another, from the blank page: what the network alone costs. */
async function replay(page: Page, requests: Captured[]): Promise<number> {
  // Run it from a page on the server's own origin. Each request waits for the one before, and
  // reading the body to its end makes the download count too.
  return page.evaluate(async (list) => {
    const t0 = performance.now();
    for (const r of list) {
      // `atob` returns one character per byte, so the character codes are the original bytes.
      const body = r.body === null ? undefined : Uint8Array.from(atob(r.body), (c) => c.charCodeAt(0));
      // These headers are left for the browser to set. The others are kept, notably the content
      // type, without which the server could not parse the body.
      const headers = Object.fromEntries(Object.entries(r.headers).filter(([k]) => !['content-length', 'host', 'connection', 'origin', 'referer', 'user-agent'].includes(k.toLowerCase())));
      await (await fetch(r.url, { method: r.method, headers, body })).arrayBuffer();
    }
    return performance.now() - t0;
  }, requests);
}

/**
 * Signs in under throttling, then repeats the captured calls from the blank page under the same
 * throttling. The difference between the two figures is the time the app itself adds.
 */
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
  /** Puts the list's entries in place in the signed-in page, when they are not the server's. */
  fill?: (page: Page, size: number) => Promise<void>;
}

const PICKUP_LIST: ListKind = { mobile: DRIVER, tile: 'Pickup Bundles', card: '.halmora-capture-card', name: 'list' };
const FARMER_LIST: ListKind = { mobile: SURVEYOR, tile: 'Farmer Workspaces', card: '.farmer-entry', name: 'farmer list' };
const YARD_LIST: ListKind = { mobile: DEMO_MOBILE.yard_manager, tile: 'Yard Receiving', card: '.halmora-capture-card', name: 'yard list' };
const JOB_LIST: ListKind = { mobile: DEMO_MOBILE.operator, tile: 'Bundle Entry', card: '.halmora-capture-card', name: 'operator jobs' };
const VEHICLE_LIST: ListKind = { mobile: DRIVER, tile: 'Vehicle GPS', card: '.vehicle-card', name: 'vehicle list' };
const QUEUE_LIST: ListKind = {
  mobile: DRIVER,
  tile: 'Sync Queue',
  card: '.sync-items li',
  name: 'sync queue',
  fill: async (page, size) => {
    await page.evaluate((n) => {
      const items = Array.from({ length: n }, (_, i) => ({
        id: `bench-queue-${i}`,
        action: 'save_pickup',
        fields: { user_id: '5', inventory_id: '1', bundles_picked: '1', vehicle_capacity: '', latitude: '', longitude: '' },
        photo_path: null,
        file_paths: {},
        created_at: '2026-12-20T10:00:00',
      }));
      localStorage.setItem('halmora_offline_queue', JSON.stringify(items));
    }, size);
  },
};

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  // JS sampling shows which functions fill a frame, and slows every frame it samples.
  ...(process.env.BENCH_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
  ...(process.env.BENCH_TRACE_INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking', 'disabled-by-default-devtools.timeline.stack'] : []),
];

/** Taps the list's home tile and times it to the first visible card. */
async function openList(page: Page, kind: ListKind): Promise<number> {
  await holdTarget(page.getByRole('group', { name: 'Actions' }).getByRole('button', { name: kind.tile, exact: true }));
  return (await page.evaluate(`(() => {
    const t0 = performance.now();
    window.__tap.click();
    return (${WAIT_FOR_SELECTOR})(${JSON.stringify(kind.card)}).then((t) => t - t0);
  })()`)) as number;
}

/** `cpuOnly`: the list's opening is timed with the CPU slowed and the network left alone (what parsing and drawing cost). */
async function listRun(server: Server, size: number, figures: Figures, kind: ListKind = PICKUP_LIST, cpuOnly = false) {
  const context = await newContext();
  const key = `${kind.name} ${size}`;
  try {
    const page = await context.newPage();
    const cdp = await phone(context, page, false);
    await page.goto(server.url);
    await signIn(page, null, undefined, kind.mobile);
    if (kind.fill) {
      await kind.fill(page, size);
      // The home screen reads the queue as it opens: open it again with the items in place.
      await page.reload();
      await page.getByRole('group', { name: 'Actions' }).waitFor();
    }
    if (cpuOnly) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      add(figures, `${key} first card, CPU only`, await openList(page, kind));
      await unthrottle(cdp);
      await page.goBack();
      await page.getByRole('group', { name: 'Actions' }).waitFor();
    }
    await throttle(cdp);
    add(figures, `${key} first card`, await openList(page, kind));
    await page.waitForTimeout(300);
    add(figures, `${key} DOM elements`, (await page.evaluate(COUNT_ELEMENTS)) as number);
    await cdp.send('HeapProfiler.collectGarbage');
    add(figures, `${key} JS heap`, (await cdp.send('Runtime.getHeapUsage')).usedSize);

    const traceFile = TRACE_DIR ? join(TRACE_DIR, `${key.replace(/ /g, '-')}-${++traces}.json`) : null;
    if (traceFile) {
      await browser.startTracing(page, { path: traceFile, categories: TRACE_CATEGORIES });
      await page.waitForTimeout(300);
    }
    // A fling: frame gaps measured in the page while a touch scroll gesture runs.
    // A string, not a function: the bundler would name the inner function with a helper the page lacks.
    await page.evaluate(`(() => {
      window.__gap = 0;
      window.__gaps = [];
      window.__flinging = true;
      let last = performance.now();
      const tick = (now) => {
        window.__gap = Math.max(window.__gap, now - last);
        window.__gaps.push(Math.round((now - last) / (1000 / 60)));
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
    if (traceFile) await browser.stopTracing();
    const { gap, gaps } = await page.evaluate(() => {
      const w = window as unknown as { __gap: number; __gaps: number[]; __flinging: boolean };
      w.__flinging = false;
      return { gap: w.__gap, gaps: w.__gaps };
    });
    if (process.env.BENCH_GAPS) {
      const frames = new Map<number, number>();
      for (const n of gaps) frames.set(n, (frames.get(n) ?? 0) + 1);
      log(`${key}: frames between rAF callbacks, how often: ${[...frames].sort((a, b) => a[0] - b[0]).map(([n, c]) => `${n}: ${c}`).join(', ')}`);
    }
    const scrolled = (await page.evaluate(`document.querySelector(${JSON.stringify(kind.card)}).closest('ion-content').shadowRoot.querySelector('.inner-scroll').scrollTop`)) as number;
    if (scrolled < 1000) throw new Error(`the fling scrolled the ${kind.name} by ${scrolled} px only`);
    add(figures, `${key} fling frame gap`, gap);
  } finally {
    await context.close();
  }
}

/**
 * Puts 100 pickups straight into the app's offline queue in local storage, lets the app send them,
 * then repeats the captured POSTs as plain fetches for comparison.
 */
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
    // Shows that the app has read the planted queue before the clock starts.
    await page.getByText('100 pending offline item').waitFor();
    const recording = recordRequests(page, (r) => r.method() === 'POST');
    // With BENCH_DEBUG set, responses are logged and throttling is left out, so the sync time is
    // not comparable with a normal run.
    if (!process.env.BENCH_DEBUG) await throttle(cdp);
    else page.on('response', async (r) => log(`${r.status()} ${(await r.text()).slice(0, 200)}`));
    // The wait compares an element's whole text, so "100 pending offline item" does not pass for
    // "0 pending offline item" although it ends with it.
    const ms = await tapUntil(page, page.getByRole('button', { name: 'Sync Now', exact: true }), '0 pending offline item');
    recording.stop();
    const { captured } = recording;
    // Checked before the figure is stored: a sync that sent too few or repeated some would give a
    // misleading time.
    if (captured.length !== 100) throw new Error(`the sync sent ${captured.length} requests, not 100`);
    add(figures, 'sync 100', ms);
    await page.goto(`${server.url}/__blank`);
    add(figures, 'sync 100 plain fetches', await replay(page, captured));
  } finally {
    await context.close();
  }
}

/**
 * The page's JS heap with its array buffers' contents (which the heap alone leaves out, and where a photo read into
 * the page lives), read every 25 ms until `stop`, which gives the highest reading.
 */
function heapPeak(cdp: CDPSession) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize, backingStorageSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      peak = Math.max(peak, usedSize + (backingStorageSize ?? 0));
      await new Promise((done) => setTimeout(done, 25));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}

// In the page: a photo's bytes, JPEG's marks around noise that no compression shrinks.
const PHOTO_BYTES_IN_PAGE = `(size) => {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}`;

/** Puts `PHOTOS` full-size photos into the page's file store and a queued pickup for each into its queue. */
async function queuePhotoPickups(page: Page, inventoryId: number) {
  await page.evaluate(
    async ({ id, count, size, makePhoto, form }) => {
      const photo = (0, eval)(makePhoto) as (n: number) => Uint8Array;
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open('halmora_device', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('keys');
          open.result.createObjectStore('files');
        };
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      for (let i = 0; i < count; i++) {
        await new Promise<void>((done, fail) => {
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put(form === 'bytes' ? photo(size) : new Blob([photo(size) as BlobPart]), `/cache/bench-photo-${i}.jpg`);
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        });
      }
      db.close();
      const items = Array.from({ length: count }, (_, i) => ({
        id: `bench-photo-${Date.now()}-${i}`,
        action: 'save_pickup',
        fields: { user_id: '5', inventory_id: String(id), bundles_picked: '1', vehicle_capacity: '', latitude: '', longitude: '' },
        photo_path: `/cache/bench-photo-${i}.jpg`,
        file_paths: {},
        created_at: '2026-12-20T10:00:00',
      }));
      localStorage.setItem('halmora_offline_queue', JSON.stringify(items));
    },
    { id: inventoryId, count: PHOTOS, size: PHOTO_BYTES, makePhoto: PHOTO_BYTES_IN_PAGE, form: PHOTO_FORM },
  );
}

/**
 * The same requests from the blank page: the token and fields as the app sent them, a new key each, a photo
 * of the same size, the bodies made before the clock and the heap readings start.
 */
async function plainPhotoFetches(server: Server, page: Page, cdp: CDPSession, sent: Captured, inventoryId: number, figures: Figures) {
  await unthrottle(cdp);
  await page.goto(`${server.url}/__blank`);
  const headers = Object.fromEntries(Object.entries(sent.headers).filter(([k]) => /^x-api-token$/i.test(k)));
  await page.evaluate(
    ({ id, count, size, makePhoto }) => {
      const photo = (0, eval)(makePhoto) as (n: number) => Uint8Array;
      (window as unknown as { __bodies: FormData[] }).__bodies = Array.from({ length: count }, () => {
        const form = new FormData();
        for (const [k, v] of Object.entries({ user_id: '5', inventory_id: String(id), bundles_picked: '1', vehicle_capacity: '', latitude: '', longitude: '' })) form.append(k, v);
        form.append('photo', new Blob([photo(size) as BlobPart], { type: 'image/jpeg' }), 'photo.jpg');
        return form;
      });
    },
    { id: inventoryId, count: PHOTOS, size: PHOTO_BYTES, makePhoto: PHOTO_BYTES_IN_PAGE },
  );
  await cdp.send('HeapProfiler.collectGarbage');
  await throttlePhotos(cdp);
  const stopPlainHeap = heapPeak(cdp);
  const plain = await page.evaluate(
    async ({ url, headers }) => {
      const bodies = (window as unknown as { __bodies: FormData[] }).__bodies;
      const t0 = performance.now();
      for (const [i, body] of bodies.entries()) {
        const res = await fetch(url, { method: 'POST', headers: { ...headers, 'Idempotency-Key': `bench-plain-${Date.now()}-${i}` }, body });
        if (!res.ok) throw new Error(`plain photo request: ${res.status}`);
        await res.arrayBuffer();
      }
      return performance.now() - t0;
    },
    { url: sent.url, headers },
  );
  add(figures, 'photos plain heap peak', await stopPlainHeap());
  add(figures, 'photos plain fetches', plain);
}

/**
 * Sync Now of queued pickups that each carry a full-size photo (the web path: the photos in the page's file
 * store), beside the same bodies sent as plain fetches from the blank page, with the page's JS heap peak of each.
 */
async function photoRun(server: Server, inventoryId: number, figures: Figures) {
  const context = await newContext();
  try {
    const page = await context.newPage();
    const cdp = await phone(context, page, false);
    await page.goto(server.url);
    await signIn(page, null);
    await queuePhotoPickups(page, inventoryId);
    await page.reload();
    await page.getByRole('group', { name: 'Actions' }).getByRole('button', { name: 'Sync Queue', exact: true }).click();
    await page.getByText(`${PHOTOS} pending offline item`).waitFor();
    const recording = recordRequests(page, (r) => r.method() === 'POST');
    await cdp.send('HeapProfiler.collectGarbage');
    await throttlePhotos(cdp);
    const stopHeap = heapPeak(cdp);
    const ms = await tapUntil(page, page.getByRole('button', { name: 'Sync Now', exact: true }), '0 pending offline item');
    add(figures, 'photos heap peak', await stopHeap());
    recording.stop();
    if (recording.captured.length !== PHOTOS) throw new Error(`the sync sent ${recording.captured.length} requests, not ${PHOTOS}`);
    // Whole photos, not a store form the build cannot read (see --photo-form).
    const whole = filesOfSize(server.dataDir, PHOTO_BYTES);
    if (whole < PHOTOS) throw new Error(`the server stored ${whole} photos of ${PHOTO_BYTES} bytes, not ${PHOTOS}: try --photo-form bytes for an earlier build`);
    add(figures, 'photos', ms);
    await plainPhotoFetches(server, page, cdp, recording.captured[0], inventoryId, figures);
  } finally {
    await context.close();
  }
}

/** Files of exactly `size` bytes under `dir`. */
function filesOfSize(dir: string, size: number): number {
  let n = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && statSync(join(entry.parentPath, entry.name)).size === size) n++;
  }
  return n;
}

/**
 * The photo run's profile: the phone's CPU and round trip, its upload left unlimited (at 750 kbps twenty 3 MB
 * photos take over ten minutes, and the app's own cost would vanish in the wire's).
 */
async function throttlePhotos(cdp: CDPSession) {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BYTES_PER_S, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Sizes of the start-up files as built: raw, gzip and brotli at their strongest. */
function startupSizes(paths: Set<string>) {
  // Each triple holds raw, gzip and brotli bytes, in that order; scripts count in both `js` and
  // `all`.
  const total = { js: [0, 0, 0], all: [0, 0, 0] };
  for (const path of paths) {
    const file = join(DIST, path === '/' ? 'index.html' : decodeURIComponent(path));
    // Paths with no file in the build, such as server routes, have no built size and are skipped.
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
  // Sorts a copy, so the recorded values keep their run order. For 10, 20, 30, 40 `mid` is 2 and
  // the result is (20 + 30) / 2 = 25; for three values it is the middle one.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function cell(values: number[] | undefined, unit: Unit): string {
  if (!values || values.length === 0) return '—';
  const f = (v: number) =>
    unit === 'KiB' ? (v / 1024).toFixed(1) : unit === 'MB' ? (v / 1e6).toFixed(1) : unit === 'cores' ? v.toFixed(2) : Math.round(v).toLocaleString('en-US');
  const m = f(median(values));
  const spread = values.length > 1 ? ` (${f(Math.min(...values))}–${f(Math.max(...values))})` : '';
  return `${m}${spread} ${unit === 'n' ? '' : unit}`.trim();
}

/** Start-up, sign-in and the two syncs, each run on a fresh server. */
async function startAndSyncRuns(figures: Figures, startupFiles: Set<string>) {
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
      if (ONLY.has('photos')) await photoRun(server, seedSyncTarget(server.dataDir), figures);
    } finally {
      await server.close();
    }
  }
}

/** A fresh server, seeded by `seed`, for `LIST_RUNS` runs of `runs`. */
async function onListServer(seed: (server: Server) => Promise<void> | void, runs: (server: Server, run: number) => Promise<void>) {
  const server = await startBenchServer();
  try {
    await seed(server);
    for (let run = 1; run <= LIST_RUNS; run++) await runs(server, run);
  } finally {
    await server.close();
  }
}

/**
 * One server per size, the sizes' runs taken in turn: a change in the machine's load over the runs then weighs on
 * every size alike, and the ratios between them stay fair.
 */
async function pickupListRuns(figures: Figures) {
  const servers: Server[] = [];
  try {
    for (const size of SIZES) {
      const server = await startBenchServer();
      servers.push(server);
      seedList(server.dataDir, size, 'pickups');
    }
    for (let run = 1; run <= LIST_RUNS; run++) {
      for (const [i, size] of SIZES.entries()) {
        log(`list of ${size}, run ${run} of ${LIST_RUNS}`);
        await listRun(servers[i]!, size, figures, PICKUP_LIST, true);
      }
    }
  } finally {
    for (const server of servers) await server.close();
  }
}

async function listRuns(figures: Figures) {
  if (ONLY.has('lists')) await pickupListRuns(figures);
  if (ONLY.has('farmers'))
    await onListServer(
      async (server) => {
        const database = await openDatabase(join(server.dataDir, 'halmora.sqlite'));
        try {
          await addBulkFarmers(database.db, FARMERS);
        } finally {
          await database.close();
        }
      },
      async (server, run) => {
        log(`farmer list of ${FARMERS}, run ${run} of ${LIST_RUNS}`);
        await listRun(server, FARMERS, figures, FARMER_LIST);
      },
    );
  if (ONLY.has('others'))
    await onListServer(
      (server) => {
        seedList(server.dataDir, OTHERS, 'yard');
        seedList(server.dataDir, OTHERS, 'jobs');
        seedList(server.dataDir, OTHERS, 'vehicles');
      },
      async (server, run) => {
        log(`yard, operator job, vehicle lists of ${OTHERS} and a Sync Queue of ${QUEUE}, run ${run} of ${LIST_RUNS}`);
        await listRun(server, OTHERS, figures, YARD_LIST);
        await listRun(server, OTHERS, figures, JOB_LIST);
        await listRun(server, OTHERS, figures, VEHICLE_LIST);
        await listRun(server, QUEUE, figures, QUEUE_LIST);
      },
    );
}

async function main() {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`${DIST} has no index.html: build the app first (npx vite build)`);
  if (TRACE_DIR) await mkdir(TRACE_DIR, { recursive: true });
  const chromiumArgs = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'];
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const executable = findChromium() ?? chromium.executablePath();
  if (ONLY.has('start') && START_TABS === 'bare') bareBrowser = await launchBareBrowser(executable, chromiumArgs, VIEWPORT);
  const figures: Figures = {};
  const startupFiles = new Set<string>();
  try {
    await startAndSyncRuns(figures, startupFiles);
    await listRuns(figures);
  } finally {
    await browser.close();
    await bareBrowser?.close();
  }
  // The server's own work, with no browser: saves from the network against its floor, each engine in turn.
  for (const engine of ONLY.has('saves') ? SAVE_ENGINES : []) {
    const engineFigures: Figures = {};
    await savesRun(engineFigures, { connections: SAVE_CONNECTIONS, seconds: SAVE_SECONDS, runs: RUNS, engine, log });
    for (const [name, values] of Object.entries(engineFigures)) figures[`${engine} ${name}`] = values;
  }

  printTable(figures, startupFiles);
}

/** A goal: the figure (or its ratio to the baseline) at most `limit`, or at least it with `atLeast`. */
interface Goal {
  limit: number;
  ratio: boolean;
  atLeast?: boolean;
  /** What is checked, when the goal as written rounds it (33 ms is two frames at 60 Hz, 33.3 ms). */
  checked?: number;
}
const atMost = (limit: number, checked?: number): Goal => ({ limit, ratio: false, checked });
const timesBaseline = (limit: number): Goal => ({ limit, ratio: true });
const atLeastTimesBaseline = (limit: number): Goal => ({ limit, ratio: true, atLeast: true });
/** At most one frame dropped at 60 Hz. */
const ONE_DROPPED_FRAME = atMost(33, 2000 / 60 + 0.5);

type Unit = 'ms' | 'KiB' | 'MB' | 'n' | '/s' | 'cores';

function printTable(figures: Figures, startupFiles: Set<string>) {
  const sizes = startupSizes(startupFiles);
  const rows: string[][] = [];
  const row = (name: string, app: number[] | undefined, unit: Unit, baseline?: number[], goal?: Goal, withRatio = true) => {
    const a = app?.length ? median(app) : NaN;
    const b = baseline?.length ? median(baseline) : NaN;
    const ratio = a / b;
    const shown = unit === 'KiB' ? a / 1024 : unit === 'MB' ? a / 1e6 : a;
    const checked = goal ? (goal.ratio ? ratio : shown) : NaN;
    const limit = goal?.checked ?? goal?.limit ?? NaN;
    const verdict = !goal || Number.isNaN(checked) ? '' : (goal.atLeast ? checked >= limit : checked <= limit) ? 'met' : 'missed';
    const sign = goal?.atLeast ? '≥' : '≤';
    const goalText = !goal ? '—' : goal.ratio ? `${sign} ${goal.limit}×` : `${sign} ${goal.limit} ${unit}`;
    rows.push([name, cell(app, unit), baseline ? cell(baseline, unit) : '—', withRatio && Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '—', goalText, verdict]);
  };
  rows.push(['start-up JS raw / gzip / brotli', sizes.js.map((b) => (b / 1024).toFixed(1)).join(' / ') + ' KiB', '—', '—', '—', '']);
  row('start-up JS gzip', [sizes.js[1]], 'KiB', undefined, atMost(100));
  rows.push(['start-up files raw / gzip / brotli', sizes.all.map((b) => (b / 1024).toFixed(1)).join(' / ') + ' KiB', '—', '—', '—', '']);
  row('bytes before "Login" (as sent), vs blank', figures['app cold bytes'], 'KiB', figures['blank cold bytes'], undefined, false);
  row('cold start: "Login" visible, vs floor', figures['app cold'], 'ms', figures['app floor'], timesBaseline(1.3));
  row('cold start: "Login" visible, vs blank', figures['app cold'], 'ms', figures['blank cold']);
  // What the page does once its files are in (the floor has no room for it): reading the code, drawing, painting.
  row('cold start: last file in to "Login", vs blank', figures['app cold after last byte'], 'ms', figures['blank cold after last byte']);
  row('warm start: "Login" visible, vs blank', figures['app warm'], 'ms', figures['blank warm'], timesBaseline(2));
  row('warm start: long tasks, vs blank', figures['app warm long tasks'], 'ms', figures['blank warm long tasks'], undefined, false);
  row('warm start: files fetched, vs blank', figures['app warm fetched'], 'n', figures['blank warm fetched'], undefined, false);
  row('sign-in tap to "Welcome," vs plain fetches', figures['sign-in'], 'ms', figures['sign-in blank'], timesBaseline(1.5));
  const [small] = SIZES;
  for (const size of SIZES) {
    row(`pickups ${size}: tap to first card`, figures[`list ${size} first card`], 'ms', size === small ? undefined : figures[`list ${small} first card`]);
    row(`pickups ${size}: first card, CPU only${size === small ? '' : `, vs ${small}`}`, figures[`list ${size} first card, CPU only`], 'ms',
      size === small ? undefined : figures[`list ${small} first card, CPU only`], size === small ? undefined : timesBaseline(1.2));
    row(`pickups ${size}: DOM elements`, figures[`list ${size} DOM elements`], 'n');
    row(`pickups ${size}: JS heap`, figures[`list ${size} JS heap`], 'MB');
    row(`pickups ${size}: longest frame gap, fling`, figures[`list ${size} fling frame gap`], 'ms', undefined, ONE_DROPPED_FRAME);
  }
  const lists: [string, string, number][] = [
    ['farmers', 'farmer list', FARMERS],
    ['yard', 'yard list', OTHERS],
    ['operator jobs', 'operator jobs', OTHERS],
    ['vehicles', 'vehicle list', OTHERS],
    ['Sync Queue', 'sync queue', QUEUE],
  ];
  for (const [label, key, size] of lists) {
    row(`${label} ${size}: tap to first card`, figures[`${key} ${size} first card`], 'ms');
    row(`${label} ${size}: longest frame gap, fling`, figures[`${key} ${size} fling frame gap`], 'ms', undefined, ONE_DROPPED_FRAME);
  }
  row('"Sync Now" of 100 queued, vs plain fetches', figures['sync 100'], 'ms', figures['sync 100 plain fetches']);
  row(`"Sync Now" of ${PHOTOS} photos of ${(PHOTO_BYTES / 2 ** 20).toFixed(1)} MiB, vs plain fetches`, figures['photos'], 'ms', figures['photos plain fetches'], timesBaseline(1.1));
  row('  its JS heap peak (array buffers too), vs plain fetches', figures['photos heap peak'], 'MB', figures['photos plain heap peak']);
  for (const engine of SAVE_ENGINES) {
    const shown = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    for (const n of SAVE_CONNECTIONS) {
      row(`keyed saves at ${n} connections (${shown}), vs bare route + insert`, figures[`${engine} saves ${n}`], '/s',
        figures[`${engine} saves floor ${n}`], atLeastTimesBaseline(0.4));
      row('  server CPU busy, vs the bare route\'s', figures[`${engine} saves ${n} cores`], 'cores', figures[`${engine} saves floor ${n} cores`], undefined, false);
    }
  }

  console.log(`\nPhone profile: ${VIEWPORT.width}x${VIEWPORT.height}, ${CPU_SLOWDOWN}x CPU slowdown, ${RTT_MS} ms round trip, ${DOWN_BYTES_PER_S * 8 / 1e6} Mbps down, ` +
    `${UP_BYTES_PER_S * 8 / 1e6} Mbps up (the photo run: upload unlimited). Medians (ranges) of ${RUNS} runs; lists ${LIST_RUNS} runs.\n` +
    'Baselines from the same run: a blank page from the same server, the same requests as plain fetches, the floor ' +
    '(bytes ÷ bandwidth + round trips of the request chain), or the list of the smallest size. "CPU only": CPU slowed, network not.\n');
  console.log('| figure | app | baseline | ratio | goal | |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  printBundleReport(startupFiles);
}

/** The start-up files, and what the start-up JS is made of when the build left its report (bundle-report.json). */
function printBundleReport(startupFiles: Set<string>) {
  const files = [...startupFiles].filter((path) => !path.startsWith('/api') && existsSync(join(DIST, path === '/' ? 'index.html' : decodeURIComponent(path))));
  console.log('\nStart-up files (gzip at level 9):\n');
  console.log('| file | raw | gzip |');
  console.log('|---|---|---|');
  for (const path of files.sort()) {
    const bytes = readFileSync(join(DIST, path === '/' ? 'index.html' : decodeURIComponent(path)));
    console.log(`| ${path} | ${(bytes.length / 1024).toFixed(1)} KiB | ${(gzipSync(bytes, { level: 9 }).length / 1024).toFixed(1)} KiB |`);
  }
  const reportFile = join(DIST, 'bundle-report.json');
  if (!existsSync(reportFile)) {
    console.log('\n(no bundle-report.json in the build: `npm run bench:browser` builds with one)');
    return;
  }
  const report = JSON.parse(readFileSync(reportFile, 'utf8')) as Record<string, { module: string; raw: number; gzip: number }[]>;
  const parts = new Map<string, { raw: number; gzip: number }>();
  for (const path of files) {
    for (const m of report[path.replace(/^\//, '')] ?? []) {
      const part = parts.get(m.module) ?? { raw: 0, gzip: 0 };
      part.raw += m.raw;
      part.gzip += m.gzip;
      parts.set(m.module, part);
    }
  }
  console.log('\nStart-up JS by package or source folder, before minifying (each part gzipped alone), for where the bytes are:\n');
  console.log('| part | raw | gzip |');
  console.log('|---|---|---|');
  for (const [name, part] of [...parts].sort((a, b) => b[1].raw - a[1].raw).slice(0, 25)) {
    console.log(`| ${name} | ${(part.raw / 1024).toFixed(1)} KiB | ${(part.gzip / 1024).toFixed(1)} KiB |`);
  }
}

await main();
