// Every screen of each role with the phone's text at twice its size, at 360x800: no text cut off or running out
// of its box, and no two texts on top of each other.
import { mkdir } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { action, backArrow, button, expect, field, MOBILE, signIn, test } from './fixtures';
import { textFaults } from './text-faults';

const SCREENSHOTS = 'e2e/screenshots/text-200';

test.use({ viewport: { width: 360, height: 800 } });

/** The browser's text size, as a phone's setting gives it: rem follows it, as the shell's text zoom does on Android. */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

/** The top screen's content scrolled through, checking at each step (a windowed list draws only what is near). */
async function expectReadable(page: Page, where: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  // Ionic's body scrolls an element of its own; the sign-in screen's plain body scrolls itself.
  const content = page.locator('.halmora-layer:not([aria-hidden]) :is(ion-content, .halmora-scroll)').last();
  const steps = await content.evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }).getScrollElement?.() ?? (el as HTMLElement);
    scroller.scrollTop = 0;
    return Math.min(Math.ceil(scroller.scrollHeight / scroller.clientHeight), 12);
  });
  for (let step = 0; step < steps; step++) {
    await content.evaluate(async (el, at) => {
      const scroller = await (el as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }).getScrollElement?.() ?? (el as HTMLElement);
      scroller.scrollTop = at * scroller.clientHeight;
    }, step);
    // The windowed lists draw the rows of the new place on the next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if (step === 0) await page.screenshot({ path: `${SCREENSHOTS}/${where}.png` });
    expect(await textFaults(page), `${where}, screen ${step + 1}`).toEqual([]);
  }
}

const top = (page: Page) => page.locator('.halmora-layer:not([aria-hidden])');
const titled = async (page: Page, title: string) => {
  await expect(top(page).locator('ion-title')).toHaveText(title);
  await expect(top(page).locator('.halmora-centred')).toHaveCount(0);
};

async function visit(page: Page, tile: string, title: string, name: string, then?: () => Promise<void>) {
  await action(page, tile).click();
  await titled(page, title);
  await expectReadable(page, name);
  if (then) await then();
  await backArrow(page).click();
  await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();
}

const everyone = async (page: Page, role: string) => {
  await visit(page, 'Field Map', 'Field Map', `field-map-${role}`);
  await visit(page, 'Sync Queue', 'Sync Queue', `sync-queue-${role}`);
  await visit(page, 'Change Password', 'Change Password', `change-password-${role}`);
  // Offered when the server lists map packs, as the demo data does.
  if (await action(page, 'Offline maps').isVisible()) await visit(page, 'Offline maps', 'Offline maps', `offline-maps-${role}`);
};

test('login at 200 % text', async ({ page }) => {
  await textSize(page, 200);
  await page.goto('/');
  await expect(field(page, 'Mobile Number')).toBeVisible();
  await expectReadable(page, 'login');
});

const ROLES: [role: keyof typeof MOBILE, screens: (page: Page) => Promise<void>][] = [
  [
    'surveyor',
    async (page) => {
      await visit(page, 'Farmer Workspaces', 'Farmer Workspaces', 'farmers', async () => {
        await top(page).locator('[role="listitem"]').first().click();
        await expect(top(page).locator('.farmer-chip').first()).toBeVisible();
        await expectReadable(page, 'farmer-activity');
        await backArrow(page).click();
      });
      await visit(page, 'Silage Survey', 'New Silage Survey', 'silage-survey', async () => {
        // The question before an unnamed survey is saved, at this size too.
        await button(page, 'Save Survey').click();
        const asked = page.locator('ion-alert .alert-message', { hasText: 'Save anyway?' }).filter({ visible: true });
        await expect(asked).toBeVisible();
        await expect(page.locator('ion-alert .alert-wrapper').filter({ visible: true })).toHaveCSS('opacity', '1');
        await page.screenshot({ path: `${SCREENSHOTS}/survey-question.png` });
        expect(await textFaults(page), 'the question').toEqual([]);
        await page.locator('ion-alert').getByRole('button', { name: 'Go back', exact: true }).filter({ visible: true }).click();
        await expect(asked).toHaveCount(0);
      });
      await visit(page, 'Residue Survey', 'New Residue Survey', 'residue-survey', async () => {
        await button(page, 'Draw on Free Map').click();
        await titled(page, 'Draw Plot Boundary');
        await expectReadable(page, 'boundary-map');
        await backArrow(page).click();
      });
    },
  ],
  ['operator', (page) => visit(page, 'Bundle Entry', 'Operator Bundle Entry', 'bundle-entry')],
  [
    'driver',
    async (page) => {
      await visit(page, 'Pickup Bundles', 'Pickup Bundles', 'pickup', async () => {
        // A pickup kept offline: its card says so, and stays readable.
        await page.route('**/api/mobile_api.php?action=save_pickup', (route) => route.abort('internetdisconnected'));
        const card = top(page).locator('.halmora-capture-card').first();
        await card.locator('input[aria-label="Picked Bundles"]').fill('1');
        await card.getByRole('button', { name: 'Save', exact: true }).click();
        await expect(top(page).locator('.halmora-capture-waiting').first()).toBeVisible();
        await page.unroute('**/api/mobile_api.php?action=save_pickup');
        await expectReadable(page, 'pickup-waiting');
      });
      await visit(page, 'Vehicle GPS', 'Vehicle GPS Monitoring', 'vehicles', async () => {
        await page.getByRole('listitem').first().getByRole('button').click();
        await expect(top(page).locator('.route-summary')).toBeVisible();
        await expectReadable(page, 'vehicle-route');
        await backArrow(page).click();
      });
    },
  ],
  ['yard_manager', (page) => visit(page, 'Yard Receiving', 'Yard Receiving', 'yard-receiving')],
];

for (const [role, screens] of ROLES) {
  test(`every screen of the ${role} at 200 % text`, async ({ page }) => {
    await textSize(page, 200);
    await signIn(page, MOBILE[role]);
    await expectReadable(page, `home-${role}`);
    await screens(page);
    await everyone(page, role);
  });
}

test('no text under 14px at the normal size', async ({ page }) => {
  await signIn(page, MOBILE.super_admin);
  const small = async () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('body *'))
        .filter((el) => !el.closest('[aria-hidden="true"]') && Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
        .filter((el) => el.getBoundingClientRect().width > 0 && parseFloat(getComputedStyle(el).fontSize) < 14)
        .map((el) => `${el.textContent!.trim().slice(0, 40)} ${getComputedStyle(el).fontSize}`),
    );
  expect(await small()).toEqual([]);
  for (const [tile, title] of [
    ['Vehicle GPS', 'Vehicle GPS Monitoring'],
    ['Pickup Bundles', 'Pickup Bundles'],
    ['Residue Survey', 'New Residue Survey'],
    ['Sync Queue', 'Sync Queue'],
    ['Farmer Workspaces', 'Farmer Workspaces'],
    ['Field Map', 'Field Map'],
  ]) {
    await action(page, tile).click();
    await titled(page, title);
    expect(await small(), title).toEqual([]);
    await backArrow(page).click();
  }
});
