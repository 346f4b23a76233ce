// The fault table of a submission: whatever goes wrong on the way to the server or back, the pickup is kept on
// the phone and, once the network is back and the driver syncs, the server holds it exactly once.
import type { Page, Request, Route } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { encodePng } from '../server/lib/png.ts';
import { action, backArrow, button, DEMO_PASSWORD, expect, field, MOBILE, notice, signIn, test, type RunningServer } from './fixtures';

const SCREENSHOTS = 'e2e/screenshots';
mkdirSync(SCREENSHOTS, { recursive: true });

const FARMER = 'Sita Devi';
const QUEUED = 'Network issue. Pickup saved offline for sync.';
const SAVE_PICKUP = '**/api/mobile_api.php?action=save_pickup';
const picture = encodePng(64, 48, (x, y) => (y < 16 ? [135, 190, 235] : (x + y) % 12 < 6 ? [214, 170, 70] : [150, 110, 40]));

/** The pickups the server holds for the farmer's entries, read from its own database. */
function pickupsOf(server: RunningServer): number {
  const db = new Database(join(server.dataDir, 'halmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM pickups p JOIN inventory i ON i.id = p.inventory_id JOIN farmers f ON f.id = i.farmer_id WHERE f.name = ?')
      .get(FARMER) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/**
 * Sends the request's head and the first half of its body to the server itself, then resets that connection,
 * and the browser's too: the server sees an upload cut off halfway, the phone a reset connection.
 */
async function resetHalfway(route: Route): Promise<void> {
  const request = route.request();
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  // The photo travels in the body, so half of it stops inside a file part.
  expect(body.length).toBeGreaterThan(1000);
  const url = new URL(request.url());
  const headers = Object.entries(await request.allHeaders()).filter(([name]) => !['host', 'content-length', 'connection'].includes(name));
  await new Promise<void>((resolve) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      const head = [`POST ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`, ...headers.map(([k, v]) => `${k}: ${v}`), `content-length: ${body.length}`, '', ''];
      socket.write(head.join('\r\n'));
      socket.write(body.subarray(0, Math.floor(body.length / 2)), () => {
        // Long enough for the server to have read what came.
        setTimeout(() => {
          socket.resetAndDestroy();
          resolve();
        }, 300);
      });
    });
    socket.on('error', () => resolve());
  });
  await route.abort('connectionreset');
}

interface Fault {
  name: string;
  /** Breaks the save; gives back what mends it (the network back, or the token accepted again). */
  inject: (page: Page, ctx: { request: import('@playwright/test').APIRequestContext }) => Promise<(page: Page) => Promise<void>>;
  /** The server took the pickup although the phone heard nothing. */
  committed?: boolean;
  /** The last notice, when the list's reload after the save fails too and its notice replaces the save's. */
  lastNotice?: string;
}

const routed = (handler: (route: Route, request: Request) => Promise<void>) => async (page: Page) => {
  await page.route(SAVE_PICKUP, (route) => handler(route, route.request()));
  return async (p: Page) => {
    await p.unroute(SAVE_PICKUP);
  };
};

