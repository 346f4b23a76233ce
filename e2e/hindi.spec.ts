// The main journeys in Hindi on a 360x800 phone: signed in, a pickup saved and one kept offline, then synced; each
// screen readable (no text cut, off screen or on another), accessible, and the page's language set.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../server/lib/png.ts';
import { englishTextsOn } from './english-texts';
import { DEMO_PASSWORD, expect, MOBILE, notice as anyNotice, test } from './fixtures';
import { textFaults } from './text-faults';

const SCREENSHOTS = 'e2e/screenshots/hindi';
mkdirSync(SCREENSHOTS, { recursive: true });

test.use({ viewport: { width: 360, height: 800 } });

// The notice in view: one replaced while a screen closed can linger in the page, hidden.
const notice = (page: Page) => anyNotice(page).filter({ visible: true });
const top = (page: Page) => page.locator('.halmora-layer:not([aria-hidden])');
const field = (scope: Page | Locator, label: string) => scope.locator(`input[aria-label="${label}"]`);
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const tile = (page: Page, name: string) => page.getByRole('group', { name: 'काम' }).getByRole('button', { name, exact: true });

/**
 * The screen in view in Hindi: the page says so, none of the app's English texts is on it, axe finds nothing grave,
 * no text is cut; kept as a screenshot.
 * `ionicOwn` leaves out rules that Ionic's own element breaks in every language.
 */
async function expectHindiScreen(page: Page, name: string, ionicOwn: string[] = []): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi-IN');
  await expect(top(page).locator('.halmora-centred')).toHaveCount(0);
  // Fonts drawn before anything is measured.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
  expect(await textFaults(page), name).toEqual([]);
  expect(await englishTextsOn(page), `${name}: English texts`).toEqual([]);
  const results = await new AxeBuilder({ page }).exclude('[aria-hidden="true"]').analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .filter((v) => !ionicOwn.includes(v.id)).map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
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
  return readyCard(page, card);
}

