import { metresBetween } from '../lib/boundary-quality';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { LocationServiceDisabled } from '../platform/location';
import { CORNER_WINDOW_MS, gpsQuality, sampleCorner, type SampleProgress } from './corner-sampler';

const SPOT = { latitude: 26.85, longitude: 80.95 };
const K = Math.cos((SPOT.latitude * Math.PI) / 180) * 111320;
/** A fix some metres east and north of the spot. */
const fix = (east: number, north: number, accuracy: number, mock?: boolean) => ({
  latitude: SPOT.latitude + north / 111320,
  longitude: SPOT.longitude + east / K,
  accuracy,
  ...(mock === undefined ? {} : { mock }),
});

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Starts a sample and lets it open its feed. */
async function start(options: Parameters<typeof sampleCorner>[0] = {}) {
  const outcome = sampleCorner(options).then(
    (corner) => ({ corner, failure: null as string | null }),
    (error: unknown) => ({ corner: null, failure: String(error) }),
  );
  // The permission check comes first: a few turns of the promise queue.
  for (let turn = 0; turn < 20 && fake.location.watchers.size === 0; turn++) await Promise.resolve();
  expect(fake.location.watchers.size).toBe(1);
  return { outcome };
}

it.each([
  ['good', 4, 'good'],
  ['at the good limit', 5, 'good'],
  ['fair', 9.9, 'fair'],
  ['at the fair limit', 10, 'fair'],
  ['rough', 10.1, 'rough'],
  ['unknown', undefined, 'rough'],
] as const)('a %s fix (±%s m) counts as %s', (_name, accuracy, quality) => {
  expect(gpsQuality(accuracy)).toBe(quality);
});

it('averages ten good fixes, drops the jump among them, and keeps its spread and count', async () => {
  const progress: SampleProgress[] = [];
  const { outcome } = await start({ onProgress: (p) => progress.push(p) });
  const ring: [number, number][] = [[1, 0], [0, 1], [-1, 0], [0, -1], [0.7, 0.7], [-0.7, -0.7], [0.7, -0.7], [-0.7, 0.7], [0, 0]];
  for (const [east, north] of ring.slice(0, 5)) fake.location.emit(fix(east, north, 3));
  fake.location.emit(fix(40, 0, 4)); // a reflection off a wall
  for (const [east, north] of ring.slice(5)) fake.location.emit(fix(east, north, 3));
  const { corner, failure } = await outcome;
  expect(failure).toBeNull();
  expect(corner!.fixes).toBe(9);
  expect(metresBetween(corner!, SPOT)).toBeLessThan(0.01);
  // The fixes agree within a metre, but none claimed better than ±3 m.
  expect(corner!.accuracyM).toBe(3);
  expect(progress.map((p) => p.kept)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(fake.location.watchers.size).toBe(0);
});

it('takes the spread as the accuracy when the fixes wander more than they claim', async () => {
  const { outcome } = await start();
  for (const east of [-6, -4, -2, 0, 2, 4, 6, -5, 5, 0]) fake.location.emit(fix(east, 0, 2));
  const { corner } = await outcome;
  expect(corner!.fixes).toBe(10);
  expect(corner!.accuracyM).toBeCloseTo(Math.sqrt((36 * 2 + 16 * 2 + 4 * 2 + 25 * 2) / 10), 2);
});

it('ends after the window with the good fixes it has', async () => {
  const { outcome } = await start();
  for (const east of [0, 1, 2]) fake.location.emit(fix(east, 0, 6));
  fake.location.emit(fix(0, 0, 30));
  await vi.advanceTimersByTimeAsync(CORNER_WINDOW_MS);
  const { corner } = await outcome;
  expect(corner!.fixes).toBe(3);
  expect(metresBetween(corner!, fix(1, 0, 6))).toBeLessThan(0.01);
  expect(corner!.accuracyM).toBe(6);
});

it.each([
  [
    'fixes that never get within the limit',
    [fix(0, 0, 40), fix(1, 0, 25), fix(2, 0, 31)],
    'Corner not added: GPS ±25 m, needs ±10 m. Wait in the open, away from trees and walls, and try again.',
  ],
  ['no fix at all', [], 'No GPS fix came. Wait in the open, away from trees and walls, and try again.'],
  [
    'fair fixes that scatter too widely',
    [-30, -20, -10, 0, 10, 20, 30].map((east) => fix(east, 0, 8)),
    'Corner not added: GPS ±20 m, needs ±10 m. Wait in the open, away from trees and walls, and try again.',
  ],
])('refuses %s after the window, saying what to do', async (_name, fixes, text) => {
  const { outcome } = await start();
  for (const f of fixes) fake.location.emit(f);
  await vi.advanceTimersByTimeAsync(CORNER_WINDOW_MS - 1);
  expect(fake.location.watchers.size).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(await outcome).toEqual({ corner: null, failure: text });
  expect(fake.location.watchers.size).toBe(0);
});

it('refuses a faked fix at once', async () => {
  const { outcome } = await start();
  fake.location.emit(fix(0, 0, 3));
  fake.location.emit(fix(0, 0, 3, true));
  expect(await outcome).toEqual({ corner: null, failure: 'A location-faking app is on; turn it off to survey' });
  expect(fake.location.watchers.size).toBe(0);
});

it('stops collecting on Cancel and gives nothing', async () => {
  const cancel = new AbortController();
  const { outcome } = await start({ signal: cancel.signal });
  fake.location.emit(fix(0, 0, 3));
  cancel.abort();
  expect(await outcome).toEqual({ corner: null, failure: null });
  expect(fake.location.watchers.size).toBe(0);
  await vi.advanceTimersByTimeAsync(CORNER_WINDOW_MS);
});

it('passes on a failing feed', async () => {
  const { outcome } = await start();
  fake.location.failFeed(new LocationServiceDisabled());
  expect(await outcome).toEqual({ corner: null, failure: 'The location service on the device is disabled.' });
});

it('opens no feed without the permission', async () => {
  fake.location.permission = 'denied';
  fake.location.requestAnswer = 'denied';
  expect(String(await sampleCorner().catch((e: unknown) => e))).toBe('Exception: GPS permission not allowed');
  expect(fake.location.watchers.size).toBe(0);
});