const FAULTS: Fault[] = [
  {
    name: 'server error 500',
    inject: routed((route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"Server error"}' })),
  },
  {
    name: 'an HTML page with status 200',
    inject: routed((route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>Sign in to the Wi-Fi</h1></body></html>' })),
  },
  { name: 'the connection reset halfway through the upload', inject: routed((route) => resetHalfway(route)) },
  {
    name: 'the answer lost after the server committed',
    inject: routed(async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    }),
    committed: true,
  },
  { name: 'no network at all', inject: routed((route) => route.abort('internetdisconnected')) },
  {
    name: 'the token refused (401) until the user signs in again',
    lastNotice: 'Exception: Unauthorized',
    // Signing in elsewhere replaces the phone's token.
    inject: async (_page, { request }) => {
      const answer = await request.post('/api/mobile_api.php?action=login', { form: { mobile: MOBILE.driver, password: DEMO_PASSWORD } });
      expect(answer.ok()).toBe(true);
      return async (page) => {
        await page.getByRole('button', { name: 'Logout' }).click();
        await field(page, 'Mobile Number').fill(MOBILE.driver);
        await field(page, 'Password').fill(DEMO_PASSWORD);
        await button(page, 'Login').click();
        await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();
      };
    },
  },
];

async function savePickup(page: Page): Promise<void> {
  const card = page.locator('.halmora-capture-card', { hasText: FARMER });
  await card.locator('input[aria-label="Picked Bundles"]').fill('2');
  const chooser = page.waitForEvent('filechooser');
  await card.locator('button', { hasText: 'Live Photo' }).click();
  await (await chooser).setFiles({ name: 'bales.png', mimeType: 'image/png', buffer: picture });
  await expect(card.locator('button', { hasText: 'Photo OK' })).toBeVisible();
  await card.locator('button', { hasText: 'Save' }).click();
}

const items = (page: Page) => page.locator('.sync-item');

for (const fault of FAULTS) {
  test(`a pickup saved through ${fault.name} is recorded once after "Sync Now"`, async ({ page, server, request }) => {
    await signIn(page, MOBILE.driver);
    const before = pickupsOf(server);
    await action(page, 'Pickup Bundles').click();
    await expect(page.locator('.halmora-capture-card', { hasText: FARMER })).toBeVisible();

    const mend = await fault.inject(page, { request });
    await savePickup(page);
    await expect(notice(page)).toHaveText(fault.lastNotice ?? QUEUED);
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('halmora_offline_queue') ?? '[]').length)).toBe(1);
    expect(pickupsOf(server)).toBe(before + (fault.committed ? 1 : 0));

    await backArrow(page).click();
    await mend(page);
    await action(page, 'Sync Queue').click();
    await expect(page.getByText('1 pending offline item', { exact: true })).toBeVisible();
    await expect(items(page)).toHaveCount(1);
    await expect(items(page).locator('.sync-item-kind')).toHaveText('Pickup');
    // Nothing the server said against the pickup itself: it cannot be discarded.
    await expect(items(page).getByRole('button', { name: /^Discard/ })).toHaveCount(0);

    await button(page, 'Sync Now').click();
    await expect(notice(page)).toHaveText('Synced 1 item');
    await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();
    await expect(items(page)).toHaveCount(0);
    expect(pickupsOf(server)).toBe(before + 1);
    expect(await page.evaluate(() => localStorage.getItem('halmora_offline_queue'))).toBe('[]');
  });
}

test('a token refused at sync keeps the pickup, not discardable, until the user signs in again', async ({ page, server, request }) => {
  await signIn(page, MOBILE.driver);
  const before = pickupsOf(server);
  await action(page, 'Pickup Bundles').click();
  await page.route(SAVE_PICKUP, (route) => route.abort('internetdisconnected'));
  await savePickup(page);
  await expect(notice(page)).toHaveText(QUEUED);
  await page.unroute(SAVE_PICKUP);
  await backArrow(page).click();

  const answer = await request.post('/api/mobile_api.php?action=login', { form: { mobile: MOBILE.driver, password: DEMO_PASSWORD } });
  expect(answer.ok()).toBe(true);
  await action(page, 'Sync Queue').click();
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 0 item. Not sent — 1 item still waiting');
  await expect(page.getByText('1 pending offline item', { exact: true })).toBeVisible();
  await expect(items(page).locator('.sync-item-error')).toHaveCount(0);
  await expect(items(page).getByRole('button', { name: /^Discard/ })).toHaveCount(0);
  expect(pickupsOf(server)).toBe(before);
});

// Five waiting items of every kind, two of them refused at the last sync.
const FIVE = [
  ['complete_baling', '2026-12-19T07:05:09.123', null],
  ['save_pickup', '2026-12-19T18:40:00.000', 'No bundles remain to pick up for this entry'],
  ['save_yard_receipt', '2026-12-20T08:00:59.999', null],
  ['submit_silage', '2026-12-20T09:15:30.500', 'The role "driver" may not use the action "submit_silage"'],
  ['submit_straw', '2026-12-20T10:02:11.010', null],
].map(([action, createdAt, lastError], i) => ({
  id: `00000000-0000-4000-8000-00000000000${i}`,
  action,
  fields: { user_id: '5' },
  photo_path: null,
  file_paths: {},
  created_at: createdAt,
  ...(lastError === null ? {} : { last_error: lastError }),
}));

for (const [width, height] of [
  [412, 915],
  [360, 800],
]) {
  test(`the sync queue lists five waiting items and discards a refused one after its dialog, at ${width}x${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await signIn(page, MOBILE.driver);
    await page.evaluate((queue) => localStorage.setItem('halmora_offline_queue', queue), JSON.stringify(FIVE));
    await action(page, 'Sync Queue').click();
    await expect(page.getByText('5 pending offline item', { exact: true })).toBeVisible();
    await expect(items(page).locator('.sync-item-kind')).toHaveText(['Bundle Entry', 'Pickup', 'Yard Receipt', 'Silage Survey', 'Residue Survey']);
    await expect(items(page).locator('.sync-item-time')).toHaveText(['19-12-2026 07:05', '19-12-2026 18:40', '20-12-2026 08:00', '20-12-2026 09:15', '20-12-2026 10:02']);
    const discard = page.getByRole('button', { name: 'Discard Pickup' });
    const box = await discard.boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(48);
    expect(box!.height).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: `${SCREENSHOTS}/sync-queue-five-${width}.png` });

    await discard.click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-message')).toHaveText('Discard this pickup? The server refused it: No bundles remain to pick up for this entry');
    await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${SCREENSHOTS}/sync-queue-discard-${width}.png` });
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByText('4 pending offline item', { exact: true })).toBeVisible();
    await expect(items(page).locator('.sync-item-kind')).toHaveText(['Bundle Entry', 'Yard Receipt', 'Silage Survey', 'Residue Survey']);
  });
}

