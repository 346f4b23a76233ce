// A field worker's day at 360x800: what one stray tap, a lost network or a second notice must not spoil.
import type { Page } from '@playwright/test';
import { action, backArrow, button, expect, field, MOBILE, notice, signIn, test } from './fixtures';

test.use({ viewport: { width: 360, height: 800 } });

const question = (page: Page) => page.locator('ion-alert .alert-message').filter({ visible: true });
const answer = (page: Page, name: 'Save' | 'Go back') => page.locator('ion-alert').getByRole('button', { name, exact: true }).filter({ visible: true });

/** Two waiting items, as a sync that found no network leaves them. */
const TWO = ['save_pickup', 'complete_baling'].map((kind, i) => ({
  id: `00000000-0000-4000-8000-00000000001${i}`,
  action: kind,
  fields: { user_id: '5' },
  photo_path: null,
  file_paths: {},
  created_at: '2026-12-31T09:15:00.000',
}));

test('an untouched survey asks before saving; "Go back" sends nothing and puts the cursor in Farmer Name', async ({ page }) => {
  await signIn(page, MOBILE.surveyor);
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request.url());
  });
  await action(page, 'Residue Survey').click();
  await button(page, 'Save Survey').click();
  await expect(question(page)).toHaveText('Farmer name, mobile and plot name are empty. Save anyway?');
  await answer(page, 'Go back').click();
  await expect(question(page)).toHaveCount(0);
  await expect(field(page, 'Farmer Name')).toBeFocused();
  expect(posts).toEqual([]);
  await expect(notice(page)).toHaveCount(0);
});

test('home offline: the waiting count from the phone, the offline line and when the counters came', async ({ page }) => {
  await signIn(page, MOBILE.driver);
  await expect(page.getByText(/^Counters updated \d{2}:\d{2}$/)).toBeVisible();
  await page.evaluate((queue) => localStorage.setItem('halmora_offline_queue', queue), JSON.stringify(TWO));
  await page.context().setOffline(true);
  await expect(page.getByRole('status')).toHaveText('Offline: saves wait on this phone');
  await expect(page.getByText('2 offline item waiting to sync', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Counters updated \d{2}:\d{2}$/)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/home-offline-360x800.png', fullPage: true });

  await page.context().setOffline(false);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('Sync Now without network says why after the count sent', async ({ page }) => {
  await signIn(page, MOBILE.driver);
  await page.evaluate((queue) => localStorage.setItem('halmora_offline_queue', queue), JSON.stringify(TWO));
  await action(page, 'Sync Queue').click();
  await expect(page.getByText('2 pending offline item', { exact: true })).toBeVisible();
  await page.context().setOffline(true);
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 0 item. No network — 2 items still waiting');
  await expect(page.getByText('2 pending offline item', { exact: true })).toBeVisible();
});

test('a new notice replaces the one on screen at once', async ({ page }) => {
  await signIn(page, MOBILE.driver);
  await action(page, 'Pickup Bundles').click();
  const card = page.locator('.halmora-capture-card').first();
  await card.locator('input[aria-label="Picked Bundles"]').fill('1');
  await card.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page)).toHaveText('Pickup saved as In-Transit');
  // Time stands still from here: a notice that waited its turn behind the first would never come.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.route('**/api/mobile_api.php?action=save_pickup', (route) => route.abort('internetdisconnected'));
  const next = page.locator('.halmora-capture-card').first();
  await next.locator('input[aria-label="Picked Bundles"]').fill('1');
  await next.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page)).toHaveText('Network issue. Pickup saved offline for sync.');
  await expect(page.locator('ion-toast')).toHaveCount(1);
});

test('the refused count\'s notice goes once the count is put right', async ({ page }) => {
  await signIn(page, MOBILE.driver);
  await action(page, 'Pickup Bundles').click();
  const card = page.locator('.halmora-capture-card').first();
  await card.locator('input[aria-label="Picked Bundles"]').fill('-1');
  await card.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page)).toHaveText('Picked bundle count cannot be negative');
  await card.locator('input[aria-label="Picked Bundles"]').fill('1');
  await expect(notice(page)).toHaveCount(0);
  await backArrow(page).click();
});

