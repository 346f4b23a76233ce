// The residue chain by role: an entry sent at once, then one kept offline, carried over a reload and synced.
// The home screen reads the queue count only after its dashboard call succeeds, so the network returns before home.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { encodePng } from '../server/lib/png.ts';
import { action, backArrow, button, counter, DEMO_PASSWORD, expect, MOBILE, notice, signIn, test } from './fixtures';

/**
 * Playwright resolves the relative screenshot paths from the working directory, so the folder
 * lands beside the specs only when the tests are run from the project root.
 */
const SCREENSHOTS = 'e2e/screenshots';
// Runs when the file is loaded, before any test; with `recursive` an existing folder is no error,
// so several workers may do it at once.
mkdirSync(SCREENSHOTS, { recursive: true });

type Row = Record<string, unknown>;

/**
 * One card's input: `inputs` maps a field's aria-label to the text typed into it, so a renamed
 * label in the app has to be renamed here too.
 */
interface Entry {
  farmer: string;
  inputs: Record<string, string>;
}

/**
 * What differs between the roles. `home` is the action card to tap, `title` the screen it opens,
 * `list` the API action that returns the screen's records, and `sent` and `queued` are the full
 * notice texts.
 */
interface Road {
  role: 'operator' | 'driver' | 'yard_manager';
  home: string;
  title: string;
  list: string;
  /** The kind under which the server files the entry's photo. */
  photoKind: string;
  save: string;
  sent: string;
  queued: string;
  online: Entry;
  offline: Entry;
  /** Dashboard counters and how far both entries move them. */
  moves: [label: string, key: string, by: number][];
}

/**
 * The `by` figures follow from the inputs and must change with them: the driver picks 5 + 3 = 8,
 * the operator bales 20 + 30 = 50 in two entries, the yard receives 24 + 12 = 36. The two farmers
 * of a road must differ and be in its seeded list.
 */
const ROADS: Road[] = [
  {
    role: 'driver',
    home: 'Pickup Bundles',
    title: 'Pickup Bundles',
    list: 'pickup_list',
    photoKind: 'pickup',
    save: 'Save',
    sent: 'Pickup saved as In-Transit',
    queued: 'Network issue. Pickup saved offline for sync.',
    online: { farmer: 'Sita Devi', inputs: { 'Picked Bundles': '5', 'Vehicle Capacity': '60' } },
    offline: { farmer: 'Mohd. Salim', inputs: { 'Picked Bundles': '3', 'Vehicle Capacity': '40' } },
    moves: [
      ['Picked Up', 'picked_up', 8],
      ['In-Transit', 'in_transit', 8],
      ['Remaining', 'remaining_bundles', -8],
    ],
  },
  {
    role: 'operator',
    home: 'Bundle Entry',
    title: 'Operator Bundle Entry',
    list: 'operator_jobs',
    photoKind: 'baling',
    save: 'Save',
    sent: 'Marked Ready for Pickup',
    queued: 'Network issue. Bundle entry saved offline for sync.',
    online: { farmer: 'Ramesh Kumar', inputs: { 'Total Bundles': '20' } },
    offline: { farmer: 'Gurpreet Singh', inputs: { 'Total Bundles': '30' } },
    moves: [
      ['Total Bundles', 'total_bundles', 50],
      ['Ready Pickup', 'ready_for_pickup', 2],
      ['Pending Ready', 'pending_to_ready', -2],
    ],
  },
  {
    role: 'yard_manager',
    home: 'Yard Receiving',
    title: 'Yard Receiving',
    list: 'yard_receiving_list',
    photoKind: 'yard_receipt',
    save: 'Receive',
    sent: 'Yard receipt saved. Inventory cleared.',
    queued: 'Network issue. Yard receipt saved offline for sync.',
    online: { farmer: 'Kamla Yadav', inputs: { 'Received Bundles': '24', 'Moisture %': '13.5' } },
    offline: { farmer: 'Sita Devi', inputs: { 'Received Bundles': '12', 'Moisture %': '15' } },
    moves: [['In-Transit', 'in_transit', -36]],
  },
];

