// The surveyor's journey: a residue survey sent at once, then one kept offline and synced; and how both forms look.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../server/lib/png.ts';
import { action, backArrow, button, cornerButton, expect, field, gpsFeed, MOBILE, notice, signIn, test, walkCorner } from './fixtures';

/**
 * Screenshots from all the tests land here; recursive makes the call succeed when the directory
 * already exists, so repeated runs do not fail on load.
 */
const SCREENSHOTS = 'e2e/screenshots';
mkdirSync(SCREENSHOTS, { recursive: true });

/**
 * One 64x48 image stands in for each photo. Rows 0 to 19 are blue; below that the product x * y
 * picks the colour: x = 5, y = 20 gives 100 % 9 = 1, so ochre, while x = 2, y = 20 gives 40 % 9 =
 * 4, so green.
 */
const picture = encodePng(64, 48, (x, y) => (y < 20 ? [140, 190, 235] : (x * y) % 9 < 4 ? [200, 160, 60] : [90, 130, 50]));

/** Three corners walked with the phone: a small triangle near Sisendi. */
const CORNERS = [
  { latitude: 26.6401, longitude: 80.9801 },
  { latitude: 26.6401, longitude: 80.9811 },
  { latitude: 26.6411, longitude: 80.9811 },
];

/**
 * One row of the query below, with the column names as the database spells them. The cast there is
 * not checked at run time, so a change to the SELECT list must be repeated here. The area is text,
 * which is why the tests compare it with '1.369' and not with a number.
 */
interface StoredSurvey {
  farmer_photo_path: string | null;
  signature_path: string | null;
  land_document_path: string | null;
  photo_path: string | null;
  polygon_geojson: string;
  boundary_points_json: string;
  area_acre: string;
  district: string;
  crop_type: string | null;
}

/** What the server keeps of a farmer's surveys, read from its own database. */
function storedSurveys(dataDir: string, farmer: string): StoredSurvey[] {
  // Opened read-only because the server has the same file in use; this connection can look but
  // cannot change anything.
  const db = new Database(join(dataDir, 'halmora.sqlite'), { readonly: true });
  try {
    // The inner joins give one row per survey that has both its farmer and its field, oldest id
    // first. A farmer with no surveys gives an empty array, which the tests use as proof that
    // nothing has reached the server.
    return db
      .prepare(
        `SELECT fa.farmer_photo_path, fa.signature_path, fi.land_document_path, s.photo_path, fi.polygon_geojson,
                fi.boundary_points_json, fi.area_acre, fi.district, s.crop_type
           FROM surveys s JOIN farmers fa ON fa.id = s.farmer_id JOIN fields fi ON fi.id = s.field_id
          WHERE fa.name = ? ORDER BY s.id`,
      )
      .all(farmer) as StoredSurvey[];
  } finally {
    // Runs even when the query throws, so a failed test leaves no open handle on the database
    // file.
    db.close();
  }
}

/**
 * Screens lie in layers, and the last one in the document is taken. The locator is resolved anew
 * at each use, so it follows the navigation.
 */
const topContent = (page: Page) => page.locator('.halmora-layer').last().locator('ion-content');
const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });

/**
 * Starts from the screen with the tiles. Waiting for both the title and the first field means that
 * callers can type at once; a draft question lying over the form does not make this wait fail,
 * since visibility ignores what covers an element.
 */
async function openSurvey(page: Page, tile: 'Residue Survey' | 'Silage Survey') {
  await action(page, tile).click();
  await expect(page.locator('ion-title', { hasText: tile === 'Residue Survey' ? 'New Residue Survey' : 'New Silage Survey' })).toBeVisible();
  await expect(field(page, 'Farmer Name')).toBeVisible();
}

/** The district sheet's list of rows. */
const districts = (page: Page) => page.getByRole('list', { name: 'Districts' });

/**
 * Types part of a name into the sheet's search and picks a row, for example 'luck' and then
 * 'Lucknow'. The name must fit a single row among the results, because a click on a locator with
 * several matches is an error.
 */
