// The boundary drawing map, opened from the survey form, and the field map list. Tiles come from routes that
// stand in for the two tile services; each tile is one flat colour of its own, so drawn tiles can be told apart.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { polygonAreaAcres, type GeoPoint } from '../src/lib/geo.ts';
import { toFixedHalfAway } from '../src/lib/numbers.ts';
import { encodePng, type Rgb } from '../server/lib/png.ts';
import { action, backArrow, button, expect, expectTouchTargets, feedCorner, field, MOBILE, notice, signIn, test, walkCorner } from './fixtures';
import { DEFAULT_SATELLITE_TILES_URL, DEFAULT_STREET_TILES_URL } from '../src/lib/map-hosts.ts';

const SCREENSHOTS = 'e2e/screenshots';
// Runs as the file is loaded, before any test takes a shot. With recursive set, a directory that
// already exists is no error.
mkdirSync(SCREENSHOTS, { recursive: true });

/**
 * Both addresses serve twice: as the prefix of the routes that answer tiles and as the prefix of
 * the URLs the tests expect, so the two cannot drift apart.
 */
const STREET = DEFAULT_STREET_TILES_URL;
const SATELLITE = DEFAULT_SATELLITE_TILES_URL;
const SATELLITE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile';
const START: GeoPoint = { latitude: 28.9845, longitude: 77.7064 };
// The browser's position (playwright.config.ts).
const PHONE: GeoPoint = { latitude: 26.8467, longitude: 80.9462 };
/**
 * The colour of a canvas spot with no tile on it. No tile can have it: tileColour keeps red at 219
 * or less and blue at 60 or 210, while this is 229, 231, 235.
 */
const BACKGROUND: Rgb = [0xe5, 0xe7, 0xeb];

// Web Mercator as the map computes it: metres on the sphere, and metres per pixel at a zoom.
const RADIUS = 6378137;
/**
 * At zoom 18 this gives about 0.597 Mercator metres per pixel, and each further zoom halves it.
 * These are metres on the projection, which away from the equator are longer than metres on the
 * ground.
 */
const resolutionAt = (zoom: number) => (2 * Math.PI * RADIUS) / 256 / 2 ** zoom;
const toMercator = ({ latitude, longitude }: GeoPoint) => [
  (RADIUS * Math.PI * longitude) / 180,
  RADIUS * Math.log(Math.tan((Math.PI * (latitude + 90)) / 360)),
];
/**
 * The exact inverse of toMercator, in the same order of x before y, so a screen offset can be
 * added in metres between the two calls.
 */
const fromMercator = ([x, y]: number[]): GeoPoint => ({
  latitude: (360 * Math.atan(Math.exp(y / RADIUS))) / Math.PI - 90,
  longitude: (180 * x) / (RADIUS * Math.PI),
});