/** The server seen with the administrator's token: what the checks below read back. */
class AdminView {
  /**
   * Private, so a view can only come from `open`, which has a token by then.
   */
  private constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
  ) {}

  /**
   * Uses Playwright's own request context, not the page. Routes set on the page do not touch it,
   * so the server can still be read while the phone is cut off.
   */
  static async open(request: APIRequestContext): Promise<AdminView> {
    const answer = await request.post('/api/mobile_api.php?action=login', { form: { mobile: MOBILE.super_admin, password: DEMO_PASSWORD } });
    expect(answer.ok()).toBe(true);
    const { user } = (await answer.json()) as { user: { api_token: string } };
    return new AdminView(request, user.api_token);
  }

  /**
   * Unwraps the `data` member of the answer. A status outside 2xx fails the test here, before a
   * caller can take an error body for data.
   */
  async get(action: string, params: Record<string, string> = {}): Promise<unknown> {
    const answer = await this.request.get('/api/mobile_api.php', {
      params: { action, ...params },
      headers: { 'X-API-Token': this.token, Accept: 'application/json' },
    });
    expect(answer.ok()).toBe(true);
    return ((await answer.json()) as { data: unknown }).data;
  }

  /**
   * Takes the first row with exactly this farmer name. Throwing with the name and list makes a
   * changed seed plain at once, where an undefined row would fail later and less clearly.
   */
  async record(list: string, farmer: string): Promise<Row> {
    const rows = (await this.get(list)) as Row[];
    const row = rows.find((r) => r.farmer_name === farmer);
    if (!row) throw new Error(`${farmer} is not in ${list}`);
    return row;
  }

  /**
   * The values stay `unknown`: the test turns them into text to compare with the screen and into
   * numbers to add to them.
   */
  async dashboard(): Promise<Row> {
    return (await this.get('dashboard')) as Row;
  }

  /** The photos the server filed for an entry's plot under a kind, each checked to be a stored JPEG. */
  async photos(row: Row, kind: string): Promise<string[]> {
    // The answer covers the whole farmer, so photos are narrowed to the row's plot and to one
    // kind. With none filed the loop is skipped and the result is empty, which is the starting
    // point the test checks for.
    const activity = (await this.get('farmer_activity', { farmer_id: String(row.farmer_id) })) as { field_photos: Row[] };
    const paths = activity.field_photos.filter((p) => p.field_id === row.field_id && p.kind === kind).map((p) => String(p.photo_path));
    for (const path of paths) {
      const file = await this.request.get(`/public/${path}`);
      expect(file.status()).toBe(200);
      const bytes = await file.body();
      // The app's camera re-encodes what was chosen as a JPEG.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    return paths;
  }
}

/** A small real picture of bales on stubble. */
const picture = encodePng(64, 48, (x, y) => (y < 16 ? [135, 190, 235] : (x + y) % 12 < 6 ? [214, 170, 70] : [150, 110, 40]));

/**
 * `hasText` with a string matches any part of the card's text, ignoring case, so a farmer's name
 * must not occur in another card.
 */
const card = (page: Page, farmer: string): Locator => page.locator('.halmora-capture-card', { hasText: farmer });

/**
 * Does everything but the save and returns the card, so the caller can press the button online or
 * offline.
 */
async function fillIn(page: Page, entry: Entry): Promise<Locator> {
  const c = card(page, entry.farmer);
  for (const [label, text] of Object.entries(entry.inputs)) await c.locator(`input[aria-label="${label}"]`).fill(text);
  // The anchored pattern matches the button only while its text is just "GPS", not once it reads
  // "GPS OK". The position comes from the browser context, so it has to be set before this step.
  await c.locator('button', { hasText: /^\s*GPS\s*$/ }).click();
  await expect(c.locator('button', { hasText: 'GPS OK' })).toBeVisible();
  // Start listening before the click and await only afterwards: awaiting here would block the
  // click that opens the chooser, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await c.locator('button', { hasText: 'Live Photo' }).click();
  await (await chooser).setFiles({ name: 'bales.png', mimeType: 'image/png', buffer: picture });
  // Wait until the card confirms the photo, or the save could run before the picture is ready.
  await expect(c.locator('button', { hasText: 'Photo OK' })).toBeVisible();
  return c;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });

