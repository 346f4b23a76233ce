// The main journeys in Hindi on a 360x800 phone: signed in, a pickup saved and one kept offline, then synced; each
// screen readable (no text cut, off screen or on another), accessible, and the page's language set.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { encodePng } from '../server/lib/png.ts';
import { DEMO_PASSWORD, expect, MOBILE, notice, test } from './fixtures';
import { textFaults } from './text-faults';

const SCREENSHOTS = 'e2e/screenshots/hindi';
mkdirSync(SCREENSHOTS, { recursive: true });

test.use({ viewport: { width: 360, height: 800 } });

const top = (page: Page) => page.locator('.halmora-layer:not([aria-hidden])');
const field = (scope: Page | Locator, label: string) => scope.locator(`input[aria-label="${label}"]`);
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const tile = (page: Page, name: string) => page.getByRole('group', { name: 'काम' }).getByRole('button', { name, exact: true });

/** The screen in view in Hindi: the page says so, axe finds nothing grave, no text is cut; kept as a screenshot. */
async function expectHindiScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi-IN');
  await expect(top(page).locator('.halmora-centred')).toHaveCount(0);
  // Fonts drawn before anything is measured.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
  expect(await textFaults(page), name).toEqual([]);
  const results = await new AxeBuilder({ page }).exclude('[aria-hidden="true"]').analyze();
  const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, name).toEqual([]);
}

/** Opens the app, chooses Hindi on the sign-in screen and signs in with the Hindi labels. */
async function signInInHindi(page: Page, mobile: string): Promise<void> {
  await page.goto('/');
  await button(page, 'हिन्दी').click();
  await expect(page.getByRole('heading', { name: 'Halmora फ़ील्ड ऐप' })).toBeVisible();
  await expectHindiScreen(page, 'login');
  await field(page, 'मोबाइल नंबर').fill(mobile);
  await field(page, 'पासवर्ड').fill(DEMO_PASSWORD);
  await button(page, 'लॉगिन').click();
  await expect(page.getByRole('heading', { name: /^नमस्ते, / })).toBeVisible();
}

const picture = encodePng(64, 48, (x, y) => (y < 16 ? [135, 190, 235] : (x + y) % 12 < 6 ? [214, 170, 70] : [150, 110, 40]));

/** Fills a card's counts in Devanagari digits, takes its GPS and photo. */
async function fillCard(page: Page, farmer: string, counts: Record<string, string>): Promise<Locator> {
  const card = page.locator('.halmora-capture-card', { hasText: farmer });
  for (const [label, text] of Object.entries(counts)) await field(card, label).pressSequentially(text);
  await button(card, 'GPS').click();
  await expect(button(card, 'GPS ठीक')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await button(card, 'लाइव फ़ोटो').click();
  await (await chooser).setFiles({ name: 'bales.png', mimeType: 'image/png', buffer: picture });
  await expect(button(card, 'फ़ोटो ठीक')).toBeVisible();
  return card;
}

test('a driver in Hindi: signs in, saves a pickup typed in Devanagari digits, keeps one offline and syncs it', async ({ page, context }) => {
  await context.setGeolocation({ latitude: 26.8206, longitude: 80.9462 });
  await signInInHindi(page, MOBILE.driver);
  await expectHindiScreen(page, 'home-driver');

  await tile(page, 'बंडल पिकअप').click();
  await expect(top(page).locator('ion-title')).toHaveText('बंडल पिकअप');
  await expectHindiScreen(page, 'pickup');
  const sent = await fillCard(page, 'Sita Devi', { 'पिकअप बंडल': '५', 'गाड़ी की क्षमता': '६०' });
  await expect(field(sent, 'पिकअप बंडल')).toHaveValue('5');
  await expectHindiScreen(page, 'pickup-filled');
  await button(sent, 'सेव करें').click();
  await expect(notice(page)).toHaveText('पिकअप रास्ते में (In-Transit) के रूप में सेव हुआ');

  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  const kept = await fillCard(page, 'Mohd. Salim', { 'पिकअप बंडल': '3', 'गाड़ी की क्षमता': '40' });
  await button(kept, 'सेव करें').click();
  await expect(notice(page)).toHaveText('नेटवर्क की दिक़्क़त। पिकअप सिंक के लिए ऑफ़लाइन सेव हुआ।');
  await page.unroute('**/api/**');

  await button(page, 'वापस').click();
  const waiting = page.getByText('1 ऑफ़लाइन आइटम सिंक के लिए रुका है', { exact: true });
  await expect(waiting).toBeVisible();
  await expectHindiScreen(page, 'home-offline');
  // Remembered on the phone: a reload comes back in Hindi.
  await page.reload();
  await expect(waiting).toBeVisible();

  await waiting.click();
  await expect(top(page).locator('ion-title')).toHaveText('सिंक कतार');
  await expectHindiScreen(page, 'sync-queue');
  await button(page, 'अभी सिंक करें').click();
  await expect(notice(page)).toHaveText('1 आइटम सिंक हुए');
  await expect(page.getByText('0 ऑफ़लाइन आइटम बाक़ी', { exact: true })).toBeVisible();
  await expectHindiScreen(page, 'sync-queue-synced');
});

test('the home menu switches to English and back at once; a wrong password is said in Hindi', async ({ page }) => {
  await page.goto('/');
  await button(page, 'हिन्दी').click();
  await field(page, 'मोबाइल नंबर').fill(MOBILE.driver);
  await field(page, 'पासवर्ड').fill('not-the-password');
  await button(page, 'लॉगिन').click();
  await expect(notice(page)).toHaveText('मोबाइल नंबर या पासवर्ड ग़लत है');
  // What was typed stays through a change of language.
  await button(page, 'English').click();
  await expect(field(page, 'Mobile Number')).toHaveValue(MOBILE.driver);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await field(page, 'Password').fill(DEMO_PASSWORD);
  await button(page, 'Login').click();
  await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();

  await button(page, 'Language').click();
  await expect(page.getByRole('dialog', { name: 'Choose language' })).toBeVisible();
  await button(page, 'हिन्दी').click();
  await expect(page.getByRole('heading', { name: /^नमस्ते, / })).toBeVisible();
  await expectHindiScreen(page, 'home-after-switch');
  await button(page, 'भाषा').click();
  await expectHindiScreen(page, 'language-dialog');
});

for (const [role, tileName, title, name] of [
  ['operator', 'बंडल एंट्री', 'ऑपरेटर बंडल एंट्री', 'bundle-entry'],
  ['yard_manager', 'यार्ड में प्राप्ति', 'यार्ड में प्राप्ति', 'yard-receiving'],
  ['super_admin', 'पासवर्ड बदलें', 'पासवर्ड बदलें', 'change-password'],
] as const) {
  test(`the ${role}'s ${name} screen in Hindi`, async ({ page }) => {
    await signInInHindi(page, MOBILE[role]);
    await expectHindiScreen(page, `home-${role}`);
    await tile(page, tileName).click();
    await expect(top(page).locator('ion-title')).toHaveText(title);
    await expectHindiScreen(page, name);
  });
}
