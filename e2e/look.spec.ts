// The look and accessibility of every screen, by role, on the two phone sizes the app is tried on.
import AxeBuilder from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { action, backArrow, button, expect, expectTouchTargets, field, MOBILE, notice, signIn, test } from './fixtures';

const SCREENSHOTS = 'e2e/screenshots/look';
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 800 },
] as const;

/** Screens a role opens from its home tiles, with a text that shows the screen is ready. */
interface Stop {
  /**
   * The exact label of the home card, which is not always the title of the screen it opens.
   */
  tile: string;
  /**
   * Must settle before the audits and the screenshot, or they would see a half-drawn screen.
   */
  ready: (page: Page) => Promise<void>;
}

/**
 * Builds the check for one title. Covered screens stay in the document with `aria-hidden`, so only
 * the layer without it is looked at; the title must match in full, and no `.halmora-centred`
 * element may be left.
 */
const titled = (title: string) => async (page: Page) => {
  await expect(page.locator('.halmora-layer:not([aria-hidden]) ion-title')).toHaveText(title);
  await expect(page.locator('.halmora-layer:not([aria-hidden]) .halmora-centred')).toHaveCount(0);
};

/**
 * The key doubles as the name in failure messages and screenshot files. The title can differ from
 * it: "Silage Survey" opens "New Silage Survey".
 */
const STOPS: Record<string, Stop> = {
  'Bundle Entry': { tile: 'Bundle Entry', ready: titled('Operator Bundle Entry') },
  'Pickup Bundles': { tile: 'Pickup Bundles', ready: titled('Pickup Bundles') },
  'Yard Receiving': { tile: 'Yard Receiving', ready: titled('Yard Receiving') },
  'Sync Queue': { tile: 'Sync Queue', ready: titled('Sync Queue') },
  'Silage Survey': { tile: 'Silage Survey', ready: titled('New Silage Survey') },
  'Residue Survey': { tile: 'Residue Survey', ready: titled('New Residue Survey') },
  'Vehicle GPS': { tile: 'Vehicle GPS', ready: titled('Vehicle GPS Monitoring') },
  'Farmer Workspaces': { tile: 'Farmer Workspaces', ready: titled('Farmer Workspaces') },
  'Field Map': { tile: 'Field Map', ready: titled('Field Map') },
  'Change Password': { tile: 'Change Password', ready: titled('Change Password') },
};

/**
 * The screens to visit, not each role's full set of tiles: the driver also has Sync Queue and
 * Change Password, which tests below open. Every name here must be a key of `STOPS`, or the lookup
 * gives undefined.
 */
const ROLES: [role: keyof typeof MOBILE, stops: string[]][] = [
  ['super_admin', ['Farmer Workspaces', 'Field Map', 'Silage Survey', 'Residue Survey', 'Bundle Entry', 'Vehicle GPS', 'Pickup Bundles', 'Yard Receiving', 'Sync Queue', 'Change Password']],
  ['surveyor', ['Farmer Workspaces', 'Field Map', 'Silage Survey', 'Residue Survey', 'Sync Queue', 'Change Password']],
  ['operator', ['Bundle Entry']],
  ['driver', ['Vehicle GPS', 'Pickup Bundles']],
  ['yard_manager', ['Yard Receiving', 'Field Map']],
];

/** No serious or critical accessibility violation on the screen in view. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // Covered screens are left out, so a finding belongs to the screen in view.
  const results = await new AxeBuilder({ page }).exclude('[aria-hidden="true"]').analyze();
  // Each finding becomes one line with screen, rule, impact and elements, so the failed comparison
  // with an empty list tells where to look. Lesser impacts do not fail the test.
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave).toEqual([]);
}

/** Every control of the top screen has a name and is at least 48px each way. */
async function expectNamedTargets(page: Page): Promise<void> {
  // Runs in the browser. A name may come from the element's own label, from the button inside its
  // shadow root, from its text or from the label of an input within it. Elements of zero width are
  // not drawn and are skipped, and a button nested in an `ion-button` counts as its host.
  const unnamed = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('ion-button, button:not(ion-button button), ion-input, .halmora-light-field input, [role="button"]'))
      .filter((el) => !el.closest('[aria-hidden="true"]') && el.getBoundingClientRect().width > 0)
      .filter((el) => !(el.getAttribute('aria-label') || el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') || el.textContent?.trim() || el.querySelector('input')?.getAttribute('aria-label')))
      .map((el) => `unnamed ${el.outerHTML.slice(0, 120)}`),
  );
  expect(unnamed).toEqual([]);
  await expectTouchTargets(page);
}