test('an unreadable stored queue is set aside whole and the next offline save is kept', async ({ page }) => {
  const garbage = '[{"id":"cut off here", "action": "save_pi\u00e9';
  await signIn(page, MOBILE.driver);
  await page.evaluate((text) => localStorage.setItem('halmora_offline_queue', text), garbage);
  await action(page, 'Pickup Bundles').click();
  await page.route(SAVE_PICKUP, (route) => route.abort('internetdisconnected'));
  await savePickup(page);
  await expect(notice(page)).toHaveText(QUEUED);
  await page.unroute(SAVE_PICKUP);

  const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([key]) => key.startsWith('halmora_offline_queue'))));
  const aside = Object.keys(stored).filter((key) => /^halmora_offline_queue_unreadable_\d+$/.test(key));
  expect(aside).toHaveLength(1);
  expect(stored[aside[0]!]).toBe(garbage);
  expect(JSON.parse(stored.halmora_offline_queue!)).toMatchObject([{ action: 'save_pickup' }]);
  await backArrow(page).click();
  await expect(page.getByText('1 offline item waiting to sync', { exact: true })).toBeVisible();
});

test('photos kept as the browser keeps them now, and as earlier builds kept them, reach the server whole', async ({ page, server }) => {
  // An earlier build kept a capture's bytes as a Uint8Array in the page's file store.
  const oldCapture = encodePng(320, 240, (x, y) => [(x * 7) % 256, (y * 5) % 256, (x ^ y) % 256]);
  await signIn(page, MOBILE.driver);
  await action(page, 'Pickup Bundles').click();
  await page.route(SAVE_PICKUP, (route) => route.abort('internetdisconnected'));
  await savePickup(page);
  await expect(notice(page)).toHaveText(QUEUED);
  await page.unroute(SAVE_PICKUP);
  const capture = await page.evaluate(async (oldBytes) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const opening = indexedDB.open('halmora_device');
      opening.onsuccess = () => done(opening.result);
      opening.onerror = () => fail(opening.error);
    });
    const run = (mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest) =>
      new Promise<unknown>((done, fail) => {
        const tx = db.transaction('files', mode);
        const request = act(tx.objectStore('files'));
        tx.oncomplete = () => done(request.result);
        tx.onerror = () => fail(tx.error);
      });
    const queue = JSON.parse(localStorage.getItem('halmora_offline_queue')!) as { photo_path: string }[];
    const stored = await run('readonly', (store) => store.get(queue[0]!.photo_path));
    await run('readwrite', (store) => store.put(new Uint8Array(oldBytes), '/cache/halmora_photo_1_oldbuild.jpg'));
    queue.push({ ...queue[0]!, id: crypto.randomUUID(), photo_path: '/cache/halmora_photo_1_oldbuild.jpg' } as never);
    localStorage.setItem('halmora_offline_queue', JSON.stringify(queue));
    db.close();
    return { blob: stored instanceof Blob, bytes: stored instanceof Blob ? [...new Uint8Array(await stored.arrayBuffer())] : [] };
  }, [...oldCapture]);
  expect(capture.blob).toBe(true);

  await backArrow(page).click();
  await action(page, 'Sync Queue').click();
  await expect(page.getByText('2 pending offline item', { exact: true })).toBeVisible();
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 2 item');
  const db = new Database(join(server.dataDir, 'halmora.sqlite'), { readonly: true, fileMustExist: true });
  const rows = db.prepare('SELECT photo_path FROM pickups ORDER BY id DESC LIMIT 2').all() as { photo_path: string }[];
  db.close();
  const [oldSent, newSent] = rows.map((row) => readFileSync(join(server.dataDir, 'public', row.photo_path)));
  expect(newSent!.length).toBeGreaterThan(1000);
  expect(newSent!.equals(Buffer.from(capture.bytes))).toBe(true);
  expect(oldSent!.equals(oldCapture)).toBe(true);
});