/** The tile column and row holding a point. */
function tileOf({ latitude, longitude }: GeoPoint, zoom: number): { x: number; y: number } {
  // Tiles along each axis: 262144 at zoom 18.
  const n = 2 ** zoom;
  const phi = (latitude * Math.PI) / 180;
  // Columns count east from longitude -180 and rows count south from the top of the map, so y
  // falls as latitude rises. For PHONE at zoom 18 the column is floor(260.9462 / 360 * 262144) =
  // 190015.
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

/**
 * The street service puts the column before the row; satelliteTile has them the other way round.
 * The text must match the requested URL exactly, because the tests look it up in the request log.
 */
const streetTile = (point: GeoPoint, z: number) => {
  const { x, y } = tileOf(point, z);
  return `${STREET}/${z}/${x}/${y}.png`;
};
const satelliteTile = (point: GeoPoint, z: number) => {
  const { x, y } = tileOf(point, z);
  return `${SATELLITE}${SATELLITE_PATH}/${z}/${y}/${x}`;
};

interface TileServer {
  /**
   * Full URLs in the order they were asked for, repeats included. A request that is then refused
   * is listed too.
   */
  requested: string[];
  /** While set, every tile request fails as without network. */
  offline: boolean;
}

/**
 * Encoded tiles, kept for as long as this module is loaded and so shared by its tests. That is
 * sound because a tile's colour depends on nothing but the parts of its key.
 */
const pngs = new Map<string, Buffer>();
/**
 * Red and green lie between 40 and 219 and change from one tile to the next, while blue names the
 * service. Street tile z 18, x 3, y 5 gives red 40 + 166 = 206, green 40 + 1120 % 180 = 80 and
 * blue 210.
 */
function tileColour(satellite: boolean, z: number, x: number, y: number): Rgb {
  return [40 + ((x * 37 + y * 11) % 180), 40 + ((z * 53 + y * 29 + x * 7) % 180), satellite ? 60 : 210];
}

/** Answers both tile services, with CORS as the public services do, and records every request. */
async function serveTiles(context: BrowserContext): Promise<TileServer> {
  const server: TileServer = { requested: [], offline: false };
  const answer = (satellite: boolean, z: number, x: number, y: number) => {
    const key = `${satellite}/${z}/${x}/${y}`;
    let png = pngs.get(key);
    if (!png) {
      const colour = tileColour(satellite, z, x, y);
      png = encodePng(256, 256, () => colour);
      pngs.set(key, png);
    }
    // Without the CORS header the browser would taint the canvas the tile is drawn on, and
    // layerPixels could no longer read it.
    return { status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: png };
  };
  await context.route(`${STREET}/**`, async (route) => {
    // Recorded before the offline check, so the offline test can also see attempts that failed.
    server.requested.push(route.request().url());
    // Matching on the path alone leaves out any query string. A path of another shape is refused
    // just as if there were no network.
    const match = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(new URL(route.request().url()).pathname);
    if (server.offline || !match) return route.abort('internetdisconnected');
    const [z, x, y] = match.slice(1).map(Number);
    await route.fulfill(answer(false, z, x, y));
  });
  await context.route(`${SATELLITE}/**`, async (route) => {
    server.requested.push(route.request().url());
    const match = /\/tile\/(\d+)\/(\d+)\/(\d+)$/.exec(new URL(route.request().url()).pathname);
    if (server.offline || !match) return route.abort('internetdisconnected');
    // The satellite path has the row before the column, so the names are swapped here and answer
    // still gets x before y.
    const [z, y, x] = match.slice(1).map(Number);
    await route.fulfill(answer(true, z, x, y));
  });
  return server;
}

/** Holds the page's position requests until released, so the map stays at its start centre meanwhile. */
async function holdPositions(page: Page): Promise<() => Promise<void>> {
  // An init script runs ahead of the page's own scripts on each later navigation, so holdPositions
  // has to be called before the page is opened. A reload would install it afresh, holding again.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    // Taken before the replacement below, or the wrapper would end up calling itself. The bind is
    // needed because the browser's method throws when called without its geolocation object.
    const real = geolocation.getCurrentPosition.bind(geolocation);
    const held: Parameters<Geolocation['getCurrentPosition']>[] = [];
    let holding = true;
    (window as unknown as { releasePositions: () => void }).releasePositions = () => {
      // Holding ends before the replay, so a request made from now on goes straight through.
      // splice empties the list as it hands the requests over, so a second release repeats none of
      // them.
      holding = false;
      for (const args of held.splice(0)) real(...args);
    };
    geolocation.getCurrentPosition = (...args) => {
      if (holding) held.push(args);
      else real(...args);
    };
  });
  // The release runs inside the page, where the init script left its function on window, so the
  // page must have been opened by then.
  return () => page.evaluate(() => (window as unknown as { releasePositions: () => void }).releasePositions());
}

const map = (page: Page) => page.getByTestId('boundary-map');
const status = (page: Page) => page.locator('.map-polygon-status');
const hint = (page: Page) => page.locator('.map-polygon-hint');
/**
 * Playwright otherwise matches part of a name, and "Point 1" would also find "Point 10".
 */
const marker = (page: Page, n: number) => page.getByRole('button', { name: `Point ${n}`, exact: true });
const mapTitle = (page: Page) => page.locator('ion-title', { hasText: 'Draw Plot Boundary' });

/**
 * Stops at the form with the map still closed, so a test can first add GPS corners, withdraw the
 * permission or hold back the map's module. Tile routes and init scripts are set up before this
 * call.
 */
async function openSurvey(page: Page): Promise<void> {
  await signIn(page, MOBILE.surveyor);
  await action(page, 'Silage Survey').click();
  await expect(button(page, 'Draw on Free Map')).toBeVisible();
}

async function openMap(page: Page): Promise<void> {
  await button(page, 'Draw on Free Map').click();
  await expect(mapTitle(page)).toBeVisible();
  // The title can show while the map view is still loading, so the canvas is what tells that there
  // is a map to tap and measure.
  await expect(map(page).locator('canvas').first()).toBeVisible();
}

