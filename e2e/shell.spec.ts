import { mkdir } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { action, backArrow, button, counter, DEMO_PASSWORD, expect, expectTouchTargets, field, MOBILE, notice, signIn, test } from './fixtures';

const COUNTERS: [label: string, key: string][] = [
  ['Fields', 'fields'],
  ['My Fields', 'my_fields'],
  ['Farmers', 'farmers'],
  ['Total Bundles', 'total_bundles'],
  ['Picked Up', 'picked_up'],
  ['Residue Raw', 'straw_raw'],
  ['Ready Pickup', 'ready_for_pickup'],
  ['Pending Ready', 'pending_to_ready'],
  ['In-Transit', 'in_transit'],
  ['Remaining', 'remaining_bundles'],
];
// Offline maps last: offered because the demo server has a map pack.
const EVERYONE = ['Field Map', 'Sync Queue', 'Change Password', 'Offline maps'];
const ALL = ['Farmer Workspaces', 'Silage Survey', 'Residue Survey', 'Bundle Entry', 'Vehicle GPS', 'Pickup Bundles', 'Yard Receiving', ...EVERYONE];

const SCREENSHOTS = 'e2e/screenshots';

const isDashboard = (url: string) => new URL(url).searchParams.get('action') === 'dashboard';

/**
 * The token of the next sign-in's answer, read as it passes: Chromium may drop a response's body once the page
 * has moved on, so reading it afterwards fails now and then on a loaded machine.
 */
async function loginToken(page: Page): Promise<{ token: Promise<string> }> {
  let settle!: { resolve: (token: string) => void; reject: (error: unknown) => void };
  const token = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  await page.route((url) => url.searchParams.get('action') === 'login', async (route) => {
    try {
      const response = await route.fetch();
      const body = await response.text();
      await route.fulfill({ response, body });
      settle.resolve((JSON.parse(body) as { user: { api_token: string } }).user.api_token);
    } catch (error) {
      settle.reject(error);
    }
  }, { times: 1 });
  // Wrapped: an async function would wait for the promise it returns.
  return { token };
}

async function actionLabels(page: Page): Promise<string[]> {
  return (await page.getByRole('group', { name: 'Actions' }).getByRole('button').allTextContents()).map((t) => t.trim());
}