test('a pickup queued offline shows on its card and counts against what remains; typed counts left by back come back', async ({ page }) => {
  await signIn(page, MOBILE.driver);
  await action(page, 'Pickup Bundles').click();
  const card = page.locator('.halmora-capture-card', { hasText: 'Sita Devi' });
  const remaining = Number((await card.locator('.halmora-capture-detail').textContent())!.match(/Remaining: (\d+)$/)![1]);
  await page.route('**/api/mobile_api.php?action=save_pickup', (route) => route.abort('internetdisconnected'));
  await card.locator('input[aria-label="Picked Bundles"]').fill('2');
  await card.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page)).toHaveText('Network issue. Pickup saved offline for sync.');
  await expect(card.locator('.halmora-capture-waiting')).toHaveText(`1 pickup waiting to sync: 2 bundles, ${remaining - 2} still to pick`);
  await page.screenshot({ path: 'e2e/screenshots/pickup-card-waiting-360x800.png' });

  await card.locator('input[aria-label="Picked Bundles"]').fill(String(remaining - 1));
  await card.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page)).toHaveText('Picked bundles cannot exceed remaining bundles: 2 already wait to sync');

  await backArrow(page).click();
  await action(page, 'Pickup Bundles').click();
  await expect(page.locator('ion-alert .alert-message').filter({ visible: true })).toHaveText(/^Continue the pickup of Sita Devi from \d{2}:\d{2}\?$/);
  await page.locator('ion-alert').getByRole('button', { name: 'Continue', exact: true }).filter({ visible: true }).click();
  await expect(page.locator('.halmora-capture-card', { hasText: 'Sita Devi' }).locator('input[aria-label="Picked Bundles"]')).toHaveValue(String(remaining - 1));
});

test('back from a typed and signed survey keeps it, and reopening offers it by the farmer\'s name', async ({ page }) => {
  await signIn(page, MOBILE.surveyor);
  await action(page, 'Residue Survey').click();
  await field(page, 'Farmer Name').fill('Sita Devi');
  await field(page, 'Village').fill('Sisendi');
  // A stroke on the signature pad, then back at once: the strokes are kept with the rest.
  const pad = page.getByRole('img', { name: 'Signature pad' });
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + y }] });
  await touch('touchStart', 20, 60);
  for (const [x, y] of [[60, 30], [100, 90], [140, 40]]) await touch('touchMove', x, y);
  await touch('touchEnd', 0, 0);
  await cdp.detach();
  await backArrow(page).click();
  const kept = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('halmora_draft_survey_residue_none'))) ?? '{}').value;
  await expect.poll(async () => (await kept())?.signature?.length ?? 0).toBeGreaterThan(0);
  expect((await kept()).village).toBe('Sisendi');

  await action(page, 'Residue Survey').click();
  await expect(question(page)).toHaveText(/^Continue the survey of Sita Devi from \d{2}:\d{2}\?$/);
  await page.locator('ion-alert').getByRole('button', { name: 'Continue', exact: true }).filter({ visible: true }).click();
  await expect(field(page, 'Village')).toHaveValue('Sisendi');
});

test('the survey form keeps its saves on screen and jumps to each section', async ({ page }) => {
  await signIn(page, MOBILE.surveyor);
  await action(page, 'Residue Survey').click();
  const inView = async (name: string) => {
    const box = (await button(page, name).boundingBox())!;
    return box.y >= 0 && box.y + box.height <= 800;
  };
  expect(await inView('Save Survey')).toBe(true);
  expect(await inView('Save & Add More Plot')).toBe(true);
  await page.screenshot({ path: 'e2e/screenshots/survey-form-360x800.png' });
  const jumps = page.getByRole('navigation', { name: 'Sections' });
  for (const [jump, heading] of [
    ['Plot', 'Plot Mapping'],
    ['Signature', 'Farmer Signature'],
    ['Farmer', 'Farmer'],
  ]) {
    await jumps.getByRole('button', { name: jump, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeInViewport();
    expect(await inView('Save Survey')).toBe(true);
  }
});