/** The map area's centre on the screen, where the view's centre is drawn. */
async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, so the map must be open. The result
  // is in viewport pixels and holds for the current viewport size.
  const box = (await map(page).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The map position under a screen offset from the map's centre, with the view at `centre`, north up. */
const positionAt = (centre: GeoPoint, zoom: number, dx: number, dy: number): GeoPoint => {
  const [x, y] = toMercator(centre);
  const resolution = resolutionAt(zoom);
  // Screen y grows downwards and Mercator y grows northwards, hence the minus. At zoom 18 an
  // offset of (100, -100) lies about 59.7 Mercator metres east and as far north of the centre.
  return fromMercator([x + dx * resolution, y - dy * resolution]);
};

/** Waits for the view to stand at `centre`, zoom 18: its middle tile has been asked for. */
async function expectViewAt(tiles: TileServer, centre: GeoPoint, zoom = 18): Promise<void> {
  // The log keeps earlier requests, so a tile asked for before satisfies this at once. It shows
  // that the view has been there, not that it has finished drawing, which is why tests that
  // measure positions wait a little longer.
  await expect.poll(() => tiles.requested.includes(streetTile(centre, zoom))).toBe(true);
}

/** Taps the map at offsets from its centre, one after another, each once the status line has counted it. */
async function tapCorners(page: Page, offsets: [number, number][]): Promise<void> {
  const centre = await mapCentre(page);
  // Counting goes on from the corners already there, so a test can tap in several rounds. With 2
  // points drawn, the next tap waits for "Points: 3 |".
  const before = Number(/Points: (\d+)/.exec((await status(page).textContent()) ?? '')![1]);
  for (const [i, [dx, dy]] of offsets.entries()) {
    await page.touchscreen.tap(centre.x + dx, centre.y + dy);
    // Waiting for each count also keeps two taps from running together into a double tap, which
    // zooms and adds no corner. The bar in the pattern stops 1 from matching 10.
    await expect(status(page)).toHaveText(new RegExp(`^Points: ${before + i + 1} \\|`));
  }
}

/** Whether an Ionic button can be pressed, as Ionic holds it. */
async function expectEnabled(locator: Locator, enabled: boolean): Promise<void> {
  // Reads the disabled property of the custom element itself, and polls because it may change a
  // moment after the action that caused it.
  await expect.poll(() => locator.evaluate((el) => !(el as HTMLButtonElement).disabled)).toBe(enabled);
}

/**
 * The expected area comes from the library in src and not from fixed numbers, so these tests check
 * where the corners landed rather than the area formula.
 */
const areaText = (points: GeoPoint[]) => toFixedHalfAway(polygonAreaAcres(points), 3);

async function markerCentre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger drag, as a phone reports it: touch start, moves in steps, touch end. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  // Playwright's touchscreen offers a tap and no drag, so the touch events go through Chromium's
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    // Even steps, the last landing exactly on the target: from x 200 to x 160 in 8 steps gives
    // 195, 190 and so on to 160.
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list here: it names the fingers still down, and none are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers turning about the map's centre by `degrees`, as a phone reports it. */
async function twoFingerTurn(page: Page, degrees: number, steps = 10): Promise<void> {
  const { x, y } = await mapCentre(page);
  const radius = 80;
  // The fingers stay opposite each other and 160 pixels apart, so the gesture turns without
  // zooming. The ids tell the browser which finger is which from one event to the next. Screen y
  // points down, so a growing angle turns clockwise.
  const fingers = (angle: number) => [
    { x: x + radius * Math.cos(angle), y: y + radius * Math.sin(angle), id: 0 },
    { x: x - radius * Math.cos(angle), y: y - radius * Math.sin(angle), id: 1 },
  ];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let i = 1; i <= steps; i++) {
    // Each step adds an equal share of the turn: 40 degrees in 10 steps moves the fingers 4
    // degrees at a time.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers((((degrees * Math.PI) / 180) * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Colours of the street tile layer's canvas at a few spots (tiles come with CORS, so it can be read). */
function layerPixels(page: Page, layer: string): Promise<Rgb[]> {
  // The function runs in the browser and cannot see this file's variables, so the class name is
  // handed over as an argument.
  return page.evaluate((className) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`.${className} canvas`);
    const context = canvas?.getContext('2d');
    // An empty list means the layer has no canvas yet. Callers poll, and must not take it for a
    // result.
    if (!canvas || !context) return [];
    // Fractions of the canvas's own width and height, so the spots do not depend on its size or
    // pixel density. The centre comes first, and the satellite test reads that one by index.
    const spots = [
      [0.5, 0.5],
      [0.2, 0.2],
      [0.8, 0.3],
      [0.3, 0.8],
      [0.75, 0.7],
    ];
    return spots.map(([fx, fy]) => {
      const [r, g, b] = context.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1).data;
      return [r, g, b] as [number, number, number];
    });
  }, layer);
}

