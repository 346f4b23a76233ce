// Vehicle tracking as a driver: the list of the driver's vehicles with their live state, then one vehicle's
// route for today and for earlier days. Street tiles are served locally; the machine has no outside network.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { encodePng } from '../server/lib/png.ts';
import { action, backArrow, DEMO_PASSWORD, expect, expectTouchTargets, MOBILE, notice, signIn, test } from './fixtures';

const SCREENSHOTS = 'e2e/screenshots';
mkdirSync(SCREENSHOTS, { recursive: true });

const DAY_MS = 24 * 60 * 60 * 1000;

/** A plain 256-pixel tile: fields with a grid of lanes, so panning shows. */
const TILE = encodePng(256, 256, (x, y) => (x % 64 < 3 || y % 64 < 3 ? [250, 250, 245] : [222, 232, 208]));

async function serveTiles(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route('https://tile.openstreetmap.org/**', (route) => {
    asked.push(new URL(route.request().url()).pathname);
    // With CORS, as the public tile service answers.
    return route.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: TILE });
  });
  return asked;
}

interface Summary {
  point_count: number;
  travelled_km: number;
}

/** The server's answers, read with the administrator's sign-in (a driver's sign-in here would end the app's). */
async function serverView(request: APIRequestContext) {
  const login = await request.post('/api/mobile_api.php?action=login', { form: { mobile: MOBILE.super_admin, password: DEMO_PASSWORD } });
  const { user } = (await login.json()) as { user: { api_token: string } };
  const get = async (params: Record<string, string>) => {
    const answer = await request.get('/api/mobile_api.php', { params, headers: { 'X-API-Token': user.api_token } });
    expect(answer.ok()).toBe(true);
    return (await answer.json()) as { data: Record<string, unknown>[]; summary: Summary };
  };
  return {
    vehicles: async () => (await get({ action: 'gps_vehicles' })).data,
    summary: async (vehicleId: unknown, day: Date) =>
      (await get({ action: 'gps_history', vehicle_id: String(vehicleId), date: isoDay(day) })).summary,
  };
}

// The browser runs in India's time zone, as the server's days do.
const india = (at: Date) => new Date(at.getTime() + 5.5 * 3_600_000);
const isoDay = (day: Date) => india(day).toISOString().slice(0, 10);
const shown = (day: Date) => isoDay(day).split('-').reverse().join('-');

const card = (page: Page, registration: string): Locator => page.getByRole('listitem').filter({ hasText: registration });
const summaryLine = (page: Page) => page.locator('.route-summary-text');
const routeMap = (page: Page) => page.getByRole('region', { name: 'Route map' });

async function shots(page: Page, name: string) {
  await page.screenshot({ path: `${SCREENSHOTS}/${name}-412.png` });
  await page.setViewportSize({ width: 360, height: 800 });
  await page.screenshot({ path: `${SCREENSHOTS}/${name}-360.png` });
  await page.setViewportSize({ width: 412, height: 915 });
}

/** How many pixels of the route line's own canvas are painted in the line's dark green. */
function greenLinePixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    let count = 0;
    for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>('.route-line canvas, canvas.route-line'))) {
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i + 1] > data[i] + 20 && data[i + 1] > data[i + 2]) count++;
    }
    return count;
  });
}

/** The calendar's button for a day, in the month it belongs to. */
function calendarDay(page: Page, day: Date): Locator {
  const [year, month, date] = isoDay(day).split('-').map(Number);
  return page.locator(
    `ion-datetime button.calendar-day:not(.calendar-day-adjacent-day)[data-year="${year}"][data-month="${month}"][data-day="${date}"]`,
  );
}