async function pickDistrict(page: Page, query: string, name: string) {
  await field(page, 'District').click();
  await expect(page.getByRole('heading', { name: 'Select District' })).toBeVisible();
  const search = field(page, 'Search district');
  // Checks that the sheet puts the cursor in the search by itself, before fill would focus it
  // anyway.
  await expect(search).toBeFocused();
  await search.fill(query);
  await districts(page).getByRole('button', { name }).click();
  await expect(page.getByRole('heading', { name: 'Select District' })).toBeHidden();
  await expect(field(page, 'District')).toHaveValue(name);
}

async function takePhoto(page: Page, label: string, ready: string) {
  // The wait is started before the click and awaited after it; the other way round, the chooser
  // could open before anyone listens and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await button(page, label).click();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: picture });
  await expect(button(page, ready)).toBeVisible();
}

/** A finger drawn across the pad, through Chromium's own touch input. */
async function sign(page: Page) {
  // Draws two strokes on the pad and returns the pad's box in CSS pixels, from which the caller
  // can work out the size of the stored image.
  const pad = page.getByRole('img', { name: 'Signature pad' });
  await pad.scrollIntoViewIfNeeded();
  // The page must stand still while the finger moves: wait until two looks a frame apart agree.
  let box = (await pad.boundingBox())!;
  for (;;) {
    // Resolves on the next animation frame, so each turn of the loop compares positions from
    // different frames. The loop has no limit of its own; a page that never settles ends with the
    // test's timeout.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const next = (await pad.boundingBox())!;
    if (next.y === box.y) break;
    box = next;
  }
  // A DevTools session exists in Chromium alone, so these tests cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  // Points are given relative to the pad and shifted by its box: with the pad at (16, 300), the
  // point (20, 100) is touched at (36, 400). The protocol wants an empty list of points for
  // touchEnd, so the coordinates passed with it are ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + y }] });
  // The finger lifts between the two strokes. The points reach 280 across and 120 down, so the pad
  // has to be larger than that even on the narrow screen.
  for (const stroke of [
    [[20, 100], [60, 40], [100, 120], [140, 50], [180, 110]],
    [[200, 60], [240, 120], [280, 70]],
  ]) {
    await touch('touchStart', stroke[0][0], stroke[0][1]);
    // Each event is awaited before the next is sent, which keeps the points of a stroke in order.
    for (const [x, y] of stroke.slice(1)) await touch('touchMove', x, y);
    await touch('touchEnd', 0, 0);
  }
  await cdp.detach();
  return box;
}

/**
 * Fills the residue form down to the signature and returns the pad's box from sign. It expects an
 * empty form with no corners yet, because the area and the boundary text checked below come from
 * these three corners alone.
 */
async function fillSurvey(page: Page, farmer: string) {
  await field(page, 'Farmer Name').fill(farmer);
  await field(page, "Father's Name").fill('Hari Ram');
  await field(page, 'Mobile Number').fill('9811100022');
  await takePhoto(page, 'Capture Farmer Photo', 'Farmer Photo Ready');
  await pickDistrict(page, 'luck', 'Lucknow');
  await field(page, 'Tehsil').fill('Mohanlalganj');
  await field(page, 'Village').fill('Sisendi');
  await field(page, 'Khata/Gata Number').fill('KH-77');
  await takePhoto(page, 'Capture Land Document', 'Land Document Ready');
  await field(page, 'Plot Name').fill('East Plot');
  // One after another, since the order of walking is the order of the boundary.
  for (const corner of CORNERS) await walkCorner(page, corner);
  // The triangle's legs are 0.001 degrees each: about 99.5 m east and 111.3 m north at this
  // latitude. Half their product is about 5,538 square metres, or 1.369 acres.
  await expect(field(page, 'Area in Acre')).toHaveValue('1.369');
  // Never typed here: the collection area follows the measured area.
  await expect(field(page, 'Residue Collection Area')).toHaveValue('1.369');
  // Coordinates are shown with five decimals, so 26.6401 reads 26.64010.
  await expect(page.getByText(/^Boundary points: 26\.64010, 80\.98010 \| /)).toBeVisible();
  await takePhoto(page, 'Field Photo', 'Field Photo Ready');
  return sign(page);
}