test.describe('every screen, by role', () => {
  // Five roles at two sizes make ten tests, each with its own server and data.
  for (const [role, stops] of ROLES) {
    for (const size of SIZES) {
      test(`${role} at ${size.width}x${size.height}`, async ({ page }) => {
        await mkdir(SCREENSHOTS, { recursive: true });
        // Set before the first load, so the app is laid out at this size from the start.
        await page.setViewportSize(size);
        await page.goto('/');
        await expect(field(page, 'Mobile Number')).toBeVisible();
        // The login screen is audited first, since it is gone after signing in.
        await expectAccessible(page, 'login');
        // The file name carries no role, so one role takes it for all; otherwise each role would
        // overwrite the last.
        if (role === 'super_admin') await page.screenshot({ path: `${SCREENSHOTS}/login-${size.width}.png` });

        await signIn(page, MOBILE[role]);
        await expectAccessible(page, 'home');
        await expectNamedTargets(page);
        await page.screenshot({ path: `${SCREENSHOTS}/home-${role}-${size.width}.png`, fullPage: true });

        // Every round starts and ends on the home screen, as the tiles are only in reach there.
        for (const name of stops) {
          const stop = STOPS[name];
          await action(page, stop.tile).click();
          await stop.ready(page);
          await expectAccessible(page, name);
          await expectNamedTargets(page);
          // "Vehicle GPS" for the driver at 360 becomes `vehicle-gps-driver-360.png`.
          await page.screenshot({ path: `${SCREENSHOTS}/${name.toLowerCase().replaceAll(' ', '-')}-${role}-${size.width}.png` });
          await backArrow(page).click();
          // Wait for home to be back before the next tile is tapped.
          await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();
        }
      });
    }
  }
});

test('a farmer\'s activity screen', async ({ page }) => {
  await signIn(page, MOBILE.surveyor);
  await action(page, 'Farmer Workspaces').click();
  // The first call builds the check, the second runs it.
  await titled('Farmer Workspaces')(page);
  // Limited to the top layer because the counters on the home screen below are list items too.
  await page.locator('.halmora-layer:not([aria-hidden]) [role="listitem"]').first().click();
  await expect(page.locator('.halmora-layer:not([aria-hidden]) .farmer-chip').first()).toBeVisible();
  await expectAccessible(page, 'Farmer activity');
  await expectNamedTargets(page);
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: `${SCREENSHOTS}/farmer-activity-surveyor-412.png`, fullPage: true });
});

test('the boundary drawing map', async ({ page }) => {
  await signIn(page, MOBILE.surveyor);
  await action(page, 'Residue Survey').click();
  await titled('New Residue Survey')(page);
  await button(page, 'Draw on Free Map').click();
  await titled('Draw Plot Boundary')(page);
  // The audit waits for the map's status element, so it is included in the check.
  await expect(page.locator('.halmora-layer:not([aria-hidden])').getByRole('status').first()).toBeVisible();
  await expectAccessible(page, 'Boundary map');
  await expectNamedTargets(page);
});

test('a vehicle\'s route screen', async ({ page }) => {
  await signIn(page, MOBILE.driver);
  await action(page, 'Vehicle GPS').click();
  // Role lookups skip `aria-hidden` content, so the covered home counters do not match. Until the
  // vehicles are listed the click keeps looking for a button inside the first item.
  await page.getByRole('listitem').first().getByRole('button').click();
  await expect(page.locator('.halmora-layer:not([aria-hidden]) .route-summary')).toBeVisible();
  // The map draws its tiles from outside hosts, which this machine does not reach; the screen's own parts are checked.
  await expectAccessible(page, 'Vehicle route');
  await expectNamedTargets(page);
});