const autoSwitch = (page: Page) => page.getByRole('switch', { name: 'Send automatically when online' });
const storedQueue = (page: Page): Promise<unknown[]> => page.evaluate(() => JSON.parse(localStorage.getItem('halmora_offline_queue') ?? '[]'));

test('with the switch off the network coming back sends nothing; with it on a queued pickup goes without a tap; the choice survives a reload', async ({ page, server }) => {
  await signIn(page, MOBILE.driver);
  const before = pickupsOf(server);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('action=save_pickup')) sent.push(request.url());
  });
  await action(page, 'Sync Queue').click();
  await expect(autoSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await backArrow(page).click();

  await action(page, 'Pickup Bundles').click();
  await expect(page.locator('.halmora-capture-card', { hasText: FARMER })).toBeVisible();
  await page.context().setOffline(true);
  await savePickup(page);
  await expect(notice(page)).toHaveText(QUEUED);
  await backArrow(page).click();
  const triedOffline = sent.length;
  await page.context().setOffline(false);
  // Nothing to wait for when nothing happens: give a sync that should not start the time it would take.
  await page.waitForTimeout(3000);
  expect(sent).toHaveLength(triedOffline);
  expect(await storedQueue(page)).toHaveLength(1);

  // On while offline: the try it makes at once fails, and the network coming back sends the pickup.
  await page.context().setOffline(true);
  await action(page, 'Sync Queue').click();
  await autoSwitch(page).click();
  await expect(autoSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await backArrow(page).click();
  expect(await storedQueue(page)).toHaveLength(1);
  await page.context().setOffline(false);
  await expect.poll(() => storedQueue(page), { timeout: 30_000 }).toEqual([]);
  expect(pickupsOf(server)).toBe(before + 1);

  await page.reload();
  await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();
  await action(page, 'Sync Queue').click();
  await expect(autoSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();
});

for (const [width, height] of [
  [412, 915],
  [360, 800],
]) {
  test(`"Sending k of n" while five slow items are sent, the item being sent marked, at ${width}x${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await signIn(page, MOBILE.driver);
    const waiting = FIVE.map((item) => ({ ...item, last_error: undefined }));
    await page.evaluate((queue) => localStorage.setItem('halmora_offline_queue', queue), JSON.stringify(waiting));
    // Each upload is held until the test lets it go: a weak link, without a clock.
    const held: (() => void)[] = [];
    await page.route('**/api/mobile_api.php?action=*', async (route) => {
      if (route.request().method() !== 'POST' || route.request().url().includes('action=dashboard')) return route.continue();
      await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
    });
    await action(page, 'Sync Queue').click();
    await expect(page.getByText('5 pending offline item', { exact: true })).toBeVisible();
    await button(page, 'Sync Now').click();
    await expect(button(page, 'Syncing...')).toBeVisible();

    for (let k = 1; k <= 5; k++) {
      await expect(page.getByRole('status')).toHaveText(`Sending ${k} of 5`);
      await expect(page.getByRole('progressbar', { name: `Sending ${k} of 5` })).toBeVisible();
      await expect(items(page).nth(k - 1)).toHaveAttribute('aria-current', 'true');
      await expect(page.locator('.sync-item[aria-current]')).toHaveCount(1);
      await expect.poll(() => held.length).toBe(k);
      if (k === 3) {
        await items(page).nth(2).scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SCREENSHOTS}/sync-queue-sending-${width}.png` });
      }
      held[k - 1]!();
    }
    await expect(notice(page)).toHaveText(/^Synced \d item(\. |$)/);
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(button(page, 'Sync Now')).toBeVisible();
  });
}