/** Opens the picker and moves its calendar back to the month of `day`. */
async function openPickerAt(page: Page, day: Date) {
  await page.getByRole('button', { name: 'Choose date' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose date' })).toBeVisible();
  const months = (d: Date) => Number(isoDay(d).slice(0, 4)) * 12 + Number(isoDay(d).slice(5, 7));
  for (let n = months(new Date()) - months(day); n > 0; n--) {
    await page.locator('ion-datetime ion-button[part~="previous-button"]').click();
    // Each step scrolls the month strip; wait until the calendar has settled on the month.
    await page.waitForTimeout(400);
  }
  await expect(calendarDay(page, day)).toBeVisible();
}

async function pickDay(page: Page, day: Date) {
  await openPickerAt(page, day);
  await calendarDay(page, day).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

let tiles: string[] = [];
test.beforeEach(async ({ page }) => {
  tiles = await serveTiles(page);
});

test("a driver sees the own vehicles with their state and opens today's route with its line and markers", async ({ page, request }) => {
  const api = await serverView(request);
  const seeded = await api.vehicles();
  await signIn(page, MOBILE.driver);
  await action(page, 'Vehicle GPS').click();
  await expect(page.locator('ion-title', { hasText: 'Vehicle GPS Monitoring' })).toBeVisible();

  const badges: [string, string, string][] = [
    ['UP25 EF 9012', 'NOT CONNECTED', 'rgb(185, 28, 28)'],
    ['UP32 AB 1234', 'ONLINE', 'rgb(20, 110, 55)'],
    ['UP32 CD 5678', 'DELAYED', 'rgb(173, 56, 10)'],
  ];
  await expect(page.getByRole('listitem').locator('.vehicle-registration')).toHaveText(badges.map(([r]) => r));
  for (const [registration, label, colour] of badges) {
    const badge = card(page, registration).locator('.vehicle-status');
    await expect(badge).toHaveText(label);
    await expect(badge).toHaveCSS('color', colour);
  }
  const online = card(page, 'UP32 AB 1234');
  const record = seeded.find((v) => v.registration === 'UP32 AB 1234')!;
  await expect(online).toContainText(`Imran Khan  •  IMEI 356938035643809`);
  await expect(online).toContainText(`${Number(record.today_distance_km).toFixed(2)} km today`);
  await expect(online).toContainText('Ignition on');
  await expect(online).toContainText('86%');
  await expect(online.locator('.vehicle-time').first()).toHaveText(/^Last contact: \d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
  await expectTouchTargets(page);
  await shots(page, 'vehicles-list');

  const today = await api.summary(record.vehicle_id, new Date());
  expect(today.point_count).toBeGreaterThan(1);
  await online.click();
  await expect(page.locator('ion-title', { hasText: 'UP32 AB 1234' })).toBeVisible();
  await expect(summaryLine(page)).toHaveText(`${shown(new Date())} • ${today.point_count} points${today.travelled_km} km`);
  await expect(routeMap(page)).toHaveAttribute('data-line', String(today.point_count));
  await expect(routeMap(page)).toHaveAttribute('data-zoom', '14');
  await expect(page.getByRole('img', { name: 'Route start' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Route end' })).toBeVisible();
  await expect.poll(() => greenLinePixels(page)).toBeGreaterThan(100);
  await expect(page.getByText('No saved route points for this date.')).toHaveCount(0);
  // Street tiles at the start zoom, from the configured tile host's path template.
  await expect.poll(() => tiles.filter((path) => /^\/14\/\d+\/\d+\.png$/.test(path)).length).toBeGreaterThan(3);
  await page.waitForTimeout(500);
  await expectTouchTargets(page);
  await shots(page, 'vehicles-route');

  await backArrow(page).click();
  await expect(page.locator('ion-title', { hasText: 'Vehicle GPS Monitoring' })).toBeVisible();
  await expect(online).toBeVisible();
});

test('choosing an earlier day loads its route; a day without points says so', async ({ page, request }) => {
  const api = await serverView(request);
  const record = (await api.vehicles()).find((v) => v.registration === 'UP32 AB 1234')!;
  // The seeded routes lie one and three days back; which calendar days that is depends on the hour.
  let earlier: Date | null = null;
  let summary: Summary | null = null;
  for (let back = 1; back <= 4 && !earlier; back++) {
    const day = new Date(Date.now() - back * DAY_MS);
    const found = await api.summary(record.vehicle_id, day);
    if (found.point_count > 0) [earlier, summary] = [day, found];
  }
  expect(earlier && summary).toBeTruthy();

  await signIn(page, MOBILE.driver);
  await action(page, 'Vehicle GPS').click();
  await card(page, 'UP32 AB 1234').click();
  await expect(routeMap(page)).toBeVisible();

  await pickDay(page, earlier!);
  await expect(summaryLine(page)).toHaveText(`${shown(earlier!)} • ${summary!.point_count} points${summary!.travelled_km} km`);
  await expect(routeMap(page)).toHaveAttribute('data-line', String(summary!.point_count));
  await expect(page.getByRole('img', { name: 'Route end' })).toBeVisible();

  const empty = new Date(Date.now() - 40 * DAY_MS);
  expect((await api.summary(record.vehicle_id, empty)).point_count).toBe(0);
  await pickDay(page, empty);
  await expect(summaryLine(page)).toHaveText(`${shown(empty)} • 0 points0 km`);
  await expect(page.getByText('No saved route points for this date.')).toBeVisible();
  await expect(routeMap(page)).toHaveAttribute('data-line', '0');
  await expect(routeMap(page)).toHaveAttribute('data-zoom', '16');
  await expect(page.getByRole('img', { name: 'Route end' })).toHaveCount(0);
  await shots(page, 'vehicles-route-empty');

  // A day whose route cannot be fetched keeps the shown route under the newly chosen day.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await pickDay(page, earlier!);
  await expect(notice(page)).toHaveText('TypeError: Failed to fetch');
  await expect(summaryLine(page)).toHaveText(`${shown(earlier!)} • 0 points0 km`);
  await expect(page.getByText('No saved route points for this date.')).toBeVisible();
});

test('the date picker offers exactly the last 365 days up to today', async ({ page }) => {
  await signIn(page, MOBILE.driver);
  await action(page, 'Vehicle GPS').click();
  await card(page, 'UP32 CD 5678').click();
  await expect(routeMap(page)).toBeVisible();

  const now = Date.now();
  const today = new Date(now);
  const tomorrow = new Date(now + DAY_MS);
  const first = new Date(now - 365 * DAY_MS);
  const dayBefore = new Date(now - 366 * DAY_MS);

  await page.getByRole('button', { name: 'Choose date' }).click();
  await expect(calendarDay(page, today)).toBeEnabled();
  await expect(calendarDay(page, today)).toHaveAttribute('aria-selected', 'true');
  if (isoDay(tomorrow).slice(0, 7) === isoDay(today).slice(0, 7)) await expect(calendarDay(page, tomorrow)).toBeDisabled();
  await expect(page.locator('ion-datetime ion-button[part~="next-button"]')).toHaveAttribute('disabled', /.*/);
  await expectTouchTargets(page);
  await shots(page, 'vehicles-date-picker');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openPickerAt(page, first);
  await expect(calendarDay(page, first)).toBeEnabled();
  if (isoDay(dayBefore).slice(0, 7) === isoDay(first).slice(0, 7)) await expect(calendarDay(page, dayBefore)).toBeDisabled();
  await expect(page.locator('ion-datetime ion-button[part~="previous-button"]')).toHaveAttribute('disabled', /.*/);
  // Cancelling changes neither the day nor the route.
  await calendarDay(page, first).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(summaryLine(page)).toContainText(`${shown(today)} • `);
});

test.describe('route tiles without network', () => {
  test.use({ serviceWorkers: 'allow' });

  /** Colours of the route map's tile canvas at a few spots (tiles come with CORS, so it can be read). */
  const tilePixels = (page: Page) =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.route-map .ol-layer:not(.route-line) canvas, .route-map canvas.ol-layer');
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return [];
      return [
        [0.2, 0.2],
        [0.8, 0.25],
        [0.25, 0.8],
        [0.7, 0.75],
      ].map(([fx, fy]) => Array.from(context.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1).data));
    });
  const isTile = (rgba: number[]) => rgba[3] === 255 && rgba.slice(0, 3).join() !== '0,0,0';

  test("the route map's tiles seen once online are drawn again when the tile service cannot be reached", async ({ page, context }) => {
    let offline = false;
    const asked: string[] = [];
    // The service worker's own requests are seen here, not by the page's routes.
    await context.route('https://tile.openstreetmap.org/**', (route) => {
      asked.push(route.request().url());
      if (offline) return route.abort('internetdisconnected');
      return route.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: TILE });
    });
    await signIn(page, MOBILE.driver);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await action(page, 'Vehicle GPS').click();
    const online = card(page, 'UP32 AB 1234');
    await online.click();
    await expect(routeMap(page)).toHaveAttribute('data-zoom', '14');
    await expect.poll(async () => (await tilePixels(page)).filter(isTile).length).toBe(4);
    const cached = await page.evaluate(async () => (await (await caches.open('halmora-map-tiles')).keys()).map((r) => r.url));
    expect(cached.filter((url) => /\/14\/\d+\/\d+\.png$/.test(url)).length).toBeGreaterThan(3);

    offline = true;
    const before = asked.length;
    await backArrow(page).click();
    await online.click();
    await expect(routeMap(page)).toHaveAttribute('data-zoom', '14');
    await expect.poll(async () => (await tilePixels(page)).filter(isTile).length).toBe(4);
    // Answered by the cache: the tiles already seen were not asked of the network again.
    expect(asked.slice(before).filter((url) => asked.slice(0, before).includes(url))).toEqual([]);
  });
});

test('turned to landscape and back, the route map fits the whole route into its new shape', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await signIn(page, MOBILE.driver);
  await action(page, 'Vehicle GPS').click();
  await card(page, 'UP32 AB 1234').click();
  await expect(page.getByRole('img', { name: 'Route end' })).toBeVisible();
  const inside = async () => {
    const map = (await routeMap(page).boundingBox())!;
    const marks = [await page.getByRole('img', { name: 'Route start' }).boundingBox(), await page.getByRole('img', { name: 'Route end' }).boundingBox()];
    return marks.every((m) => m !== null && m.x >= map.x && m.x + m.width <= map.x + map.width && m.y >= map.y && m.y + m.height <= map.y + map.height);
  };
  for (const [width, height] of [
    [800, 360],
    [360, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await routeMap(page).scrollIntoViewIfNeeded();
    await expect.poll(inside).toBe(true);
  }
});