test.describe('Material finish', () => {
  test('typed text is dark, labels are the muted role', async ({ page }) => {
    await signIn(page, MOBILE.operator);
    await action(page, 'Bundle Entry').click();
    // The cards' own light field: the input and its floating label.
    const input = page.locator('.halmora-layer:not([aria-hidden]) .halmora-card-field').first();
    // A value is needed so that there is typed text and the label is in its raised place.
    await input.locator('input').fill('12');
    // Both colours are read in one call, from the same moment.
    const [typed, label] = await input.evaluate((el) => [
      getComputedStyle(el.querySelector('input')!).color,
      getComputedStyle(el.querySelector('label')!).color,
    ]);
    expect(typed).not.toBe(label);
    // Takes red, green and blue and drops any alpha; each must be under 60. `rgb(28, 27, 31)` is
    // dark, `rgb(73, 69, 79)` is not.
    const dark = (rgb: string) => rgb.match(/\d+/g)!.slice(0, 3).map(Number).every((c) => c < 60);
    expect(dark(typed)).toBe(true);
  });

  test('two counters to a row on a 360px phone, spanning the tiles\' width', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await signIn(page, MOBILE.driver);
    // `toJSON` turns each box into a plain object that keeps its numbers on the way out of the
    // browser.
    const boxes = await page.getByRole('listitem').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // The first two counters share a row and the third starts a lower one, so the role must have
    // at least three.
    expect(boxes[0].top).toBe(boxes[1].top);
    expect(boxes[2].top).toBeGreaterThan(boxes[0].top);
    expect(boxes[0].width).toBe(boxes[1].width);
    const tiles = await page.getByRole('group', { name: 'Actions' }).boundingBox();
    // Rounded, so a fraction of a pixel between the two right edges does not count.
    expect(Math.round(boxes[1].right)).toBe(Math.round(tiles!.x + tiles!.width));
  });

  test('stacked fields leave room for the floating label', async ({ page }) => {
    await signIn(page, MOBILE.driver);
    await action(page, 'Change Password').click();
    await titled('Change Password')(page);
    const boxes = await page.locator('.halmora-layer:not([aria-hidden]) .halmora-field').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // With fewer than two fields the loop below would compare nothing and pass.
    expect(boxes.length).toBeGreaterThan(1);
    // A field ending at 200 needs the next one to start at 216 or lower down the screen.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].top - boxes[i - 1].bottom).toBeGreaterThanOrEqual(16);
  });

  test('the title bar is flat, and tonal once content scrolls under it', async ({ page }) => {
    // A short screen and the role with the longest list of stops, as the content has to overflow
    // for the scroll below to move it.
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, MOBILE.super_admin);
    const header = page.locator('.halmora-layer:not([aria-hidden]) ion-header');
    expect(await header.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
    // Reads the toolbar's `--background` property as text; trimmed, because a custom property can
    // keep the spaces around its value.
    const flat = await header.locator('ion-toolbar').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    // The part of `ion-content` that scrolls sits inside its shadow root, so the component is
    // asked for it.
    await page.locator('.halmora-layer:not([aria-hidden]) ion-content').evaluate(async (el) => {
      const scroller = await (el as HTMLElement & { getScrollElement: () => Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 200;
    });
    // Waits for the class before the second reading, which might otherwise still find the flat
    // colour.
    await expect(header).toHaveClass(/halmora-scrolled/);
    const tonal = await header.locator('ion-toolbar').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(tonal).not.toBe(flat);
  });

  test('a notice is announced and never covers the control the user needs next', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await signIn(page, MOBILE.operator);
    await action(page, 'Bundle Entry').click();
    await titled('Operator Bundle Entry')(page);
    const layer = page.locator('.halmora-layer:not([aria-hidden])');
    // A card's Save at the very foot of the screen, where a notice appears; a negative count is refused with a
    // notice and no reload.
    const save = layer.locator('.halmora-capture-card button', { hasText: /^\s*Save\s*$/ }).nth(1);
    // Measured again at each call, because the button moves when the screen makes room.
    const bottom = async () => (await save.boundingBox())!.y + (await save.boundingBox())!.height;
    // Cuts the screen off just under Save: a bottom edge at 500.4 gives a height of 501 + 12 =
    // 513.
    await page.setViewportSize({ width: 360, height: Math.ceil(await bottom()) + 12 });
    await layer.locator('.halmora-card-field input').nth(1).fill('-1');
    await save.click();
    await expect(notice(page)).toHaveText('Bundle count cannot be negative');
    // Looks for a live region in the toast's shadow root, then around the toast, and returns its
    // `aria-live` or else its role. Null means the notice is not announced and fails the next
    // check.
    const live = await page.locator('ion-toast').evaluate((el) => {
      const region = el.shadowRoot?.querySelector('[aria-live], [role="status"], [role="alert"]') ?? el.closest('[aria-live]');
      return region ? region.getAttribute('aria-live') ?? region.getAttribute('role') : null;
    });
    expect(live).toBeTruthy();
    const toastTop = await page.locator('ion-toast').evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().top);
    // Polled, as the content may take a moment to move; Save must end at or above the notice's
    // upper edge.
    await expect.poll(bottom).toBeLessThanOrEqual(toastTop);
  });

  test('tiles show a pressed state', async ({ page }) => {
    await signIn(page, MOBILE.driver);
    const tile = action(page, 'Sync Queue');
    const box = (await tile.boundingBox())!;
    // The button is pressed and held by hand: a `click` would let go before the pressed look could
    // be read.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pressed look is drawn by the tile's `::after` layer; polled because its opacity may fade
    // in.
    await expect.poll(() => tile.evaluate((el) => Number(getComputedStyle(el, '::after').opacity))).toBeGreaterThan(0);
    await page.mouse.up();
  });

  test('fields at a phone\'s pixel ratio', async ({ browser, server }) => {
    // Pixel ratio and touch are fixed when a context is created, so this test makes its own. At
    // 2.625 the 412 px width is 1081.5 device pixels. Its page does not come from the `page`
    // fixture, so the Content-Security-Policy check does not cover it.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, baseURL: server.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto('/');
    await expect(field(page, 'Mobile Number')).toBeVisible();
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.locator('.halmora-field').first().screenshot({ path: `${SCREENSHOTS}/field-2.625x.png` });
    // This context was opened by hand, so it is closed by hand.
    await context.close();
  });
});