test.describe('start-up and sign-in', () => {
  test('first start shows the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Halmora');
    await expect(page.locator('.login-badge')).toHaveText('HM');
    await expect(page.getByRole('heading', { name: 'Halmora Field App' })).toBeVisible();
    await expect(page.getByText('Login with assigned role credentials')).toBeVisible();
    await expect(field(page, 'Mobile Number')).toHaveAttribute('type', 'tel');
    await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
    await expect(button(page, 'Login')).toBeEnabled();
    await expect(page.locator('ion-header')).toHaveCount(0);
    // The screen is drawn without Ionic's code, which comes after it: the root is then Ionic's own element, in the
    // Material look, handling the phone's back button and taps.
    await expect(page.locator('ion-app')).toHaveClass(/\bmd\b/);

    // The badge is the brand green itself; the fields are outlined.
    await expect(page.locator('.login-badge')).toHaveCSS('background-color', 'rgb(20, 83, 45)');
    await expect(page.locator('.halmora-field input').first()).toHaveCSS('border-top-style', 'solid');
    const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
    expect(primary).toBe('#306a42');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await expectTouchTargets(page);

    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}/login.png` });
  });

  test('offers a manifest for adding the app to the home screen', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await (await request.get(new URL(href!, page.url()).toString())).json();
    expect(manifest).toMatchObject({ short_name: 'Halmora', theme_color: '#14532D', display: 'standalone' });
    expect(manifest.icons.length).toBeGreaterThan(0);
    for (const icon of manifest.icons) expect((await request.get(new URL(icon.src, page.url()).toString())).ok()).toBe(true);
  });

  test('a wrong password shows "Exception: " and the server\'s message', async ({ page }) => {
    await page.goto('/');
    await field(page, 'Mobile Number').fill(MOBILE.driver);
    await field(page, 'Password').fill('not-the-password');
    await button(page, 'Login').click();
    await expect(notice(page)).toHaveText('Exception: Invalid mobile number or password');
    await expect(field(page, 'Mobile Number')).toHaveValue(MOBILE.driver);
    await expect(button(page, 'Login')).toBeEnabled();
  });

  test('a notice on the sign-in screen leaves its last control in view above it', async ({ page }) => {
    // Short enough that the body scrolls: the language choice sits at its very foot, where the notice appears.
    await page.setViewportSize({ width: 360, height: 480 });
    await page.goto('/');
    await field(page, 'Mobile Number').fill(MOBILE.driver);
    await field(page, 'Password').fill('not-the-password');
    await page.locator('.halmora-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await button(page, 'Login').click();
    await expect(notice(page)).toHaveText('Exception: Invalid mobile number or password');
    const language = page.getByRole('group', { name: 'Language' });
    const bottom = async () => {
      const box = (await language.boundingBox())!;
      return box.y + box.height;
    };
    const toastTop = await page.locator('ion-toast').evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().top);
    await expect.poll(bottom).toBeLessThanOrEqual(toastTop);
  });

  test('a password typed with surrounding spaces signs in', async ({ page }) => {
    await page.goto('/');
    await field(page, 'Mobile Number').fill(`  ${MOBILE.surveyor} `);
    await field(page, 'Password').fill(`  ${DEMO_PASSWORD}  `);
    await button(page, 'Login').click();
    await expect(page.getByRole('heading', { name: 'Welcome, Sunita Devi' })).toBeVisible();
  });

  for (const [role, name, actions] of [
    ['surveyor', 'Sunita Devi', ['Farmer Workspaces', 'Silage Survey', 'Residue Survey', ...EVERYONE]],
    ['driver', 'Imran Khan', ['Farmer Workspaces', 'Vehicle GPS', 'Pickup Bundles', ...EVERYONE]],
    ['operator', 'Mohan Lal', ['Farmer Workspaces', 'Bundle Entry', ...EVERYONE]],
    ['yard_manager', 'Deepak Mishra', ['Farmer Workspaces', 'Yard Receiving', ...EVERYONE]],
    ['super_admin', 'Aarti Verma', ALL],
    ['district_admin', 'Rakesh Yadav', ALL],
  ] as const) {
    test(`signed in as ${role}: exactly its actions and the counters`, async ({ page }) => {
      const answer = page.waitForResponse((r) => isDashboard(r.url()));
      await signIn(page, MOBILE[role]);
      const data = (await (await answer).json()).data as Record<string, unknown>;
      await expect(page.getByRole('heading', { name: `Welcome, ${name}` })).toBeVisible();
      await expect(page.getByText(role.replaceAll('_', ' ').toUpperCase(), { exact: true })).toBeVisible();
      await expect.poll(() => actionLabels(page)).toEqual(actions);
      for (const [label, key] of COUNTERS) await expect(counter(page, label)).toHaveText(String(data[key] ?? 0));
      await expect(page.getByText(/offline item waiting to sync/)).toHaveCount(0);
    });
  }

  test('the home screen: screenshot, brand-green icons, two columns', async ({ page }) => {
    await signIn(page, MOBILE.super_admin);
    await expect(counter(page, 'Fields')).not.toHaveText('0');
    const icon = action(page, 'Bundle Entry').locator('ion-icon');
    await expect(icon).toHaveCSS('color', 'rgb(20, 83, 45)');
    await expectTouchTargets(page);
    const boxes = await Promise.all(['Farmer Workspaces', 'Silage Survey', 'Residue Survey'].map((l) => action(page, l).boundingBox()));
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}/home.png`, fullPage: true });
    await page.locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await page.screenshot({ path: `${SCREENSHOTS}/home-counters.png` });
  });

  test('a wider screen shows three columns', async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 915 });
    // The sign-in column stays 420px wide, centred.
    await page.goto('/');
    expect(await page.locator('.login-column').boundingBox()).toMatchObject({ x: 190, width: 420 });
    await signIn(page, MOBILE.super_admin);
    const boxes = await Promise.all(['Farmer Workspaces', 'Silage Survey', 'Residue Survey', 'Bundle Entry'].map((l) => action(page, l).boundingBox()));
    expect(boxes[2]!.y).toBe(boxes[0]!.y);
    expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y);
  });

  test('a reload with a stored record opens the home screen; logout shows an empty login screen', async ({ page }) => {
    await signIn(page, MOBILE.driver);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome, Imran Khan' })).toBeVisible();

    await button(page, 'Logout').click();
    await expect(page.getByRole('heading', { name: 'Halmora Field App' })).toBeVisible();
    await expect(field(page, 'Mobile Number')).toHaveValue('');
    await expect(field(page, 'Password')).toHaveValue('');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Halmora Field App' })).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.getByRole('heading', { name: /^Welcome, / })).toHaveCount(0);
  });

  test('logout ends the session on the server: the token it used answers 401 afterwards', async ({ page }) => {
    const login = await loginToken(page);
    await signIn(page, MOBILE.yard_manager);
    const token = await login.token;
    const dashboard = () => page.request.get('/api/mobile_api.php?action=dashboard', { headers: { 'x-api-token': token } });
    expect((await dashboard()).status()).toBe(200);

    const ended = page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'logout');
    await page.getByRole('button', { name: 'Logout' }).click();
    expect((await ended).status()).toBe(200);
    await expect(page.getByRole('heading', { name: 'Halmora Field App' })).toBeVisible();
    const after = await dashboard();
    expect(after.status()).toBe(401);
    expect(await after.json()).toEqual({ success: false, error: 'Unauthorized', data: null });
  });

  test('the stored user record is unreadable in the browser\'s storage', async ({ page }) => {
    const login = await loginToken(page);
    await signIn(page, MOBILE.super_admin);
    const token = await login.token;
    expect(token.length).toBeGreaterThan(8);

    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const key = sessionStorage.key(i)!;
        texts.push(key, sessionStorage.getItem(key) ?? '');
      }
      const decoder = new TextDecoder();
      const textOf = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return decoder.decode(value);
        if (ArrayBuffer.isView(value)) return decoder.decode(value as Uint8Array);
        if (typeof value === 'object' && value !== null) return Object.values(value).map(textOf).join(' ');
        return String(value);
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(storeName).objectStore(storeName).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          texts.push(...all.map(textOf));
        }
        db.close();
      }
      return texts.join('\n');
    });
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('api_token');
    expect(stored).not.toContain('Aarti Verma');
    // And it is still there: a reload opens the home screen.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome, Aarti Verma' })).toBeVisible();
  });
});