test('a residue survey is sent with its photos, signature and boundary', async ({ page, server }) => {
  await signIn(page, MOBILE.surveyor);
  await openSurvey(page, 'Residue Survey');
  const pad = await fillSurvey(page, 'Bhagwan Das');
  await page.getByRole('heading', { name: 'Plot Mapping' }).evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await shot(page, 'survey-residue-filled-412x915');
  await button(page, 'Save Survey').click();
  await expect(notice(page)).toHaveText('Saved successfully');
  await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();

  // If nothing was stored, survey is undefined and the next check fails. The crop was not chosen
  // in the form, so 'paddy' is what it sends by default.
  const [survey] = storedSurveys(server.dataDir, 'Bhagwan Das');
  expect(survey).toMatchObject({ district: 'Lucknow', area_acre: '1.369', crop_type: 'paddy' });
  // A null path fails the match as well, so this proves that all four images were stored.
  for (const path of [survey.farmer_photo_path, survey.signature_path, survey.land_document_path, survey.photo_path]) expect(path).toMatch(/^uploads\//);
  // GeoJSON puts longitude before latitude and closes the ring by repeating its first position, so
  // three corners become four pairs.
  expect(JSON.parse(survey.polygon_geojson)).toEqual({
    type: 'Feature',
    properties: { source: 'mobile_polygon' },
    geometry: { type: 'Polygon', coordinates: [[...CORNERS, CORNERS[0]].map((c) => [c.longitude, c.latitude])] },
  });
  // The plain list of points is kept as walked: three entries, not closed, with latitude first.
  expect(JSON.parse(survey.boundary_points_json)).toEqual(CORNERS.map((c) => ({ lat: c.latitude, lng: c.longitude })));

  // The signature as stored: the pad three times over, white inside its grey border, with ink.
  const image = await page.evaluate(async (path) => {
    // The browser itself fetches and decodes the image from the server, so this also proves that
    // the stored path can be reached under /public/.
    const bitmap = await createImageBitmap(await (await fetch(`/public/${path}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
    const all = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let dark = 0;
    // Four bytes make a pixel, and the fourth, alpha, is skipped. Neither the white ground nor the
    // border's grey of 158 falls below 60, so a pad without ink would count 0.
    for (let i = 0; i < all.length; i += 4) if (all[i] < 60 && all[i + 1] < 60 && all[i + 2] < 60) dark++;
    return { width: bitmap.width, height: bitmap.height, border: at(1, bitmap.height >> 1), inside: at(8, 8), dark };
  }, survey.signature_path);
  // A pad 380 CSS pixels wide would give an image 1140 wide. The height of 480 is three times 160.
  expect([image.width, image.height]).toEqual([Math.round(pad.width * 3), 480]);
  expect(image.inside).toEqual([255, 255, 255, 255]);
  expect(image.border).toEqual([158, 158, 158, 255]);
  expect(image.dark).toBeGreaterThan(1000);
});

test('offline, "Save & Add More Plot" keeps the survey for the sync and the farmer for the next plot', async ({ page, server }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await signIn(page, MOBILE.surveyor);
  await openSurvey(page, 'Residue Survey');
  await fillSurvey(page, 'Kallu Prasad');
  await page.getByRole('heading', { name: 'Plot Mapping' }).evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await shot(page, 'survey-residue-filled-360x800');

  // Cut off only now, because signing in needs the server. The pattern covers just the API calls,
  // so they fail as they would without a network.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await button(page, 'Save & Add More Plot').click();
  await expect(notice(page)).toHaveText('Network issue. Saved as offline draft for auto-sync.');
  // What belongs to the plot is emptied: corners, plot name, area, field photo and land document.
  // The farmer's name, photo and district stay for the next plot.
  await expect(button(page, 'Add Corner (0)')).toBeVisible();
  await expect(field(page, 'Plot Name')).toHaveValue('');
  await expect(field(page, 'Area in Acre')).toHaveValue('');
  await expect(button(page, 'Field Photo')).toBeVisible();
  await expect(button(page, 'Capture Land Document')).toBeVisible();
  await expect(field(page, 'Farmer Name')).toHaveValue('Kallu Prasad');
  await expect(field(page, 'District')).toHaveValue('Lucknow');
  await expect(button(page, 'Farmer Photo Ready')).toBeVisible();

  // A missing queue reads as an empty list, which leaves item undefined and fails the test on the
  // next line.
  const [item] = await page.evaluate(() => JSON.parse(localStorage.getItem('halmora_offline_queue') ?? '[]'));
  expect(item.action).toBe('submit_straw');
  // The field photo is not among these files; it travels in photo_path, checked below.
  expect(Object.keys(item.file_paths)).toEqual(['farmer_photo', 'signature', 'land_document']);
  expect(item.file_paths.signature).toMatch(/\/halmora_signature_\d{13}\.png$/);
  expect(item.photo_path).toEqual(expect.any(String));
  // The survey is so far on the phone alone.
  expect(storedSurveys(server.dataDir, 'Kallu Prasad')).toEqual([]);

  // The pattern must be the same as the one given to route, or the calls stay blocked and the sync
  // below fails.
  await page.unroute('**/api/**');
  await backArrow(page).click();
  const waiting = page.getByText('1 offline item waiting to sync', { exact: true });
  await waiting.click();
  await button(page, 'Sync Now').click();
  await expect(notice(page)).toHaveText('Synced 1 item');
  await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();

  const surveys = storedSurveys(server.dataDir, 'Kallu Prasad');
  // Exactly one row: the sync sent the queued survey and did not store it twice.
  expect(surveys).toHaveLength(1);
  for (const path of [surveys[0].farmer_photo_path, surveys[0].signature_path, surveys[0].land_document_path, surveys[0].photo_path]) expect(path).toMatch(/^uploads\//);
  expect(JSON.parse(surveys[0].boundary_points_json)).toHaveLength(3);
});

// Registers one test per screen size when the module loads; the size is in the title, which keeps
// the titles distinct.
for (const [width, height] of [
  [412, 915],
  [360, 800],
]) {
  test(`both forms, the district sheet and a signature at ${width}x${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const size = `${width}x${height}`;
    await signIn(page, MOBILE.surveyor);
    // Silage comes first and is left again with the back arrow. Residue comes last and stays open,
    // because the steps after the loop work on its form.
    for (const tile of ['Silage Survey', 'Residue Survey'] as const) {
      const kind = tile === 'Silage Survey' ? 'silage' : 'residue';
      await openSurvey(page, tile);
      await shot(page, `survey-${kind}-top-${size}`);
      await page.getByRole('heading', { name: 'Plot Mapping' }).evaluate((h) => h.scrollIntoView({ block: 'start' }));
      await shot(page, `survey-${kind}-middle-${size}`);
      // The scrolling is done by ion-content's own method, which the DOM types do not know, hence
      // the cast. A duration of 0 means no animation, so the picture can be taken straight away.
      await topContent(page).evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await shot(page, `survey-${kind}-bottom-${size}`);
      // Every control is a full touch target.
      const formButtons = await page.locator('.halmora-layer').last().locator('.survey-form').getByRole('button').all();
      // Without this check an empty list would let the loop below pass without measuring anything.
      expect(formButtons.length).toBeGreaterThan(0);
      for (const b of formButtons) expect((await b.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      if (kind === 'silage') await backArrow(page).click();
    }
    await topContent(page).evaluate((c) => (c as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await field(page, 'District').click();
    await field(page, 'Search district').fill('nagar');
    await expect(districts(page).getByRole('listitem')).toHaveCount(7);
    await shot(page, `survey-district-sheet-${size}`);
    await districts(page).getByRole('button', { name: 'Kanpur Nagar' }).click();
    await expect(field(page, 'District')).toHaveValue('Kanpur Nagar');
    await expect(page.locator('ion-modal')).toBeHidden();
    // The phone's back closes the sheet only.
    await field(page, 'District').click();
    await expect(page.getByRole('heading', { name: 'Select District' })).toBeVisible();
    // Goes back in the browser's history, as the phone's back key does. The form must still be
    // there afterwards with its district unchanged.
    await page.goBack();
    await expect(page.locator('ion-modal')).toBeHidden();
    await expect(field(page, 'District')).toHaveValue('Kanpur Nagar');
    await sign(page);
    await shot(page, `survey-signature-${size}`);
  });
}

/**
 * The localStorage key under which the residue form keeps its draft. The tests read it directly,
 * so a change of the form's key must be made here too.
 */
const RESIDUE_DRAFT = 'halmora_draft_survey_residue_none';
// Kept today, so the time alone, after the farmer's name.
const draftQuestion = (page: Page) => page.locator('ion-alert .alert-message', { hasText: /^Continue the survey of Munni Lal from \d{2}:\d{2}\?$/ });
const draftAnswer = (page: Page, name: 'Continue' | 'Start over') => page.locator('ion-alert').getByRole('button', { name });
/**
 * Gives the raw JSON text, or null when no draft is kept.
 */
const storedDraft = (page: Page) => page.evaluate((key) => localStorage.getItem(key), RESIDUE_DRAFT);

/** A residue survey typed halfway, with a photo and a signature, kept as a draft; then the page is loaded anew. */
async function halfTypeThenReload(page: Page, farmer: string) {
  await signIn(page, MOBILE.surveyor);
  await openSurvey(page, 'Residue Survey');
  await field(page, 'Farmer Name').fill(farmer);
  await field(page, 'Tehsil').fill('Mohanlalganj');
  await field(page, 'Burned in Field (%)').fill('20');
  await takePhoto(page, 'Field Photo', 'Field Photo Ready');
  await sign(page);
  // The draft is written some time after the input, so the test polls before it reloads; an
  // earlier reload could lose the last changes. Until a draft with a signature exists, the
  // fallbacks give a length of 0 and the poll goes on.
  await expect.poll(async () => JSON.parse((await storedDraft(page)) ?? '{}').value?.signature?.length ?? 0).toBeGreaterThan(4);
  await expect.poll(async () => JSON.parse((await storedDraft(page)) ?? '{}').value?.farmerName).toBe(farmer);
  // The reload drops what the page held in memory and lands on the welcome screen, so what returns
  // to the form later must come from storage.
  await page.reload();
  await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();
}

test('a half-typed residue survey comes back after a reload with "Continue", and is sent whole', async ({ page, server }) => {
  // The name has to be this one, as draftQuestion looks for it in the alert's text.
  await halfTypeThenReload(page, 'Munni Lal');
  await openSurvey(page, 'Residue Survey');
  await expect(draftQuestion(page)).toBeVisible();
  // Waits until the alert has faded in, or the screenshot could show it half transparent.
  await expect(page.locator('ion-alert .alert-wrapper').filter({ visible: true })).toHaveCSS('opacity', '1');
  await shot(page, 'survey-draft-question-412x915');
  await draftAnswer(page, 'Continue').click();
  await expect(field(page, 'Farmer Name')).toHaveValue('Munni Lal');
  await expect(field(page, 'Tehsil')).toHaveValue('Mohanlalganj');
  await expect(field(page, 'Burned in Field (%)')).toHaveValue('20');
  await expect(button(page, 'Field Photo Ready')).toBeVisible();

  await button(page, 'Save Survey').click();
  // Typed without mobile and plot name: asked first.
  await expect(page.locator('ion-alert .alert-message', { hasText: 'Save anyway?' }).filter({ visible: true })).toHaveText('Mobile and plot name are empty. Save anyway?');
  await page.locator('ion-alert').getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page)).toHaveText('Saved successfully');
  const [survey] = storedSurveys(server.dataDir, 'Munni Lal');
  // Both images were made before the reload, so their paths show that the draft carried them as
  // well as the text.
  for (const path of [survey.photo_path, survey.signature_path]) expect(path).toMatch(/^uploads\//);
  // A saved survey leaves no draft: the form opens empty and asks nothing.
  expect(await storedDraft(page)).toBeNull();
  await openSurvey(page, 'Residue Survey');
  await expect(field(page, 'Farmer Name')).toHaveValue('');
  await expect(draftQuestion(page)).toHaveCount(0);
});

test('a residue draft is not offered in the silage form; "Start over" empties the residue form', async ({ page }) => {
  await halfTypeThenReload(page, 'Munni Lal');
  await openSurvey(page, 'Silage Survey');
  await expect(field(page, 'Farmer Name')).toHaveValue('');
  await expect(draftQuestion(page)).toHaveCount(0);
  // Back to the tiles, from which openSurvey has to start.
  await backArrow(page).click();

  await openSurvey(page, 'Residue Survey');
  await expect(draftQuestion(page)).toBeVisible();
  await draftAnswer(page, 'Start over').click();
  await expect(draftQuestion(page)).toHaveCount(0);
  await expect(field(page, 'Farmer Name')).toHaveValue('');
  // An emptied form shows 0 here, not a blank, in place of the 20 typed before.
  await expect(field(page, 'Burned in Field (%)')).toHaveValue('0');
  await expect(button(page, 'Field Photo')).toBeVisible();
  // Polled because the draft may disappear a moment after the answer is clicked.
  await expect.poll(() => storedDraft(page)).toBeNull();
});

test('"Burned in Field (%)" = 150 is named with its range before anything is sent, and 50 then goes through', async ({ page, server }) => {
  await signIn(page, MOBILE.surveyor);
  await openSurvey(page, 'Residue Survey');
  await fillSurvey(page, 'Ram Kishor');
  // Collects the action of each API POST from here on. The listener is added after the form is
  // filled, so requests made by signing in are not in the list.
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/mobile_api.php' && request.method() === 'POST') sent.push(url.searchParams.get('action') ?? '');
  });
  await field(page, 'Burned in Field (%)').fill('150');
  await button(page, 'Save Survey').click();
  await expect(notice(page)).toHaveText('Burned in Field (%) must be from 0 to 100');
  await shot(page, 'survey-range-notice-412x915');
  // Three looks at the same rule: a value out of range leads to no request, no queued item and no
  // row in the database.
  expect(sent).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('halmora_offline_queue'))).toBeNull();
  expect(storedSurveys(server.dataDir, 'Ram Kishor')).toEqual([]);

  await field(page, 'Burned in Field (%)').fill('50');
  // The label carries the running total, and this is its text once Burned is 50. Filling another
  // value above changes the label to look for here.
  await field(page, 'Mixed/Mulched in Field (%) - Total: 150%').fill('50');
  await button(page, 'Save Survey').click();
  await expect(notice(page)).toHaveText('Saved successfully');
  // One entry for two presses of the button, since the first was stopped in the form.
  expect(sent).toEqual(['submit_straw']);
  expect(storedSurveys(server.dataDir, 'Ram Kishor')).toHaveLength(1);
});

test('the form shows the GPS accuracy live, averages each corner, refuses a rough one, and asks before saving a crossed boundary', async ({ page, server }) => {
  const context = page.context();
  await signIn(page, MOBILE.surveyor);
  await openSurvey(page, 'Residue Survey');
  await field(page, 'Farmer Name').fill('Sukhdei');
  await field(page, 'Mobile Number').fill('9811100033');
  await field(page, 'Plot Name').fill('Canal Side');
  const gps = page.getByRole('status', { name: 'GPS accuracy' });
  // One case for each verdict. Corners need ±10 m, so 8 is still good enough for one while 30 is
  // not.
  for (const [accuracy, text] of [
    [4, 'GPS ±4 m · good'],
    [8, 'GPS ±8 m · fair'],
    [30, 'GPS ±30 m · too rough: corners wait for ±10 m'],
  ] as const) {
    await context.setGeolocation({ ...CORNERS[0], accuracy });
    await expect(gps).toHaveText(text);
  }

  // Under trees: the corner waits, says why, and Cancel leaves the boundary as it was.
  await cornerButton(page).click();
  await expect(page.getByText('Averaging GPS fixes for the corner: 0 of 10')).toBeVisible();
  // The fix turns rough while the averaging is already running, so the waiting text replaces the
  // count.
  await context.setGeolocation({ ...CORNERS[0], accuracy: 30 });
  await expect(page.getByText('Waiting for a better GPS fix: ±30 m, a corner needs ±10 m')).toBeVisible();
  await button(page, 'Cancel').click();
  await expect(button(page, 'Add Corner (0)')).toBeEnabled();

  // The plot's four corners, the last two taken in the wrong order.
  const square = [CORNERS[0], CORNERS[1], { latitude: 26.6411, longitude: 80.9801 }, CORNERS[2]];
  for (const corner of square) await walkCorner(page, corner);
  await expect(page.getByRole('alert')).toHaveText('The boundary crosses itself — move or reorder the corners');
  await expect(page.getByText(/^Likely error ± \d+\.\d\d acre$/)).toBeVisible();
  await page.getByRole('heading', { name: 'Plot Mapping' }).evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await shot(page, 'survey-crossed-boundary-412x915');

  // Fixes that each claim ±8 m but scatter over 60 m: the averaged corner is refused, with what to do.
  await cornerButton(page).click();
  await expect(page.getByText('Averaging GPS fixes for the corner: 0 of 10')).toBeVisible();
  // Dividing by 111320 turns metres into degrees of latitude, so 30 m is about 0.00027. The ten
  // offsets add up to 0 and each fix claims less than 10 m, so it is their scatter that gets the
  // corner refused.
  await gpsFeed(page, [-30, -20, -10, 0, 10, 20, 30, -5, 5, 0].map((m) => ({ latitude: 26.6405 + m / 111320, longitude: 80.9805, accuracy: 8 })));
  await expect(notice(page)).toHaveText(/^Corner not added: GPS ±\d+ m, needs ±10 m\. Wait in the open, away from trees and walls, and try again\.$/);
  await expect(button(page, 'Add Corner (4)')).toBeVisible();

  await button(page, 'Save Survey').click();
  const question = page.getByRole('alertdialog', { name: 'Save with a crossed boundary?' });
  await expect(question).toBeVisible();
  // The crossed boundary is a question and not a ban: confirming it saves the survey.
  await question.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page)).toHaveText('Saved successfully');

  const db = new Database(join(server.dataDir, 'halmora.sqlite'), { readonly: true });
  try {
    const stored = db
      .prepare('SELECT fi.boundary_points_json, fi.corner_accuracy_json, fi.area_error_acre FROM fields fi JOIN farmers fa ON fa.id = fi.farmer_id WHERE fa.name = ?')
      .get('Sukhdei') as { boundary_points_json: string; corner_accuracy_json: string; area_error_acre: number | null };
    // The corners are stored in the order walked, still crossed; saving does not sort them.
    expect(JSON.parse(stored.boundary_points_json)).toEqual(square.map((c) => ({ lat: c.latitude, lng: c.longitude })));
    // Four entries, one per accepted corner, each averaged from 10 fixes. The cancelled and the
    // refused corner leave no trace.
    expect(JSON.parse(stored.corner_accuracy_json)).toEqual(square.map(() => ({ accuracy_m: 3, fixes: 10 })));
    expect(stored.area_error_acre).toBeGreaterThan(0);
  } finally {
    db.close();
  }
});