/**
 * Takes one shot at each of two phone sizes and leaves the page at 412 by 915. Screen positions
 * measured before a shot stay valid only if the page had that size then; the drawing test relies
 * on this for its map centre.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [412, 915],
    [360, 800],
  ]) {
    await page.setViewportSize({ width, height });
    // The map follows its box; give it a frame to redraw.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENSHOTS}/${name}-${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 412, height: 915 });
  await page.waitForTimeout(300);
}

/** The tile layer's colours once they hold still (tiles fade in over the coarser ones drawn meanwhile). */
async function settledPixels(page: Page, layer: string): Promise<Rgb[]> {
  let last = '';
  let pixels: Rgb[] = [];
  await expect
    .poll(async () => {
      pixels = await layerPixels(page, layer);
      const text = JSON.stringify(pixels);
      // Still means two readings in a row, 400 ms apart, that are the same. The length check is
      // needed because two empty readings would also be equal, and would pass before the layer has
      // drawn.
      const still = text === last && pixels.length > 0;
      last = text;
      return still;
    }, { intervals: [400] })
    .toBe(true);
  return pixels;
}

test.describe('the boundary drawing map', () => {
  test('opens from the survey form at the start centre, then goes to the phone\'s position', async ({ page, context }) => {
    const tiles = await serveTiles(context);
    // Must come before openSurvey, which opens the page. Otherwise the position could arrive at
    // once and the map might leave START before it is checked.
    const release = await holdPositions(page);
    await openSurvey(page);
    await openMap(page);
    await expectViewAt(tiles, START);
    // No imagery is fetched until the satellite layer is chosen.
    expect(tiles.requested.every((url) => url.startsWith(`${STREET}/`))).toBe(true);
    await expect(status(page)).toHaveText('Points: 0 | Area: 0.000 acre');
    await expect(hint(page)).toHaveCount(0);
    await expect(button(page, 'Add GPS Point')).toBeEnabled();
    for (const [label, enabled] of [
      ['Done Moving', false],
      ['Undo', false],
      ['Clear', true],
    ] as const) {
      await expectEnabled(button(page, label), enabled);
    }
    await shoot(page, 'map-polygon-empty');
    await expectTouchTargets(page);

    // The same held request is now answered. The map moves to the phone's position, and the point
    // count stays at 0 because this fix is for the view and not for a corner.
    await release();
    await expectViewAt(tiles, PHONE);
    await expect(status(page)).toHaveText('Points: 0 | Area: 0.000 acre');
  });

  test('taps draw the boundary; a marker tap selects it; a drag moves only that corner', async ({ page, context }) => {
    const tiles = await serveTiles(context);
    await openSurvey(page);
    await openMap(page);
    await expectViewAt(tiles, PHONE);
    // Let the view settle at the phone's position before the taps are read against it.
    await page.waitForTimeout(300);

    const offsets: [number, number][] = [
      [-90, -90],
      [90, -90],
      [60, 80],
    ];
    await tapCorners(page, offsets.slice(0, 2));
    await expect(status(page)).toHaveText('Points: 2 | Area: 0.000 acre');
    await tapCorners(page, offsets.slice(2));
    // The corners as the map should have computed them, found independently from the tap offsets
    // with the view centred on PHONE.
    const drawn = offsets.map(([dx, dy]) => positionAt(PHONE, 18, dx, dy));
    await expect(status(page)).toHaveText(`Points: 3 | Area: ${areaText(drawn)} acre`);
    await expect(marker(page, 3)).toHaveText('3');

    // The polygon: green over the tile at the triangle's middle, none outside it.
    const centre = await mapCentre(page);
    const tint = (dx: number, dy: number) =>
      page.evaluate(([x, y]) => {
        const canvases = Array.from(document.querySelectorAll<HTMLCanvasElement>('[data-testid="boundary-map"] canvas'));
        // The polygon's canvas is the one outside both tile layers. It is transparent where
        // nothing is drawn, so alpha tells whether the polygon covers a spot whatever the tile
        // below.
        const vector = canvases.find((c) => !c.closest('.street-tiles, .satellite-tiles'));
        const box = vector!.getBoundingClientRect();
        return Array.from(vector!.getContext('2d')!.getImageData(Math.round(x - box.x), Math.round(y - box.y), 1, 1).data);
      }, [centre.x + dx, centre.y + dy]);
    // 30 pixels above the centre the triangle reaches from about x -37 to x 79, so x 20 is inside
    // it. The spot checked next, at (-150, 150), is well outside.
    await expect.poll(async () => (await tint(20, -30))[3]).toBeGreaterThan(0);
    expect((await tint(-150, 150))[3]).toBe(0);

    // Tap: selected, orange, with the hint and the moving label.
    await marker(page, 2).tap();
    await expect(notice(page)).toHaveText('Point 2 selected. Drag it, tap map, or use GPS to reposition it.');
    await expect(marker(page, 2)).toHaveClass(/boundary-marker-selected/);
    await expect(marker(page, 1)).not.toHaveClass(/boundary-marker-selected/);
    await expect(hint(page)).toHaveText('Moving point 2: tap map or use GPS to set new position');
    await expect(button(page, 'Move Here by GPS')).toBeVisible();
    await expectEnabled(button(page, 'Done Moving'), true);
    await shoot(page, 'map-polygon-selected');

    // Drag corner 3: it follows the finger, the others stay where they are on the screen, so the map did not pan.
    const others = [await markerCentre(marker(page, 1)), await markerCentre(marker(page, 2))];
    const from = await markerCentre(marker(page, 3));
    const to = { x: from.x - 40, y: from.y + 30 };
    // Corner 2 is still selected here. Dragging corner 3 takes over the selection without a tap
    // first, as the checks below show.
    await touchDrag(page, from, to);
    // closeTo with 0 digits allows a difference of less than half a pixel.
    await expect.poll(() => markerCentre(marker(page, 3))).toEqual({ x: expect.closeTo(to.x, 0), y: expect.closeTo(to.y, 0) });
    expect([await markerCentre(marker(page, 1)), await markerCentre(marker(page, 2))]).toEqual(others);
    await expect(marker(page, 3)).toHaveClass(/boundary-marker-selected/);
    await expect(hint(page)).toHaveText('Moving point 3: tap map or use GPS to set new position');
    // Corner 3 is expected where the finger was lifted, worked out from the centre measured before
    // the drag. That holds because the map did not move meanwhile.
    const dragged = [drawn[0], drawn[1], positionAt(PHONE, 18, to.x - centre.x, to.y - centre.y)];
    await expect(status(page)).toHaveText(`Points: 3 | Area: ${areaText(dragged)} acre`);

    // A second tap on the selected marker lets it go, without a notice of its own.
    await marker(page, 3).tap();
    await expect(hint(page)).toHaveCount(0);
    await expect(button(page, 'Add GPS Point')).toBeVisible();
  });

  test('after a two-finger turn a drag still puts the corner under the finger', async ({ page, context }) => {
    const tiles = await serveTiles(context);
    await openSurvey(page);
    await openMap(page);
    await expectViewAt(tiles, PHONE);
    await page.waitForTimeout(300);
    await tapCorners(page, [[-80, -40], [80, -40], [0, 90]]);
    const [one, two] = [await markerCentre(marker(page, 1)), await markerCentre(marker(page, 2))];
    // Corners 1 and 2 start at the same height, so any later difference in y comes from the turn.
    // They are 160 pixels apart, and 40 degrees would put about 103 pixels between their heights,
    // well over the 20 asked for below.
    expect(one.y).toBe(two.y);

    await twoFingerTurn(page, 40);
    // Turned: the corners that stood side by side no longer do, and the north-up button shows.
    await expect.poll(async () => Math.abs((await markerCentre(marker(page, 1))).y - (await markerCentre(marker(page, 2))).y)).toBeGreaterThan(20);
    await expect(page.locator('.ol-rotate:not(.ol-hidden)')).toBeVisible();
    await page.waitForTimeout(300);
    const line = await status(page).textContent();
    // A tap on the map's own text is no corner.
    await page.locator('.ol-attribution').tap();
    // Nothing is expected to happen, so there is no event to wait for. The pause gives an unwanted
    // corner time to show up in the status line.
    await page.waitForTimeout(400);
    await expect(status(page)).toHaveText(line!);

    const from = await markerCentre(marker(page, 3));
    const to = { x: from.x + 50, y: from.y - 20 };
    await touchDrag(page, from, to);
    await expect.poll(() => markerCentre(marker(page, 3))).toEqual({ x: expect.closeTo(to.x, 0), y: expect.closeTo(to.y, 0) });
    // Checks no more than that the area changed: positionAt assumes north is up and cannot give
    // the exact corner in a turned view.
    await expect(status(page)).not.toHaveText(line!);
    await expectTouchTargets(page);

    // The north-up button turns the map back, and adds no corner.
    const after = await status(page).textContent();
    await page.locator('.ol-rotate button').tap();
    await expect.poll(async () => (await markerCentre(marker(page, 1))).y - (await markerCentre(marker(page, 2))).y).toBeCloseTo(0, 0);
    await page.waitForTimeout(400);
    await expect(status(page)).toHaveText(after!);
  });

  test('a refused position on opening shows nothing and leaves the map at its start', async ({ page, context }) => {
    const tiles = await serveTiles(context);
    await openSurvey(page);
    // Withdrawn after the form is open and before the map is, so the refusal meets the request the
    // map makes on opening.
    await context.clearPermissions();
    await openMap(page);
    await expectViewAt(tiles, START);
    // The tap shows that the map still works after the refusal, and gives a late notice or move
    // time to appear before the two checks below.
    await tapCorners(page, [[0, 0]]);
    await expect(notice(page)).toHaveCount(0);
    expect(tiles.requested.some((url) => url === streetTile(PHONE, 18))).toBe(false);

    // A double tap zooms in and adds no corner.
    const { x, y } = await mapCentre(page);
    // Away from the marker at the centre, which would otherwise take the taps. Unlike tapCorners,
    // nothing is awaited between the two, so they count as a double tap.
    await page.touchscreen.tap(x + 40, y - 120);
    await page.touchscreen.tap(x + 40, y - 120);
    await expect.poll(() => tiles.requested.some((url) => url.startsWith(`${STREET}/19/`))).toBe(true);
    await page.waitForTimeout(400);
    await expect(status(page)).toHaveText('Points: 1 | Area: 0.000 acre');
  });

  test('the satellite switch asks for imagery by row before column, and back for street tiles', async ({ page, context }) => {
    const tiles = await serveTiles(context);
    await openSurvey(page);
    await openMap(page);
    await expectViewAt(tiles, PHONE);
    await tapCorners(page, [[0, -60], [60, 40], [-60, 40]]);
    const line = await status(page).textContent();

    await page.getByRole('button', { name: 'Show satellite imagery' }).click();
    await expect.poll(() => tiles.requested.includes(satelliteTile(PHONE, 18))).toBe(true);
    await expect(map(page).locator('.satellite-tiles')).toHaveCount(1);
    await expect(map(page).locator('.street-tiles')).toHaveCount(0);
    // Blue 60 marks imagery and 210 a street tile. The optional index covers the moment when the
    // new layer has no canvas and the list is empty.
    await expect.poll(async () => (await layerPixels(page, 'satellite-tiles'))[0]?.[2]).toBe(60);
    await expect(status(page)).toHaveText(line!);
    await shoot(page, 'map-polygon-satellite');

    await page.getByRole('button', { name: 'Show street map' }).click();
    await expect(map(page).locator('.street-tiles')).toHaveCount(1);
    await expect.poll(async () => (await layerPixels(page, 'street-tiles'))[0]?.[2]).toBe(210);
    await expect(map(page).locator('.satellite-tiles')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Show satellite imagery' })).toBeVisible();
    await expect(status(page)).toHaveText(line!);
  });

  test('saving five corners hands them and their area back to the form, in place of its GPS corners', async ({ page, context }) => {
    const tiles = await serveTiles(context);
    await openSurvey(page);
    // Three corners at one spot give the form a boundary without area, so the area saved from the
    // map later cannot be mistaken for the old one.
    for (let n = 1; n <= 3; n++) await walkCorner(page, PHONE);
    await expect(field(page, 'Area in Acre')).toHaveValue('0.000');

    await openMap(page);
    await expect(status(page)).toHaveText('Points: 3 | Area: 0.000 acre');
    await button(page, 'Clear').click();
    await expect(status(page)).toHaveText('Points: 0 | Area: 0.000 acre');
    // With no points Save is refused with a notice and the map stays open, so drawing goes on in
    // the same view.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(notice(page)).toHaveText('Add at least 3 points');
    await expectViewAt(tiles, PHONE);
    await page.waitForTimeout(300);

    const offsets: [number, number][] = [
      [-100, -100],
      [100, -110],
      [120, 60],
      [0, 140],
      [-110, 50],
    ];
    await tapCorners(page, offsets);
    const area = areaText(offsets.map(([dx, dy]) => positionAt(PHONE, 18, dx, dy)));
    await expect(status(page)).toHaveText(`Points: 5 | Area: ${area} acre`);
    await page.getByRole('button', { name: 'Save', exact: true }).click();

    await expect(mapTitle(page)).toBeHidden();
    await expect(button(page, 'Add Corner (5)')).toBeVisible();
    // The form shows the same three decimals as the map's status line did.
    await expect(field(page, 'Area in Acre')).toHaveValue(area);
    const fifth = positionAt(PHONE, 18, ...offsets[4]);
    await expect(page.locator('.survey-points')).toContainText(`| ${fifth.latitude.toFixed(5)}, ${fifth.longitude.toFixed(5)}`);
  });

  test('the back action hands nothing back: the form keeps its corners and area', async ({ page, context }) => {
    await serveTiles(context);
    await openSurvey(page);
    for (let n = 1; n <= 3; n++) await walkCorner(page, PHONE);
    const line = await page.locator('.survey-points').textContent();
    await openMap(page);
    // Three fixes at one spot: the markers lie on one another, the last corner on top.
    const spot = await markerCentre(marker(page, 1));
    // Asks the browser which element is topmost at that spot, since that is the one a tap would
    // reach.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('aria-label'), spot)).toBe('Point 3');
    // One corner added and two undone takes the map from 3 to 4 to 2. It therefore differs from
    // the form's 3 when the back arrow is pressed, and a boundary handed back by mistake would
    // show.
    await tapCorners(page, [[0, -100]]);
    await button(page, 'Undo').click();
    await button(page, 'Undo').click();
    await expect(status(page)).toHaveText('Points: 2 | Area: 0.000 acre');
    await backArrow(page).click();

    await expect(mapTitle(page)).toBeHidden();
    await expect(button(page, 'Add Corner (3)')).toBeVisible();
    await expect(field(page, 'Area in Acre')).toHaveValue('0.000');
    await expect(page.locator('.survey-points')).toHaveText(line!);
  });

  test('a boundary whose sides cross is drawn in the warning colour and says so; reordered, it is a plot again', async ({ page, context }) => {
    await serveTiles(context);
    await openSurvey(page);
    await openMap(page);
    await expectEnabled(button(page, 'Add GPS Point'), true);
    // Corners tapped round the plot, but the last two the wrong way round.
    await tapCorners(page, [[-100, -100], [100, -100], [-100, 100], [100, 100]]);
    const warning = page.getByRole('alert');
    await expect(warning).toHaveText('The boundary crosses itself — move or reorder the corners');
    await shoot(page, 'map-polygon-crossed');
    await button(page, 'Undo').click();
    await button(page, 'Undo').click();
    // The two undone corners are put back in the opposite order. The sides now run round the
    // square and the warning goes.
    await tapCorners(page, [[100, 100], [-100, 100]]);
    await expect(warning).toHaveCount(0);
  });

  test('"Add GPS Point" adds the phone\'s position; a refused permission says so', async ({ page, context }) => {
    await serveTiles(context);
    await openSurvey(page);
    await openMap(page);
    await expect(page.getByRole('status', { name: 'GPS accuracy' })).toHaveText('GPS ±5 m · good');
    await button(page, 'Add GPS Point').click();
    await feedCorner(page, PHONE);
    await expect(status(page)).toHaveText('Points: 1 | Area: 0.000 acre');
    await marker(page, 1).tap();
    await expect(button(page, 'Move Here by GPS')).toBeVisible();
    // With a corner selected, the GPS fix replaces its position instead of adding another, so the
    // count stays at 1.
    await button(page, 'Move Here by GPS').click();
    await feedCorner(page, PHONE);
    await expect(status(page)).toHaveText('Points: 1 | Area: 0.000 acre');
    // The corner moved by GPS stays selected.
    await expect(hint(page)).toHaveText('Moving point 1: tap map or use GPS to set new position');

    // A second corner where the first stands: added, with a word that it may be a double tap; Undo takes it back.
    await button(page, 'Done Moving').click();
    await button(page, 'Add GPS Point').click();
    await feedCorner(page, PHONE);
    await expect(notice(page).filter({ hasText: 'Corner 2 is within 0 m of corner 1: a double tap?' })).toBeVisible();
    await expect(status(page)).toHaveText('Points: 2 | Area: 0.000 acre');
    await button(page, 'Undo').click();

    // Withdrawn with one corner on the map, so the last check can show that the refused request
    // neither added nor removed any.
    await context.clearPermissions();
    await button(page, 'Add GPS Point').click();
    await expect(notice(page).filter({ hasText: 'Exception: GPS permission not allowed' })).toBeVisible();
    await expect(status(page)).toHaveText('Points: 1 | Area: 0.000 acre');
  });
});

test.describe('map tiles without network', () => {
  // The tile cache belongs to the service worker, so this block cannot work without one.
  test.use({ serviceWorkers: 'allow' });

  test('tiles seen once are drawn again from the cache after a reload without network', async ({ page, context }) => {
    const tiles = await serveTiles(context);
    await signIn(page, MOBILE.surveyor);
    // Requests made before the worker controls the page do not pass through it and would not be
    // cached. The wait has to come before the map opens, which is why the steps of openSurvey are
    // written out here.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await action(page, 'Silage Survey').click();
    await openMap(page);
    await expectViewAt(tiles, PHONE);
    // All five spots must show a street tile before the picture is taken as the reference.
    await expect.poll(async () => (await layerPixels(page, 'street-tiles')).filter((rgb) => rgb[2] === 210).length).toBe(5);
    const online = await settledPixels(page, 'street-tiles');
    // Marks where the offline part of the log begins. Entries after this index were asked for
    // after the reload.
    const asked = tiles.requested.length;
    // Kept by the service worker's tile cache, which holds tiles of the tile hosts and nothing else.
    const cached = await page.evaluate(async () => (await (await caches.open('halmora-map-tiles')).keys()).map((r) => r.url));
    expect(cached).toContain(streetTile(PHONE, 18));
    expect(cached.filter((url) => !url.startsWith(`${STREET}/`))).toEqual([]);

    await context.setOffline(true);
    // Needed besides setOffline, because a route can answer without any network. With the flag
    // set, a request that gets past the cache fails.
    tiles.offline = true;
    await page.reload();
    await action(page, 'Silage Survey').click();
    await openMap(page);
    await expectViewAt(tiles, PHONE);
    // The view opens at the same position and zoom, so the same tiles must give the same colours
    // at the same spots.
    expect(await settledPixels(page, 'street-tiles')).toEqual(online);
    // Guards the comparison above, which two blank maps would also pass.
    expect(online.some((rgb) => rgb.join() === BACKGROUND.join())).toBe(false);
    // Answered by the cache: nothing reached the network for the tiles already seen.
    expect(tiles.requested.slice(asked).filter((url) => tiles.requested.slice(0, asked).includes(url))).toEqual([]);
  });
});

test.describe('the field map list', () => {
  test('lists the surveyor\'s fields; a tap opens the external map at the field\'s centre', async ({ page, context }) => {
    // The external page is answered here, so the test needs no outside network and the new tab
    // keeps the address it was opened with.
    await context.route('https://www.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>map</title>' }));
    await signIn(page, MOBILE.surveyor);
    // Started before the tap and awaited after it. Set up later, the wait could miss an answer
    // that had already come.
    const answer = page.waitForResponse((response) => new URL(response.url()).searchParams.get('action') === 'fields');
    await action(page, 'Field Map').click();
    const records = (await (await answer).json()).data as Record<string, unknown>[];
    expect(records.length).toBeGreaterThan(0);
    await expect(page.locator('ion-title', { hasText: 'Field Map' })).toBeVisible();
    const cards = page.getByRole('listitem');
    await expect(cards).toHaveCount(records.length);
    const [record] = records;
    await expect(cards.first().getByRole('heading')).toHaveText(`#${String(record.id)} ${String(record.farmer_name)}`);
    await shoot(page, 'field-map');
    await expectTouchTargets(page);

    const popup = context.waitForEvent('page');
    await cards.first().click();
    const opened = await popup;
    // The coordinates must appear as the server sent them, without rounding.
    expect(opened.url()).toBe(`https://www.google.com/maps?q=${String(record.center_latitude)},${String(record.center_longitude)}`);
  });
});

