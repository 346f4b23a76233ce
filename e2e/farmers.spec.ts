// Farmer workspaces against the reference server: the list, one farmer's activity and what it opens.
import type { Page, Request } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { addBulkFarmers } from '../server/demo/farmers-bulk.ts';
import { openDatabase } from '../server/db/database.ts';
import { action, backArrow, button, expect, expectTouchTargets, field, MOBILE, signIn, test } from './fixtures';

const SCREENSHOTS = 'e2e/screenshots';
mkdirSync(SCREENSHOTS, { recursive: true });

const SIZES = [
  [412, 915],
  [360, 800],
] as const;

/** Screenshots of the page as it is at both phone sizes, ending at the first. */
async function shots(page: Page, name: string) {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${SCREENSHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
}

const top = (page: Page) => page.locator('.halmora-layer').last();
const title = (page: Page) => top(page).locator('ion-title');
const entries = (page: Page) => top(page).getByRole('listitem');

/** Counts the requests of one action from now on. */
function counting(page: Page, name: string): () => number {
  let n = 0;
  page.on('request', (request: Request) => {
    if (new URL(request.url()).searchParams.get('action') === name) n++;
  });
  return () => n;
}

async function openList(page: Page, role: keyof typeof MOBILE = 'surveyor') {
  await signIn(page, MOBILE[role]);
  await action(page, 'Farmer Workspaces').click();
  await expect(title(page)).toHaveText('Farmer Workspaces');
  await expect(entries(page).first()).toBeVisible();
}

async function openFarmer(page: Page, name: string, role: keyof typeof MOBILE = 'surveyor') {
  await openList(page, role);
  await entries(page).filter({ hasText: name }).click();
  await expect(title(page)).toHaveText(name);
  await expect(top(page).locator('.farmer-chip').first()).toBeVisible();
}

test('the list shows the seeded farmers in the order sent, three lines each', async ({ page }) => {
  await openList(page, 'driver');
  await expect(entries(page).locator('h2')).toHaveText([
    'Anil Sharma',
    'Gurpreet Singh',
    'Kamla Yadav',
    'Mohd. Salim',
    'Ramesh Kumar',
    'Rekha Kushwaha',
    'Sita Devi',
    'Vinod Tiwari',
  ]);
  await expect(entries(page).filter({ hasText: 'Mohd. Salim' }).locator('p')).toHaveText([
    '9415000003 | Mahmudabad',
    '2 fields | 1 residue | Remaining 50 bundles',
  ]);
  // No mobile number on record: the line starts with the separator.
  await expect(entries(page).filter({ hasText: 'Vinod Tiwari' }).locator('p').first()).toHaveText(' | Malihabad');
  await expectTouchTargets(page);
  await shots(page, 'farmers-list');
});

test("a farmer's activity: header, chips, due task, uploads in a zoomable dialog, plots and timeline", async ({ page }) => {
  await openFarmer(page, 'Ramesh Kumar');
  const screen = top(page);
  await expect(screen.locator('.farmer-header p')).toHaveText(['9415000001 | Father: Suresh Kumar', 'Sisendi, Mohanlalganj, Lucknow']);
  await expect(screen.locator('.farmer-chip')).toHaveText(['Fields: 2', 'Residue: 2', 'Silage: 0', 'Remaining: 0']);
  await expect(screen.locator('h3.farmer-section')).toHaveText(['Required Now', 'Uploaded Photos & Documents', 'Plots', 'Activity Timeline']);
  await expect(screen.locator('.farmer-required').first()).toBeVisible();

  const uploads = screen.locator('.farmer-card').filter({ has: page.getByRole('img', { name: 'View' }) });
  const captions = await uploads.locator('h3').allTextContents();
  expect(captions.slice(0, 4)).toEqual(['Farmer Photo', 'Signature', 'KYC Document', 'Land Document']);
  expect(captions.slice(4).every((c) => c === 'Field Activity Photo')).toBe(true);
  expect(captions.length).toBeGreaterThan(4);
  await expect(uploads.filter({ hasText: 'Land Document' }).locator('p')).toHaveText('North Plot');

  await expect(screen.getByRole('heading', { name: 'North Plot', level: 3 })).toBeVisible();
  await expect(screen.getByText('residue | 1.6 acre |', { exact: false })).toBeVisible();
  const events = screen.locator('.farmer-badge');
  expect(await events.count()).toBeGreaterThan(0);
  for (const letter of await events.allTextContents()) expect(letter).toMatch(/^[A-Z?]$/);
  await expectTouchTargets(page);
  await shots(page, 'farmer-activity');
  await screen.locator('h3.farmer-section', { hasText: 'Plots' }).scrollIntoViewIfNeeded();
  await shots(page, 'farmer-activity-plots');
  await screen.locator('h3.farmer-section', { hasText: 'Activity Timeline' }).scrollIntoViewIfNeeded();
  await shots(page, 'farmer-activity-timeline');

  // The land document, served by the server under /public, in the dialog.
  await uploads.filter({ hasText: 'Land Document' }).click();
  const dialog = page.getByRole('dialog', { name: 'Land Document' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('img')).toHaveAttribute('src', /\/public\/uploads\//);
  await expect.poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // Two fingers moving apart zoom in; one finger then pans the picture.
  const frame = dialog.locator('.farmer-zoom');
  const box = (await frame.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const touch = await page.context().newCDPSession(page);
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (const spread of [30, 40, 50, 60]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(async () => Number(await frame.getAttribute('data-zoom'))).toBeGreaterThan(2);
  const image = dialog.locator('img');
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy, id: 3 }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx + 40, y: cy + 10, id: 3 }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(image).toHaveAttribute('style', /translate\(40px, 10px\)/);
  await shots(page, 'farmer-upload-dialog');
  await button(page, 'Close').click();
  await expect(dialog).toBeHidden();

  // A tap outside closes it too.
  await uploads.first().click();
  await expect(page.getByRole('dialog', { name: 'Farmer Photo' })).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(title(page)).toHaveText('Ramesh Kumar');

  // The phone's back closes only the dialog; the next back leaves the farmer.
  await uploads.nth(1).click();
  await expect(page.getByRole('dialog', { name: 'Signature' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(title(page)).toHaveText('Ramesh Kumar');
  await page.goBack();
  await expect(title(page)).toHaveText('Farmer Workspaces');
});

test('"New Residue" opens the form pre-filled with the farmer, and back loads the activity again', async ({ page }) => {
  await openFarmer(page, 'Mohd. Salim');
  const activity = counting(page, 'farmer_activity');
  await button(page, 'New Residue').click();
  await expect(title(page)).toHaveText('New Residue Survey');
  await expect(field(page, 'Farmer Name')).toHaveValue('Mohd. Salim');
  await expect(field(page, "Father's Name")).toHaveValue('Abdul Rahim');
  await expect(field(page, 'Mobile Number')).toHaveValue('9415000003');
  await backArrow(page).click();
  await expect(title(page)).toHaveText('Mohd. Salim');
  await expect.poll(activity).toBe(1);
  await expect(top(page).locator('.farmer-chip').first()).toHaveText('Fields: 2');
});

test('a "pickup" due task opens Pickup Bundles, and back loads the activity again', async ({ page }) => {
  // The driver: the one who picks up.
  await openFarmer(page, 'Mohd. Salim', 'driver');
  const due = top(page).locator('.farmer-required', { hasText: 'Pickup pending' });
  await expect(due.locator('.farmer-chevron')).toBeVisible();
  const activity = counting(page, 'farmer_activity');
  await due.click();
  await expect(title(page)).toHaveText('Pickup Bundles');
  await expect(page.locator('.halmora-capture-card', { hasText: 'Mohd. Salim' })).toBeVisible();
  await backArrow(page).click();
  await expect(title(page)).toHaveText('Mohd. Salim');
  await expect.poll(activity).toBe(1);

  // Back again: the list loads anew.
  const list = counting(page, 'farmers');
  await backArrow(page).click();
  await expect(title(page)).toHaveText('Farmer Workspaces');
  await expect.poll(list).toBe(1);
  await expect(entries(page).first()).toBeVisible();
});

test('5,000 farmers scroll with only the rows on screen in the page', async ({ page, server }) => {
  const database = await openDatabase(join(server.dataDir, 'halmora.sqlite'));
  try {
    await addBulkFarmers(database.db, 5000);
  } finally {
    await database.close();
  }
  await openList(page);
  const drawn = () => entries(page).count();
  expect(await drawn()).toBeLessThan(40);
  await expect(entries(page).first().locator('h2')).toHaveText('Anil Sharma');

  const scroller = top(page).locator('ion-content');
  const scrollTo = (fraction: number) =>
    scroller.evaluate(async (content, f) => {
      const el = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, fraction);
  await scrollTo(0.5);
  await expect(entries(page).locator('h2', { hasText: /^Bulk Farmer 02\d{3}$/ }).first()).toBeVisible();
  expect(await drawn()).toBeLessThan(40);
  await scrollTo(1);
  await expect(entries(page).locator('h2', { hasText: 'Vinod Tiwari' })).toBeVisible();
  expect(await drawn()).toBeLessThan(40);
  await shots(page, 'farmers-list-5000-end');

  // A row far down still opens its farmer.
  await entries(page).filter({ hasText: 'Bulk Farmer 05000' }).click();
  await expect(title(page)).toHaveText('Bulk Farmer 05000');
  await expect(top(page).locator('.farmer-chip')).toHaveText(['Fields: 1', 'Residue: 1', 'Silage: 0', 'Remaining: 20']);
});

test('due tasks are amber with a chevron; "All clear" is green, without one, and a tap on it stays put', async ({ page }) => {
  await openFarmer(page, 'Anil Sharma');
  const clear = top(page).locator('.farmer-required');
  await expect(clear).toHaveCount(1);
  await expect(clear.locator('h3')).toHaveText('All clear');
  expect(await clear.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(239, 253, 244)');
  await expect(clear.locator('.farmer-chevron')).toHaveCount(0);
  await clear.click();
  await expect(title(page)).toHaveText('Anil Sharma');
  await expect(page.locator('.halmora-layer')).toHaveCount(3);
  await shots(page, 'farmer-activity-clear');

  await backArrow(page).click();
  await entries(page).filter({ hasText: 'Mohd. Salim' }).click();
  const due = top(page).locator('.farmer-required', { hasText: 'Pickup pending' });
  await expect(due).toBeVisible();
  expect(await due.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 251, 235)');
});
