// An item the server refused is opened with Fix in the form it was saved from, with everything it held, the field
// the server named marked and focused; the fix goes in its place under a new key and is recorded once.
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../server/lib/png.ts';
import { action, backArrow, button, DEMO_PASSWORD, expect, expectTouchTargets, field, MOBILE, notice, signIn, test, walkCorner, type RunningServer } from './fixtures';

const SHOTS = '/tmp/i34-shots';
mkdirSync(SHOTS, { recursive: true });
const FIX_SAVED = 'Fix saved. It goes with the next sync.';
const picture = encodePng(64, 48, (x, y) => (y < 20 ? [140, 190, 235] : (x * y) % 9 < 4 ? [200, 160, 60] : [90, 130, 50]));

const CORNERS = [
  { latitude: 26.6401, longitude: 80.9801 },
  { latitude: 26.6401, longitude: 80.9811 },
  { latitude: 26.6411, longitude: 80.9811 },
];

const items = (page: Page) => page.locator('.sync-item');

/** No serious or critical accessibility violation on the screen in view. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).exclude('[aria-hidden="true"]').analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave).toEqual([]);
}

function rows<T>(server: RunningServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'halmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

type Queued = { id: string; fields: Record<string, string> };
const storedQueue = (page: Page): Promise<Queued[]> => page.evaluate(() => JSON.parse(localStorage.getItem('halmora_offline_queue') ?? '[]'));

async function takePhoto(page: Page, label: string, ready: string) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, label).click();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: picture });
  await expect(button(page, ready)).toBeVisible();
}

/** A finger drawn across the pad, through Chromium's own touch input. */
async function sign(page: Page) {
  const pad = page.getByRole('img', { name: 'Signature pad' });
  await pad.scrollIntoViewIfNeeded();
  let box = (await pad.boundingBox())!;
  for (;;) {
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const next = (await pad.boundingBox())!;
    if (next.y === box.y) break;
    box = next;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + y }] });
  await touch('touchStart', 20, 100);
  for (const [x, y] of [[60, 40], [100, 120], [140, 50], [180, 110]]) await touch('touchMove', x, y);
  await touch('touchEnd', 0, 0);
  await cdp.detach();
}

/** Dark pixels on the signature pad as drawn now. */
const inkOnPad = (page: Page) =>
  page.getByRole('img', { name: 'Signature pad' }).evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 60 && data[i + 1] < 60 && data[i + 2] < 60) dark++;
    return dark;
  });

async function signInByApi(request: APIRequestContext, mobile: string): Promise<{ token: string; id: number }> {
  const answer = await request.post('/api/mobile_api.php?action=login', { form: { mobile, password: DEMO_PASSWORD } });
  expect(answer.ok()).toBe(true);
  const user = (await answer.json()).user;
  return { token: user.api_token, id: user.id };
}