test.describe('a position that comes before the map view', () => {
  // Each row makes one test. With a GPS corner waiting as well, the view is expected one zoom
  // level closer, at 19 instead of 18.
  for (const [name, gpsCorner, zoom] of [
    ['the fix asked for on opening', false, 18],
    ['the fix of "Add GPS Point" too', true, 19],
  ] as const) {
    test(`${name} is applied once the lazily loaded view is there`, async ({ page, context }) => {
      const tiles = await serveTiles(context);
      // Counts the single fixes handed to the app (a GPS corner takes its fixes from a live feed).
      await page.addInitScript(() => {
        const geolocation = navigator.geolocation;
        const real = geolocation.getCurrentPosition.bind(geolocation);
        const counter = window as unknown as { fixes: number };
        counter.fixes = 0;
        geolocation.getCurrentPosition = (success, ...rest) =>
          real((position) => {
            // Counted just before the app's callback runs, so a count of 1 means the fix has been
            // delivered. A refused request is not counted.
            counter.fixes++;
            success(position);
          }, ...rest);
      });
      // The map view's module is held until the fixes have come.
      let releaseView!: () => void;
      // The promise runs its function at once, so releaseView is set before it can be called; the
      // exclamation mark above tells the compiler so.
      const viewHeld = new Promise<void>((resolve) => (releaseView = resolve));
      await page.route('**/assets/boundary-map-*.js', async (route) => {
        await viewHeld;
        await route.continue();
      });
      await openSurvey(page);
      await button(page, 'Draw on Free Map').click();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      const fixes = () => page.evaluate(() => (window as unknown as { fixes: number }).fixes);
      // The opening fix must have arrived while the module is still held, or the test would not
      // cover the early case it is about.
      await expect.poll(fixes).toBe(1);
      if (gpsCorner) {
        await button(page, 'Add GPS Point').click();
        await feedCorner(page, PHONE);
      }
      // Confirms that the view is still absent after the positions came, so what shows below was
      // kept and applied later.
      await expect(map(page)).toHaveCount(0);

      releaseView();
      await expect(map(page).locator('canvas').first()).toBeVisible();
      // Zoom 19 has tiles of its own, so this also proves the zoom level and not just the centre.
      await expectViewAt(tiles, PHONE, zoom);
      await expect(status(page)).toHaveText(gpsCorner ? 'Points: 1 | Area: 0.000 acre' : 'Points: 0 | Area: 0.000 acre');
    });
  }
});
