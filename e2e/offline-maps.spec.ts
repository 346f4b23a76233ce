// Offline maps: the demo's pack downloaded from the reference server, then used by the boundary map without
// network and with the worker's tile cache emptied; outside the pack the map says so.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { demoTileColour } from '../server/demo/map-pack.ts';
import { action, backArrow, button, expect, expectTouchTargets, MOBILE, signIn, test } from './fixtures';

const SHOTS = 'e2e/screenshots';
mkdirSync(SHOTS, { recursive: true });

// The browser's position (playwright.config.ts), in the demo pack's closer zooms.
const PHONE = { latitude: 26.8467, longitude: 80.9462 };
const AGRA = { latitude: 27.1368, longitude: 77.7842 };

function tileOf({ latitude, longitude }: { latitude: number; longitude: number }, z: number) {
  const n = 2 ** z;
  const phi = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

/** Colours of the pack layer's canvas across the view. */
function packPixels(page: Page): Promise<number[][]> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.offline-pack-tiles canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return [];
    const spots: number[][] = [];
    for (const fy of [0.2, 0.35, 0.5, 0.65]) for (const fx of [0.2, 0.4, 0.5, 0.6, 0.8]) spots.push([fx, fy]);
    return spots.map(([fx, fy]) => Array.from(context.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1).data.slice(0, 3)));
  });
}

/** No serious or critical accessibility violation on the screen in view. */
async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).exclude('[aria-hidden="true"]').analyze();
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [412, 915],
    [360, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 412, height: 915 });
}

test.describe('offline maps', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the demo pack is downloaded with progress and drawn by the boundary map without network', async ({ page, context }) => {
    // The public tile hosts are out of reach here, as they are in a field without signal.
    await context.route(/^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//, (route) => route.abort('internetdisconnected'));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/api/map_packs/lucknow.pmtiles', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, MOBILE.surveyor);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await action(page, 'Offline maps').click();
    await expect(page.locator('ion-title', { hasText: 'Offline maps' })).toBeVisible();
    const card = page.getByLabel('Lucknow', { exact: true });
    await expect(card.getByRole('status')).toHaveText('Not downloaded');
    await expect(card).toContainText('0.2 MB · zoom 10–17');
    await shoot(page, 'offline-maps');
    await expectTouchTargets(page);
    await expectAccessible(page);
    await button(page, 'Download').click();
    await expect(card.getByRole('status')).toHaveText('Downloading 0.0 MB of 0.2 MB (0 %)');
    await expect(button(page, 'Pause')).toBeVisible();
    await shoot(page, 'offline-maps-downloading');
    release();
    await expect(card.getByRole('status')).toHaveText('On the phone, from 2026-01-01');
    await expect(button(page, 'Delete')).toBeVisible();
    await expect(button(page, 'Download')).toHaveCount(0);

    // No network, and nothing in the worker's tile cache: only the pack can draw the map.
    await page.evaluate(() => caches.delete('halmora-map-tiles'));
    await context.setOffline(true);
    await backArrow(page).click();
    await action(page, 'Silage Survey').click();
    await button(page, 'Draw on Free Map').click();
    const source = page.locator('.map-source');
    await expect(source).toHaveText('Offline map: Lucknow');
    const centre = tileOf(PHONE, 17);
    const ground = demoTileColour(17, centre.x, centre.y).join();
    await expect.poll(async () => (await packPixels(page)).filter((rgb) => rgb.join() === ground).length).toBeGreaterThan(3);
    // Drawn tiles everywhere in view, never the grey of a map without tiles.
    expect((await packPixels(page)).filter((rgb) => rgb.join() === '229,231,235')).toEqual([]);
    await shoot(page, 'offline-map-boundary');
    await expectAccessible(page);

    // Far outside the pack: the map says so rather than showing grey.
    await context.setGeolocation(AGRA);
    await backArrow(page).click();
    await button(page, 'Draw on Free Map').click();
    await expect(source).toHaveText('No offline map here');
    await shoot(page, 'offline-map-outside');
  });
});