/** Takes a card's GPS and photo. */
async function readyCard(page: Page, card: Locator): Promise<Locator> {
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

test('a driver in Hindi: a kept pickup that another vehicle overtook is refused at sync, said in Hindi, fixed and synced', async ({ page, context, request }) => {
  await context.setGeolocation({ latitude: 26.8206, longitude: 80.9462 });
  const login = await request.post('/api/mobile_api.php?action=login', { form: { mobile: MOBILE.district_admin, password: DEMO_PASSWORD } });
  const { user: admin } = (await login.json()) as { user: { id: number; api_token: string } };
  const list = await request.get('/api/mobile_api.php', { params: { action: 'pickup_list' }, headers: { 'X-API-Token': admin.api_token } });
  const entry = ((await list.json()) as { data: { id: number; farmer_name: string; remaining_bundles: number }[] }).data.find((e) => e.remaining_bundles >= 3)!;

  await signInInHindi(page, MOBILE.driver);
  await tile(page, 'बंडल पिकअप').click();
  await page.route('**/api/mobile_api.php?action=save_pickup', (route) => route.abort('internetdisconnected'));
  const card = page.locator('.halmora-capture-card', { hasText: `बाक़ी: ${entry.remaining_bundles}` }).filter({ hasText: entry.farmer_name }).first();
  await field(card, 'पिकअप बंडल').fill(String(entry.remaining_bundles));
  await readyCard(page, card);
  await button(card, 'सेव करें').click();
  await expect(notice(page)).toHaveText('नेटवर्क की दिक़्क़त। पिकअप सिंक के लिए ऑफ़लाइन सेव हुआ।');
  await page.unroute('**/api/mobile_api.php?action=save_pickup');

  // Meanwhile another vehicle loads one bundle of the same entry.
  const other = await request.post('/api/mobile_api.php?action=save_pickup', {
    headers: { 'X-API-Token': admin.api_token },
    multipart: { user_id: String(admin.id), inventory_id: String(entry.id), bundles_picked: '1', vehicle_capacity: '', latitude: '', longitude: '' },
  });
  expect(other.ok()).toBe(true);
  const left = entry.remaining_bundles - 1;

  await button(page, 'वापस').click();
  await tile(page, 'सिंक कतार').click();
  await button(page, 'अभी सिंक करें').click();
  await expect(notice(page)).toHaveText('0 आइटम सिंक हुए। सर्वर ने 1 आइटम लौटाया');
  await expect(page.locator('.sync-item-error')).toHaveText(`पिकअप बंडल बाक़ी बंडलों से ज़्यादा नहीं हो सकते (${left} बाक़ी)`);
  await expect(page.locator('.sync-item-needs')).toHaveText('सुधार चाहिए');
  await expectHindiScreen(page, 'sync-queue-refused');
  // Asked before it is discarded; kept.
  await button(page, 'पिकअप हटाएँ').click();
  const question = page.locator('ion-alert');
  await expect(question.locator('.alert-message')).toHaveText(`यह पिकअप हटाएँ? सर्वर ने इसे लौटाया: पिकअप बंडल बाक़ी बंडलों से ज़्यादा नहीं हो सकते (${left} बाक़ी)`);
  await expect(question.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expectHindiScreen(page, 'sync-queue-discard-question');
  await question.getByRole('button', { name: 'रद्द करें', exact: true }).click();
  await expect(question).toBeHidden();

  await button(page, 'सुधारें').click();
  await expect(top(page).locator('ion-title')).toHaveText('सुधार: बंडल पिकअप');
  const picked = field(page, 'पिकअप बंडल');
  await expect(picked).toBeFocused();
  await expectHindiScreen(page, 'pickup-fix');
  await picked.fill('');
  await picked.pressSequentially(String(left).replace(/\d/g, (d) => '०१२३४५६७८९'[Number(d)]));
  await expect(picked).toHaveValue(String(left));
  await button(page, 'सेव करें').click();
  await expect(notice(page)).toHaveText('सुधार सेव हुआ। यह अगले सिंक के साथ जाएगा।');
  await button(page, 'अभी सिंक करें').click();
  await expect(notice(page)).toHaveText('1 आइटम सिंक हुए');
  await expect(page.getByText('0 ऑफ़लाइन आइटम बाक़ी', { exact: true })).toBeVisible();
});

test.describe('on a phone set to Hindi', () => {
  test.use({ locale: 'hi-IN' });

  test('the first start is in Hindi, and a choice of English is kept over the phone\'s language', async ({ page }) => {
    await page.goto('/');
    await expect(button(page, 'लॉगिन')).toBeVisible();
    await expect(button(page, 'हिन्दी')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi-IN');
    await button(page, 'English').click();
    await expect(button(page, 'Login')).toBeVisible();
    await page.reload();
    await expect(button(page, 'Login')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  });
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
  // What the Hindi screens are checked for is found on an English one, names and placeholders too.
  expect(await englishTextsOn(page)).toEqual(expect.arrayContaining(['Login', 'Mobile Number', 'Language']));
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

test('an operator in Hindi saves a bundle entry typed in Devanagari digits', async ({ page, context }) => {
  await context.setGeolocation({ latitude: 26.8206, longitude: 80.9462 });
  await signInInHindi(page, MOBILE.operator);
  await expectHindiScreen(page, 'home-operator');
  await tile(page, 'बंडल एंट्री').click();
  await expect(top(page).locator('ion-title')).toHaveText('ऑपरेटर बंडल एंट्री');
  // The crop as the server names it, said in Hindi.
  await expect(top(page).getByText(/^फ़सल: (धान|मक्का|गन्ना) \| /).first()).toBeVisible();
  await expectHindiScreen(page, 'bundle-entry');
  const card = await fillCard(page, 'Ramesh Kumar', { 'कुल बंडल': '२०' });
  await expect(field(card, 'कुल बंडल')).toHaveValue('20');
  await button(card, 'सेव करें').click();
  await expect(notice(page)).toHaveText('पिकअप के लिए तैयार दर्ज हुआ');
});

test('a yard manager in Hindi receives bundles, the status of the stock said in Hindi, a count left by back offered again', async ({ page, context }) => {
  await context.setGeolocation({ latitude: 26.8206, longitude: 80.9462 });
  await signInInHindi(page, MOBILE.yard_manager);
  await expectHindiScreen(page, 'home-yard_manager');
  await tile(page, 'यार्ड में प्राप्ति').click();
  await expect(top(page).locator('ion-title')).toHaveText('यार्ड में प्राप्ति');
  const stock = page.locator('.halmora-capture-card', { hasText: 'Kamla Yadav' });
  await expect(stock.getByText(/^कुल: \d+ \| पिकअप: \d+ \| स्थिति: [^a-z_]+$/)).toBeVisible();
  await expectHindiScreen(page, 'yard-receiving');
  // A count typed and left by back comes back with its time in the Hindi form.
  await field(stock, 'प्राप्त बंडल').pressSequentially('२४');
  await button(page, 'वापस').click();
  await tile(page, 'यार्ड में प्राप्ति').click();
  await expect(page.getByText(/^Kamla Yadav की यार्ड प्राप्ति जारी रखें \(\d{2}:\d{2} से\)\?$/)).toBeVisible();
  await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
  await expectHindiScreen(page, 'yard-draft-question');
  await page.locator('ion-alert').getByRole('button', { name: 'जारी रखें', exact: true }).click();
  await expect(field(stock, 'प्राप्त बंडल')).toHaveValue('24');
  const card = await fillCard(page, 'Kamla Yadav', { 'नमी %': '13.5' });
  await button(card, 'प्राप्त करें').click();
  await expect(notice(page)).toHaveText('यार्ड प्राप्ति सेव हुई। स्टॉक ख़ाली हुआ।');
});

test('a super administrator in Hindi: a silage survey drawn on the map, kept offline and synced', async ({ page, context, server }) => {
  await context.route(/^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//, (route) => route.abort('internetdisconnected'));
  await context.setGeolocation({ latitude: 26.6401, longitude: 80.9801, accuracy: 3 });
  await signInInHindi(page, MOBILE.super_admin);
  await tile(page, 'साइलेज सर्वे').click();
  await expect(top(page).locator('ion-title')).toHaveText('नया साइलेज सर्वे');
  await expectHindiScreen(page, 'survey-silage');
  // Saved with nothing typed, it asks first; "go back" puts the cursor in the farmer's name.
  await button(page, 'सर्वे सेव करें').click();
  const question = page.locator('ion-alert', { hasText: 'ख़ाली हैं' });
  await expect(question.locator('.alert-message')).toHaveText('किसान का नाम, मोबाइल नंबर और प्लॉट का नाम ख़ाली हैं। फिर भी सेव करें?');
  await expect(question.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expectHindiScreen(page, 'survey-empty-question');
  await question.getByRole('button', { name: 'वापस जाएँ', exact: true }).click();
  await expect(field(page, 'किसान का नाम')).toBeFocused();
  await field(page, 'किसान का नाम').fill('Gopal Singh');
  await field(page, 'मोबाइल नंबर').pressSequentially('९८११११००३३');
  await field(page, 'प्लॉट का नाम').fill('North Plot');

  await button(page, 'नक्शे पर बनाएँ').click();
  await expect(top(page).locator('ion-title')).toHaveText('प्लॉट की सीमा बनाएँ');
  const map = page.locator('.boundary-map');
  const box = (await map.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  for (const [n, [dx, dy]] of ([[-90, -80], [90, -80], [0, 90]] as const).entries()) {
    await page.touchscreen.tap(x + dx, y + dy);
    await expect(page.locator('.map-polygon-status')).toHaveText(new RegExp(`^कोने: ${n + 1} \\| रकबा: \\d+\\.\\d{3} एकड़$`));
  }
  await expect(page.getByRole('button', { name: 'कोना 3', exact: true })).toBeVisible();
  await expectHindiScreen(page, 'boundary-map-drawn');
  await button(page, 'सेव करें').click();
  await expect(button(page, 'कोना जोड़ें (3)')).toBeVisible();
  await expect(field(page, 'रकबा (एकड़ में)')).toHaveValue(/^\d+\.\d{3}$/);
  await page.getByRole('heading', { name: 'प्लॉट की नपाई' }).evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await expectHindiScreen(page, 'survey-silage-drawn');

  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await button(page, 'सर्वे सेव करें').click();
  await expect(notice(page)).toHaveText('नेटवर्क की दिक़्क़त। सर्वे ऑफ़लाइन सेव हुआ, नेटवर्क आने पर भेजा जाएगा।');
  await page.unroute('**/api/**');
  await expect(page.getByRole('heading', { name: /^नमस्ते, / })).toBeVisible();
  await page.getByText('1 ऑफ़लाइन आइटम सिंक के लिए रुका है', { exact: true }).click();
  await expect(top(page).locator('ion-title')).toHaveText('सिंक कतार');
  await expect(top(page).getByText('साइलेज सर्वे', { exact: true })).toBeVisible();
  await expectHindiScreen(page, 'sync-queue-survey');
  await button(page, 'अभी सिंक करें').click();
  await expect(notice(page)).toHaveText('1 आइटम सिंक हुए');

  // On the server as typed, with its three corners and the mobile number in Latin digits.
  const db = new Database(join(server.dataDir, 'halmora.sqlite'), { readonly: true });
  try {
    const stored = db
      .prepare('SELECT fa.mobile, fi.boundary_points_json FROM surveys s JOIN farmers fa ON fa.id = s.farmer_id JOIN fields fi ON fi.id = s.field_id WHERE fa.name = ?')
      .get('Gopal Singh') as { mobile: string; boundary_points_json: string };
    expect(stored.mobile).toBe('9811110033');
    expect(JSON.parse(stored.boundary_points_json)).toHaveLength(3);
  } finally {
    db.close();
  }
});

test("the super_admin's change-password screen in Hindi", async ({ page }) => {
  await signInInHindi(page, MOBILE.super_admin);
  await expectHindiScreen(page, 'home-super_admin');
  await tile(page, 'पासवर्ड बदलें').click();
  await expect(top(page).locator('ion-title')).toHaveText('पासवर्ड बदलें');
  await expectHindiScreen(page, 'change-password');
});

test("a district administrator in Hindi: the farmer list and a farmer's activity, its plots and events", async ({ page }) => {
  await signInInHindi(page, MOBILE.district_admin);
  await expectHindiScreen(page, 'home-district_admin');
  await tile(page, 'किसान वर्कस्पेस').click();
  await expect(top(page).locator('ion-title')).toHaveText('किसान वर्कस्पेस');
  await expectHindiScreen(page, 'farmers');
  await top(page).getByRole('listitem').filter({ hasText: 'Sita Devi' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('Sita Devi');
  await expect(top(page).locator('.farmer-chip').first()).toBeVisible();
  await expectHindiScreen(page, 'farmer-activity');
  // A photo opened in its dialog.
  await top(page).getByRole('button', { name: /^किसान की फ़ोटो/ }).click();
  const photo = page.getByRole('dialog', { name: 'किसान की फ़ोटो' });
  await expect(photo.locator('.farmer-zoom-note[role="progressbar"]')).toHaveCount(0);
  await expectHindiScreen(page, 'farmer-photo');
  await button(photo, 'बंद करें').click();
  await expect(photo).toHaveCount(0);
  // The plots' kinds and statuses, and the events' statuses, as the server names them, said in Hindi.
  const plots = top(page).locator('h3.farmer-section', { hasText: 'प्लॉट' });
  await plots.evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await expect(top(page).getByText(/^(पराली|साइलेज) \| .+ \| [^a-z_]+$/).first()).toBeVisible();
  await expectHindiScreen(page, 'farmer-activity-plots');
  await top(page).locator('h3.farmer-section', { hasText: 'काम का ब्योरा' }).evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await expect(top(page).locator('.farmer-event-status').first()).toHaveText(/^[^a-z_]+$/);
  await expect(top(page).locator('.farmer-badge').first()).toHaveText(/^[\u0900-\u097F]$/);
  await expectHindiScreen(page, 'farmer-activity-timeline');
});

test('the maps of a surveyor in Hindi: the field map, the offline maps and the boundary map', async ({ page, context }) => {
  // The public tile hosts are out of reach here.
  await context.route(/^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//, (route) => route.abort('internetdisconnected'));
  await context.setGeolocation({ latitude: 26.6401, longitude: 80.9801, accuracy: 3 });
  await signInInHindi(page, MOBILE.surveyor);

  await tile(page, 'खेतों का नक्शा').click();
  await expect(top(page).locator('ion-title')).toHaveText('खेतों का नक्शा');
  // Kinds and statuses as the server names them, said in Hindi.
  await expect(top(page).getByText(/^(पराली|साइलेज) \| .+ \| [^a-z_]+$/).first()).toBeVisible();
  await expect(top(page).getByText(/[a-z]_[a-z]| acre/)).toHaveCount(0);
  await expectHindiScreen(page, 'field-map');
  await button(page, 'वापस').click();

  await tile(page, 'ऑफ़लाइन नक्शे').click();
  await expect(top(page).locator('ion-title')).toHaveText('ऑफ़लाइन नक्शे');
  await expect(page.getByText('डाउनलोड नहीं हुआ')).toBeVisible();
  await expectHindiScreen(page, 'offline-maps');
  // On mobile data the download asks first.
  await page.evaluate(() => Object.defineProperty(navigator, 'connection', { value: { type: 'cellular' }, configurable: true }));
  await button(page, 'डाउनलोड करें').click();
  const question = page.locator('ion-alert');
  await expect(question.locator('.alert-title')).toHaveText('मोबाइल डेटा से डाउनलोड करें?');
  await expect(question.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expectHindiScreen(page, 'offline-maps-mobile-question');
  await question.getByRole('button', { name: 'रद्द करें', exact: true }).click();
  await expect(question).toBeHidden();
  await button(page, 'वापस').click();

  await tile(page, 'साइलेज सर्वे').click();
  await button(page, 'नक्शे पर बनाएँ').click();
  await expect(top(page).locator('ion-title')).toHaveText('प्लॉट की सीमा बनाएँ');
  await expect(page.locator('.map-source')).toHaveText('ऑनलाइन नक्शा');
  await page.locator('.boundary-map').click({ position: { x: 120, y: 120 } });
  await expect(page.getByRole('button', { name: 'कोना 1', exact: true })).toBeVisible();
  await expectHindiScreen(page, 'boundary-map');
});

test('the route of a vehicle in Hindi, and its date picker named in Hindi', async ({ page, context }) => {
  await context.route(/^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//, (route) => route.abort('internetdisconnected'));
  await signInInHindi(page, MOBILE.driver);
  await tile(page, 'गाड़ी GPS').click();
  await expect(top(page).locator('ion-title')).toHaveText('गाड़ियों की GPS निगरानी');
  await expectHindiScreen(page, 'vehicles');
  await top(page).getByText('UP32 AB 1234', { exact: true }).click();
  await expect(page.getByRole('img', { name: 'रास्ते की शुरुआत' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'रास्ते का अंत' })).toBeVisible();
  // Which, depends on whether the tiles failed yet: either is said in Hindi.
  await expect(page.locator('.map-source')).toHaveText(/^(ऑनलाइन नक्शा|यहाँ का ऑफ़लाइन नक्शा नहीं है)$/);
  await expectHindiScreen(page, 'vehicle-route');

  await button(page, 'तारीख़ चुनें').click();
  const dialog = page.getByRole('dialog', { name: 'तारीख़ चुनें' });
  await expect(button(dialog, 'रद्द करें')).toBeVisible();
  await expect(button(dialog, 'ठीक है')).toBeVisible();
  const calendar = dialog.locator('ion-datetime');
  // Month and day names through the Hindi forms, the days in Latin digits; Ionic's own buttons named in Hindi.
  await expect(calendar.locator('.calendar-month-year')).toHaveText(/^[\u0900-\u097F]+ \d{4}$/);
  await expect(calendar.locator('.day-of-week').first()).toHaveText(/^[\u0900-\u097F]+$/);
  await expect(calendar.getByRole('button', { name: 'पिछला महीना' })).toBeVisible();
  await expect(calendar.getByRole('button', { name: 'साल चुनना दिखाएँ' })).toBeVisible();
  await expect(calendar.getByRole('button', { name: /^आज, / })).toBeVisible();
  // The calendar marks its chosen day with aria-selected on a button, and names its month toggle "Show year
  // picker" over the month it shows: Ionic's own, in English too.
  await expectHindiScreen(page, 'date-picker', ['aria-allowed-attr', 'label-content-name-mismatch']);
  await button(dialog, 'रद्द करें').click();
  await expect(dialog).toHaveCount(0);
});

/** Three corners walked with the phone: a small triangle near Sisendi. */
const CORNERS = [
  { latitude: 26.6401, longitude: 80.9801 },
  { latitude: 26.6401, longitude: 80.9811 },
  { latitude: 26.6411, longitude: 80.9811 },
];

const averaging = (page: Page) => page.getByText(/^कोने के लिए GPS का औसत: 10 में से \d+$/);

/** Stands at a corner and adds it: the GPS gives steady fixes there, one after another, until the form has averaged them. */
async function walkCornerInHindi(page: Page, spot: { latitude: number; longitude: number }, count: number): Promise<void> {
  await page.context().setGeolocation({ ...spot, accuracy: 3 });
  await page.getByRole('button', { name: `कोना जोड़ें (${count - 1})`, exact: true }).click();
  await expect(averaging(page)).toBeVisible();
  for (let fix = 0; fix < 40 && (await averaging(page).count()) > 0; fix++) {
    const before = await averaging(page).textContent().catch(() => null);
    await page.context().setGeolocation({ ...spot, accuracy: 3 });
    await expect.poll(async () => (await averaging(page).count()) === 0 || (await averaging(page).textContent()) !== before, { timeout: 2000 }).toBe(true).catch(() => {});
  }
  await expect(button(page, `कोना जोड़ें (${count})`)).toBeVisible();
}

async function takePhotoInHindi(page: Page, label: string, ready: string) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, label).click();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: picture });
  await expect(button(page, ready)).toBeVisible();
}

test('a surveyor in Hindi: a residue survey with three walked corners is saved', async ({ page, request }) => {
  await signInInHindi(page, MOBILE.surveyor);
  await expectHindiScreen(page, 'home-surveyor');
  await tile(page, 'पराली सर्वे').click();
  await expect(top(page).locator('ion-title')).toHaveText('नया पराली सर्वे');
  await expectHindiScreen(page, 'survey-residue');

  await field(page, 'किसान का नाम').fill('Ram Prasad');
  await field(page, 'पिता का नाम').fill('Hari Ram');
  await field(page, 'मोबाइल नंबर').pressSequentially('९८११११००२२');
  await expect(field(page, 'मोबाइल नंबर')).toHaveValue('9811110022');
  await takePhotoInHindi(page, 'किसान की फ़ोटो लें', 'किसान की फ़ोटो तैयार');
  await field(page, 'ज़िला').click();
  await expect(page.getByRole('heading', { name: 'ज़िला चुनें' })).toBeVisible();
  // Ionic names the sheet's handle itself, in English unless told.
  await expect(page.locator('ion-modal .modal-handle')).toHaveAttribute('aria-label', 'डायलॉग का आकार बदलने के लिए दबाएँ');
  await expectHindiScreen(page, 'survey-district');
  await field(page, 'ज़िला खोजें').fill('luck');
  await page.getByRole('list', { name: 'ज़िले' }).getByRole('button', { name: 'Lucknow' }).click();
  await expect(field(page, 'ज़िला')).toHaveValue('Lucknow');
  await field(page, 'तहसील').fill('Mohanlalganj');
  await field(page, 'गाँव').fill('Sisendi');
  await field(page, 'खाता/गाटा संख्या').fill('KH-78');
  await field(page, 'प्लॉट का नाम').fill('East Plot');
  for (const [i, corner] of CORNERS.entries()) await walkCornerInHindi(page, corner, i + 1);
  // The area goes into the field in the form it is sent in.
  await expect(field(page, 'रकबा (एकड़ में)')).toHaveValue('1.369');
  await expect(page.getByText(/^सीमा के कोने: 26\.64010, 80\.98010 \| /)).toBeVisible();
  await takePhotoInHindi(page, 'खेत की फ़ोटो', 'खेत की फ़ोटो तैयार');
  await page.getByRole('heading', { name: 'प्लॉट की नपाई' }).evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await expectHindiScreen(page, 'survey-residue-filled');

  await button(page, 'सर्वे सेव करें').click();
  await expect(notice(page)).toHaveText('सेव हो गया');
  await expect(page.getByRole('heading', { name: /^नमस्ते, / })).toBeVisible();

  // On the server as typed, the mobile number in Latin digits.
  const login = await request.post('/api/mobile_api.php?action=login', { form: { mobile: MOBILE.super_admin, password: DEMO_PASSWORD } });
  const { user } = (await login.json()) as { user: { api_token: string } };
  const farmers = await request.get('/api/mobile_api.php', { params: { action: 'farmers' }, headers: { 'X-API-Token': user.api_token } });
  const listed = ((await farmers.json()) as { data: { name: string; mobile: string }[] }).data.find((f) => f.name === 'Ram Prasad');
  expect(listed?.mobile).toBe('9811110022');
});