test('a survey refused for its plot area is fixed in its own form with its photos, signature and corners, and recorded once', async ({ page, server }) => {
  await signIn(page, MOBILE.surveyor);
  await action(page, 'Residue Survey').click();
  await field(page, 'Farmer Name').fill('Ramdei Kushwaha');
  await field(page, 'Mobile Number').fill('9811100033');
  await takePhoto(page, 'Capture Farmer Photo', 'Farmer Photo Ready');
  await field(page, 'Plot Name').fill('Canal Plot');
  for (const corner of CORNERS) await walkCorner(page, corner);
  await takePhoto(page, 'Field Photo', 'Field Photo Ready');
  await sign(page);

  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await button(page, 'Save Survey').click();
  await expect(notice(page)).toHaveText('Network issue. Saved as offline draft for auto-sync.');
  await page.unroute('**/api/**');
  // As an earlier build queued it: one that let a plot area through which the server refuses.
  await page.evaluate(() => {
    const queue = JSON.parse(localStorage.getItem('halmora_offline_queue')!);
    queue[0].fields.area_acre = '2000000';
    localStorage.setItem('halmora_offline_queue', JSON.stringify(queue));
  });
  const [refused] = await storedQueue(page);

  await action(page, 'Sync Queue').click();
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 0 item. 1 item refused by the server');
  await expect(items(page).locator('.sync-item-needs')).toHaveText('Needs fixing');
  await expect(items(page).locator('.sync-item-error')).toHaveText('Area in Acre must be a number from 0 to 1000000');
  await backArrow(page).click();
  await expect(page.getByText('Needs fixing: 1', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-needs-fixing.png` });
  await page.getByText('1 offline item waiting to sync', { exact: true }).click();
  await expect(button(page, 'Fix')).toBeVisible();
  await expectTouchTargets(page, items(page));
  await page.screenshot({ path: `${SHOTS}/sync-queue-needs-fixing.png` });
  await expectAccessible(page, 'sync queue with an item needing a fix');

  await button(page, 'Fix').click();
  await expect(page.locator('ion-title', { hasText: 'Fix Residue Survey' })).toBeVisible();
  const area = field(page, 'Area in Acre');
  await expect(area).toBeFocused();
  await expect(area).toHaveValue('2000000');
  await expect(area).toHaveAttribute('aria-invalid', 'true');
  await expect(area).toHaveAccessibleDescription('Area in Acre must be a number from 0 to 1000000');
  await page.screenshot({ path: `${SHOTS}/survey-fix-area.png` });
  await expectAccessible(page, 'survey opened to be fixed');
  await expect(field(page, 'Farmer Name')).toHaveValue('Ramdei Kushwaha');
  await expect(field(page, 'Plot Name')).toHaveValue('Canal Plot');
  await expect(button(page, 'Farmer Photo Ready')).toBeVisible();
  await expect(button(page, 'Field Photo Ready')).toBeVisible();
  await expect(button(page, 'Add Corner (3)')).toBeVisible();
  await expect(page.getByText(/^Boundary points: 26\.64010, 80\.98010 \| /)).toBeVisible();
  await page.getByRole('img', { name: 'Signature pad' }).scrollIntoViewIfNeeded();
  await expect.poll(() => inkOnPad(page)).toBeGreaterThan(100);
  await expect(button(page, 'Save & Add More Plot')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/survey-fix-signature.png` });

  await area.fill('1.369');
  await button(page, 'Save Survey').click();
  await expect(notice(page)).toHaveText(FIX_SAVED);
  await expect(page.getByText('1 pending offline item', { exact: true })).toBeVisible();
  await expect(items(page).locator('.sync-item-needs')).toHaveCount(0);
  await expect(items(page).locator('.sync-item-note')).toHaveText('Fixed: sent with the next sync in place of the refused one.');
  await page.screenshot({ path: `${SHOTS}/sync-queue-fix-waiting.png` });
  const [fixed] = await storedQueue(page);
  expect(fixed.id).not.toBe(refused.id);
  expect(fixed.fields).toMatchObject({ area_acre: '1.369', replaces: refused.id });

  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 1 item');
  await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('halmora_offline_queue'))).toBe('[]');
  const surveys = rows<{ area_acre: string; replaces: string; photo_path: string; signature_path: string; farmer_photo_path: string; boundary_points_json: string }>(
    server,
    `SELECT fi.area_acre, s.replaces, s.photo_path, s.signature_path, s.farmer_photo_path, fi.boundary_points_json
       FROM surveys s JOIN farmers fa ON fa.id = s.farmer_id JOIN fields fi ON fi.id = s.field_id WHERE fa.name = ?`,
    'Ramdei Kushwaha',
  );
  expect(surveys).toHaveLength(1);
  expect(surveys[0]).toMatchObject({ area_acre: '1.369', replaces: refused.id });
  for (const path of [surveys[0].photo_path, surveys[0].signature_path, surveys[0].farmer_photo_path]) expect(path).toMatch(/^uploads\//);
  expect(JSON.parse(surveys[0].boundary_points_json)).toHaveLength(3);
});