for (const road of ROADS) {
  test(`${road.role}: ${road.title} sent, then kept offline across a reload and synced`, async ({ page, context, request }) => {
    // Read through the API before the phone does anything, so the later differences come from this
    // test's two entries alone.
    const admin = await AdminView.open(request);
    const before = await admin.dashboard();
    // Both rows are fetched up front because their farmer and plot ids are still needed after the
    // saves, when the list may have changed.
    const online = await admin.record(road.list, road.online.farmer);
    const offline = await admin.record(road.list, road.offline.farmer);
    // No photo of this kind may exist yet; only then does a later count of one prove a single
    // upload.
    expect(await admin.photos(online, road.photoKind)).toEqual([]);
    expect(await admin.photos(offline, road.photoKind)).toEqual([]);
    await context.setGeolocation({ latitude: 26.8206, longitude: 80.9462 });

    await signIn(page, MOBILE[road.role]);
    for (const [label, key] of road.moves) await expect(counter(page, label)).toHaveText(String(before[key]));
    await action(page, road.home).click();
    await expect(page.locator('ion-title', { hasText: road.title })).toBeVisible();
    await expect(card(page, road.online.farmer)).toBeVisible();
    await shot(page, `${road.role}-list`);

    // Sent at once.
    const sent = await fillIn(page, road.online);
    await sent.scrollIntoViewIfNeeded();
    await shot(page, `${road.role}-filled`);
    await sent.locator('button', { hasText: road.save }).click();
    await expect(notice(page)).toHaveText(road.sent);
    // Polled, since the photo may be filed a moment after the notice shows.
    await expect.poll(() => admin.photos(online, road.photoKind)).toHaveLength(1);

    // Kept offline: the server cannot be reached.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await expect(card(page, road.offline.farmer)).toBeVisible();
    const kept = await fillIn(page, road.offline);
    await kept.locator('button', { hasText: road.save }).click();
    await expect(notice(page)).toHaveText(road.queued);

    // The network is back, but nothing is sent until the user syncs, not even after a reload.
    await page.unroute('**/api/**');
    await backArrow(page).click();
    // A locator is looked up afresh at each use, so this one also serves after the reload and for
    // the final hidden check.
    const waiting = page.getByText('1 offline item waiting to sync', { exact: true });
    await expect(waiting).toBeVisible();
    await shot(page, `${road.role}-home-offline`);
    await page.reload();
    // Seeing the count again without a new sign-in shows that both the queue and the session
    // outlive the page.
    await expect(waiting).toBeVisible();
    expect(await admin.photos(offline, road.photoKind)).toEqual([]);

    // Synced: the queued entry goes out once, with its photo.
    await waiting.click();
    await expect(page.locator('ion-title', { hasText: 'Sync Queue' })).toBeVisible();
    await button(page, 'Sync Now').click();
    await expect(notice(page)).toHaveText('Synced 1 item');
    await expect(page.getByText('0 pending offline item', { exact: true })).toBeVisible();
    await shot(page, `${road.role}-synced`);
    // One photo each: the queued entry arrived once, and the sync did not send the earlier entry
    // again.
    expect(await admin.photos(offline, road.photoKind)).toHaveLength(1);
    expect(await admin.photos(online, road.photoKind)).toHaveLength(1);

    const after = await admin.dashboard();
    // With `by` -36, an in-transit count of 40 before must be 4 now. The sum covers both entries,
    // so a lost or doubled one shows up here.
    for (const [, key, by] of road.moves) expect(Number(after[key])).toBe(Number(before[key]) + by);
    await backArrow(page).click();
    await expect(waiting).toBeHidden();
    // Compared with `after`, so home must show fresh figures and not those from sign-in.
    for (const [label, key] of road.moves) await expect(counter(page, label)).toHaveText(String(after[key]));
  });
}

test('a pickup over the remaining bundles is stopped on the phone; on a narrow phone the buttons wrap', async ({ page, request }) => {
  const admin = await AdminView.open(request);
  const before = await admin.dashboard();
  await page.setViewportSize({ width: 320, height: 640 });
  await signIn(page, MOBILE.driver);
  await action(page, 'Pickup Bundles').click();
  const c = card(page, 'Sita Devi');
  // 19 has to stay above this farmer's remaining bundles in the seeded data, or the refusal is not
  // reached.
  await c.locator('input[aria-label="Picked Bundles"]').fill('19');
  const gps = c.locator('button', { hasText: 'GPS' });
  const save = c.locator('button', { hasText: 'Save' });
  await save.click();
  await expect(notice(page)).toHaveText('Picked bundles cannot exceed remaining bundles');
  await expect(c.locator('input[aria-label="Picked Bundles"]')).toHaveValue('19');
  // The whole dashboard is compared, so a pickup that reached the server despite the notice would
  // show as a changed counter.
  expect(await admin.dashboard()).toEqual(before);

  const [cardBox, gpsBox, saveBox] = await Promise.all([c.boundingBox(), gps.boundingBox(), save.boundingBox()]);
  expect(gpsBox!.height).toBeGreaterThanOrEqual(48);
  // Save must start below the GPS button, with one pixel of tolerance: a GPS button at 500 and 48
  // high needs Save beyond 547.
  expect(saveBox!.y).toBeGreaterThan(gpsBox!.y + gpsBox!.height - 1);
  // Wrapping must also keep Save's right edge inside the card.
  expect(saveBox!.x + saveBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
  await shot(page, 'driver-narrow-refused');
});
