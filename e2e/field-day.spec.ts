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