test('a pickup refused for more bundles than remain is fixed in its card and recorded once', async ({ page, server, request }) => {
  const admin = await signInByApi(request, MOBILE.district_admin);
  const list = await request.get('/api/mobile_api.php?action=pickup_list', { headers: { 'X-API-Token': admin.token } });
  const entry = ((await list.json()).data as { id: number; farmer_name: string; remaining_bundles: number }[]).find((e) => e.remaining_bundles >= 3)!;
  const pickupsOf = () =>
    rows<{ bundles: number; replaces: string | null; photo_path: string | null }>(
      server,
      'SELECT bundles, replaces, photo_path FROM pickups WHERE inventory_id = ? ORDER BY id',
      entry.id,
    );
  const before = pickupsOf();

  await page.setViewportSize({ width: 360, height: 800 });
  await signIn(page, MOBILE.driver);
  await action(page, 'Pickup Bundles').click();
  const card = page.locator('.halmora-capture-card', { hasText: `Remaining: ${entry.remaining_bundles}` }).filter({ hasText: entry.farmer_name }).first();
  await card.locator('input[aria-label="Picked Bundles"]').fill(String(entry.remaining_bundles));
  await card.locator('button', { hasText: 'GPS' }).click();
  await expect(card.locator('button', { hasText: 'GPS OK' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await card.locator('button', { hasText: 'Live Photo' }).click();
  await (await chooser).setFiles({ name: 'bales.png', mimeType: 'image/png', buffer: picture });
  await expect(card.locator('button', { hasText: 'Photo OK' })).toBeVisible();
  await page.route('**/api/mobile_api.php?action=save_pickup', (route) => route.abort('internetdisconnected'));
  await card.locator('button', { hasText: 'Save' }).click();
  await expect(notice(page)).toHaveText('Network issue. Pickup saved offline for sync.');
  await page.unroute('**/api/mobile_api.php?action=save_pickup');
  const [refused] = await storedQueue(page);

  // Meanwhile another vehicle loads one bundle of the same entry.
  const other = await request.post('/api/mobile_api.php?action=save_pickup', {
    headers: { 'X-API-Token': admin.token },
    multipart: { user_id: String(admin.id), inventory_id: String(entry.id), bundles_picked: '1', vehicle_capacity: '', latitude: '', longitude: '' },
  });
  expect(other.ok()).toBe(true);
  const left = entry.remaining_bundles - 1;

  await backArrow(page).click();
  await action(page, 'Sync Queue').click();
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 0 item. 1 item refused by the server');
  await expect(items(page).locator('.sync-item-error')).toHaveText(`Picked bundles cannot exceed remaining bundles (${left} remaining)`);
  await page.screenshot({ path: `${SHOTS}/sync-queue-pickup-needs-fixing-360.png` });
  await button(page, 'Fix').click();

  await expect(page.locator('ion-title', { hasText: 'Fix: Pickup Bundles' })).toBeVisible();
  const fixCard = page.locator('.halmora-capture-card');
  await expect(fixCard).toContainText(`Remaining: ${left}`);
  const picked = field(page, 'Picked Bundles');
  await expect(picked).toBeFocused();
  await expect(picked).toHaveValue(String(entry.remaining_bundles));
  await expect(picked).toHaveAttribute('aria-invalid', 'true');
  await expect(fixCard.locator('button', { hasText: 'GPS OK' })).toBeVisible();
  await expect(fixCard.locator('button', { hasText: 'Photo OK' })).toBeVisible();
  await expectTouchTargets(page, fixCard);
  await page.screenshot({ path: `${SHOTS}/pickup-fix.png` });
  await expectAccessible(page, 'pickup opened to be fixed');

  await picked.fill(String(left));
  await fixCard.locator('button', { hasText: 'Save' }).click();
  await expect(notice(page)).toHaveText(FIX_SAVED);
  await expect(page.getByText('1 pending offline item', { exact: true })).toBeVisible();
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 1 item');
  await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('halmora_offline_queue'))).toBe('[]');

  // The other vehicle's and the fix: the refused pickup was never recorded.
  expect(pickupsOf().slice(before.length)).toEqual([
    { bundles: 1, replaces: null, photo_path: null },
    { bundles: left, replaces: refused.id, photo_path: expect.stringMatching(/^uploads\//) },
  ]);
});

test('a refused survey seen by a role without the survey form offers Discard only and says why', async ({ page }) => {
  await signIn(page, MOBILE.driver);
  await page.evaluate(() =>
    localStorage.setItem(
      'halmora_offline_queue',
      JSON.stringify([
        {
          id: '5f0c2a9e-1b7d-4c3a-9e8f-0a1b2c3d4e5f',
          action: 'submit_silage',
          fields: { user_id: '3', area_acre: '2000000' },
          photo_path: null,
          file_paths: {},
          created_at: '2026-12-20T09:15:30.500',
          last_error: 'area_acre must be a number from 0 to 1000000',
          last_error_field: 'area_acre',
        },
      ]),
    ),
  );
  await action(page, 'Sync Queue').click();
  await expect(items(page).locator('.sync-item-needs')).toHaveText('Needs fixing');
  await expect(items(page).locator('.sync-item-note')).toHaveText(
    'Your role does not have the Silage Survey form, so it cannot be fixed here: discard it, or fix it signed in as a user who has the form.',
  );
  await expect(items(page).getByRole('button')).toHaveCount(1);
  await expect(items(page).getByRole('button', { name: 'Discard Silage Survey' })).toBeVisible();
  await page.setViewportSize({ width: 360, height: 800 });
  await page.screenshot({ path: `${SHOTS}/sync-queue-discard-only-360.png` });
});