test('a save while Sync Now waits on a request that never answers is kept at once; the hung request ends by its deadline', async ({ page, server }) => {
  // The page's clock runs as usual but can be moved on, so the deadline passes without the test waiting for it.
  await page.clock.install();
  await signIn(page, MOBILE.driver);
  const before = pickupsOf(server);
  await action(page, 'Pickup Bundles').click();
  await page.route(SAVE_PICKUP, (route) => route.abort('internetdisconnected'));
  await savePickup(page);
  await expect(notice(page)).toHaveText(QUEUED);
  await page.unroute(SAVE_PICKUP);
  await backArrow(page).click();

  // The sync's request is held and never answered; any later one finds no network.
  const held: Route[] = [];
  await page.route(SAVE_PICKUP, (route) => (held.length === 0 ? void held.push(route) : route.abort('internetdisconnected')));
  await action(page, 'Sync Queue').click();
  await button(page, 'Sync Now').click();
  await expect(button(page, 'Syncing...')).toBeVisible();
  await expect.poll(() => held.length).toBe(1);

  await backArrow(page).click();
  await action(page, 'Pickup Bundles').click();
  await savePickup(page);
  await expect(notice(page)).toHaveText(QUEUED);
  await backArrow(page).click();

  // Opened after the sync started: it shows that one runs, and both pickups wait.
  await action(page, 'Sync Queue').click();
  await expect(button(page, 'Syncing...')).toBeVisible();
  await expect(page.getByText('2 pending offline item', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SCREENSHOTS}/sync-queue-syncing-412.png` });

  await page.clock.fastForward('10:00');
  await expect(notice(page)).toHaveText('Synced 0 item. Not sent — 2 items still waiting');
  await expect(button(page, 'Sync Now')).toBeVisible();
  await expect(page.getByText('2 pending offline item', { exact: true })).toBeVisible();
  await expect(items(page).locator('.sync-item-error')).toHaveCount(0);
  expect(pickupsOf(server)).toBe(before);

  await page.unroute(SAVE_PICKUP);
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 2 item');
  await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();
  expect(pickupsOf(server)).toBe(before + 2);
});

test('a queue with one unreadable element keeps and sends the rest, and tells what was set aside', async ({ page, server }) => {
  await signIn(page, MOBILE.driver);
  const before = pickupsOf(server);
  await action(page, 'Pickup Bundles').click();
  await page.route(SAVE_PICKUP, (route) => route.abort('internetdisconnected'));
  await savePickup(page);
  await expect(notice(page)).toHaveText(QUEUED);
  await page.unroute(SAVE_PICKUP);
  await backArrow(page).click();
  await page.evaluate(() => {
    const queue = JSON.parse(localStorage.getItem('halmora_offline_queue') ?? '[]') as unknown[];
    localStorage.setItem('halmora_offline_queue', JSON.stringify(['cut off', ...queue]));
  });

  await action(page, 'Sync Queue').click();
  await expect(page.getByText('1 pending offline item', { exact: true })).toBeVisible();
  await expect(items(page).locator('.sync-item-kind')).toHaveText(['Pickup']);
  const line = page.getByText(/^Unreadable entries set aside: 1, last on \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
  await expect(line).toBeVisible();
  for (const [width, height] of [
    [412, 915],
    [360, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${SCREENSHOTS}/sync-queue-set-aside-${width}.png` });
  }

  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 1 item');
  await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();
  expect(pickupsOf(server)).toBe(before + 1);
  // Kept for good, and still told.
  await expect(line).toBeVisible();
  const aside = await page.evaluate(() => Object.entries(localStorage).filter(([key]) => key.startsWith('halmora_offline_queue_unreadable_')).map(([, text]) => text));
  expect(aside).toEqual(['"cut off"']);
});

test("after a user switch the other user's refused pickup stays, says whose it is and offers no discard", async ({ page, server }) => {
  await signIn(page, MOBILE.driver);
  const before = pickupsOf(server);
  await action(page, 'Pickup Bundles').click();
  await page.route(SAVE_PICKUP, (route) => route.abort('internetdisconnected'));
  await savePickup(page);
  await expect(notice(page)).toHaveText(QUEUED);
  await page.unroute(SAVE_PICKUP);
  await backArrow(page).click();

  const switchTo = async (mobile: string) => {
    await page.getByRole('button', { name: 'Logout' }).click();
    await field(page, 'Mobile Number').fill(mobile);
    await field(page, 'Password').fill(DEMO_PASSWORD);
    await button(page, 'Login').click();
    await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();
  };
  // The yard manager may not record pickups: the server refuses the driver's with 403.
  await switchTo(MOBILE.yard_manager);
  await action(page, 'Sync Queue').click();
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 0 item. 1 item waits for the user who saved it');
  await expect(page.getByText('1 pending offline item', { exact: true })).toBeVisible();
  await expect(items(page).locator('.sync-item-note')).toHaveText('Saved by Imran Khan. Sign in as Imran Khan to send it.');
  await expect(page.getByRole('button', { name: /^Discard/ })).toHaveCount(0);
  await page.screenshot({ path: `${SCREENSHOTS}/sync-queue-other-user-412.png` });
  await page.setViewportSize({ width: 360, height: 800 });
  await page.screenshot({ path: `${SCREENSHOTS}/sync-queue-other-user-360.png` });
  await page.setViewportSize({ width: 412, height: 915 });
  expect(pickupsOf(server)).toBe(before);

  await backArrow(page).click();
  await switchTo(MOBILE.driver);
  await action(page, 'Sync Queue').click();
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 1 item');
  expect(pickupsOf(server)).toBe(before + 1);
});