test.describe('working from the home screen', () => {
  test('a password change with its notices, then a sign-in with the new password', async ({ page }) => {
    await signIn(page, MOBILE.operator);
    await action(page, 'Change Password').click();
    await expect(page.locator('ion-title', { hasText: 'Change Password' })).toBeVisible();
    await expectTouchTargets(page);

    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}/change-password.png` });
    await field(page, 'Current Password').fill(DEMO_PASSWORD);
    await field(page, 'New Password').fill('short12');
    await field(page, 'Confirm New Password').fill('different');
    await button(page, 'Update Password').click();
    await expect(notice(page)).toHaveText('New password must be at least 8 characters');

    await field(page, 'New Password').fill('Harvest2025');
    await field(page, 'Confirm New Password').fill('harvest2025');
    await button(page, 'Update Password').click();
    await expect(notice(page)).toHaveText('New password and confirm password do not match', { timeout: 15_000 });

    await field(page, 'Current Password').fill('wrong-current');
    await field(page, 'Confirm New Password').fill('Harvest2025');
    await button(page, 'Update Password').click();
    await expect(notice(page)).toHaveText('Exception: Current password is incorrect', { timeout: 15_000 });

    await field(page, 'Current Password').fill(DEMO_PASSWORD);
    await button(page, 'Update Password').click();
    await expect(notice(page)).toHaveText('Password updated', { timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Welcome, Mohan Lal' })).toBeVisible();
    await expect(page.locator('ion-title', { hasText: 'Change Password' })).toHaveCount(0);

    // Still signed in with the same record.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome, Mohan Lal' })).toBeVisible();
    await button(page, 'Logout').click();
    await field(page, 'Mobile Number').fill(MOBILE.operator);
    await field(page, 'Password').fill(DEMO_PASSWORD);
    await button(page, 'Login').click();
    await expect(notice(page)).toHaveText('Exception: Invalid mobile number or password');
    await field(page, 'Password').fill('Harvest2025');
    await button(page, 'Login').click();
    await expect(page.getByRole('heading', { name: 'Welcome, Mohan Lal' })).toBeVisible();
  });

  test('the sync queue screen: its count line and "Synced 0 item" on an empty queue', async ({ page }) => {
    await signIn(page, MOBILE.driver);
    await action(page, 'Sync Queue').click();
    await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();
    await expect(page.getByText('The app retries saved drafts when network is available.')).toBeVisible();
    await button(page, 'Sync Now').click();
    await expect(notice(page)).toHaveText('Synced 0 item');
    await expect(button(page, 'Sync Now')).toBeEnabled();
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.waitForTimeout(500); // let the notice finish sliding in
    await page.screenshot({ path: `${SCREENSHOTS}/sync-queue.png` });
  });

  test('the browser\'s back closes the top screen and the home screen reloads its counters', async ({ page }) => {
    let dashboards = 0;
    page.on('request', (r) => {
      if (isDashboard(r.url())) dashboards++;
    });
    await signIn(page, MOBILE.super_admin);
    await expect.poll(() => dashboards).toBe(1);

    await action(page, 'Sync Queue').click();
    await expect(button(page, 'Sync Now')).toBeVisible();
    await page.goBack();
    await expect(button(page, 'Sync Now')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Welcome, Aarti Verma' })).toBeVisible();
    await expect.poll(() => dashboards).toBe(2);

    // The title bar's arrow does the same.
    await action(page, 'Change Password').click();
    await backArrow(page).click();
    await expect(page.locator('ion-title', { hasText: 'Change Password' })).toHaveCount(0);
    await expect.poll(() => dashboards).toBe(3);

    // Back from the home screen does not return to the login screen.
    await expect(page.getByRole('heading', { name: 'Halmora Field App' })).toHaveCount(0);
  });

  test('pull-to-refresh reloads the counters', async ({ page }) => {
    let dashboards = 0;
    page.on('request', (r) => {
      if (isDashboard(r.url())) dashboards++;
    });
    await signIn(page, MOBILE.yard_manager);
    await expect.poll(() => dashboards).toBe(1);
    // A real finger pulling the list down from near its top.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
    await touch('touchStart', 150);
    for (let y = 170; y <= 550; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 550);
    await expect.poll(() => dashboards).toBe(2);
    await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
  });
});

test.describe('the offline card', () => {
  const queued = JSON.stringify([
    {
      id: '0f8c1a52-7d3e-4c1b-9a55-2b3c4d5e6f70',
      action: 'save_pickup',
      fields: { user_id: '5', inventory_id: '1', bundles_picked: '4' },
      photo_path: null,
      file_paths: {},
      created_at: '2025-03-05T14:07:09.123',
    },
  ]);

  test('leads to the sync queue, and disappears once the queue has been sent', async ({ page }) => {
    await page.addInitScript((text) => {
      if (!sessionStorage.getItem('queued')) {
        localStorage.setItem('halmora_offline_queue', text);
        sessionStorage.setItem('queued', '1');
      }
    }, queued);
    await signIn(page, MOBILE.driver);
    const card = page.getByRole('button', { name: '1 offline item waiting to sync' });
    await expect(card).toBeVisible();
    await expect(card).toHaveCSS('background-color', 'rgb(255, 247, 237)');
    await expect(card.locator('ion-icon').first()).toHaveCSS('color', 'rgb(234, 88, 12)');
    await expectTouchTargets(page);
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}/home-offline.png` });

    await card.click();
    await expect(page.getByText('1 pending offline item', { exact: true })).toBeVisible();
    await expectTouchTargets(page);
    // The server takes the pickup this time.
    await page.route(/action=save_pickup/, (route) => route.fulfill({ json: { success: true, message: 'Pickup saved' } }));
    await button(page, 'Sync Now').click();
    await expect(notice(page)).toHaveText('Synced 1 item');
    await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();

    await backArrow(page).click();
    await expect(page.getByRole('heading', { name: 'Welcome, Imran Khan' })).toBeVisible();
    await expect(page.getByText(/offline item waiting to sync/)).toHaveCount(0);
  });
});

test.describe('without network', () => {
  test.use({ serviceWorkers: 'allow' });

  test('an installed app opens from its cache, signed in, and says what failed', async ({ page, context }) => {
    await signIn(page, MOBILE.driver);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker takes the page over once its precache is complete.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome, Imran Khan' })).toBeVisible();
    await action(page, 'Pickup Bundles').click();
    await expect(page.locator('ion-title', { hasText: 'Pickup Bundles' })).toBeVisible();
    await expect(notice(page)).toHaveText(/^TypeError: /);
  });
});
