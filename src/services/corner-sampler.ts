// A plot corner from several GPS fixes: one fix wanders by metres, and on a one-acre plot (about 64 m a side)
// every metre a corner is off moves the area by about 1 %. The operation pays by that area.
import { metresBetween } from '../lib/boundary-quality';
import type { Position } from '../platform/types';
import { DeviceService, FakedPosition } from './device-service';

/**
 * Good: what a phone reaches under open sky; four corners this close leave a one-acre plot's area within about
 * a tenth of an acre.
 */
const GOOD_ACCURACY_M = 5;
/**
 * The roughest fix and the roughest averaged corner taken: past it, tree cover or walls are bending the signal,
 * and a one-acre plot's area could be out by a fifth or more.
 */
export const FAIR_ACCURACY_M = 10;
/** Enough fixes for the outliers to show and the average to settle; a phone gives about one a second. */
export const CORNER_FIXES = 10;
/** Long enough for ten fixes with time to spare, short enough to stand still for at every corner. */
export const CORNER_WINDOW_MS = 20_000;
/**
 * A fix this many times farther from the middle of the others than their typical distance is a jump (a
 * reflection off a wall, a fix from another satellite set), not a sample; below a metre everything is kept.
 */
const OUTLIER_FACTOR = 3;
const OUTLIER_FLOOR_M = 1;

export type GpsQuality = 'good' | 'fair' | 'rough';

/** How a fix of that accuracy counts; an unknown accuracy counts as rough. */
export function gpsQuality(accuracyM: number | undefined): GpsQuality {
  if (accuracyM === undefined || !(accuracyM <= FAIR_ACCURACY_M)) return 'rough';
  return accuracyM <= GOOD_ACCURACY_M ? 'good' : 'fair';
}

/** An averaged corner: where it is, how far it may be off (metres), and how many fixes made it. */
export interface SampledCorner {
  latitude: number;
  longitude: number;
  accuracyM: number;
  fixes: number;
}

/** Where the collection stands: fixes kept of those wanted, and the last fix's accuracy. */
export interface SampleProgress {
  kept: number;
  wanted: number;
  lastAccuracyM: number | undefined;
}

/** A corner not taken; its text is the notice, saying what to do. */
class CornerRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CornerRefused';
  }

  override toString(): string {
    return this.message;
  }
}

const metres = (m: number) => (Number.isFinite(m) ? Math.round(m) : '?');
const ADVICE = 'Wait in the open, away from trees and walls, and try again.';

const noFixText = (): string => `No GPS fix came. ${ADVICE}`;
const tooRoughText = (accuracyM: number): string =>
  `Corner not added: GPS ±${metres(accuracyM)} m, needs ±${FAIR_ACCURACY_M} m. ${ADVICE}`;

export interface SampleOptions {
  /** Aborting stops the collection: nothing is added, and the sample resolves to null. */
  signal?: AbortSignal;
  onProgress?: (progress: SampleProgress) => void;
}

/**
 * Collects fresh fixes for one corner, CORNER_FIXES good ones or CORNER_WINDOW_MS, whichever comes first, and
 * averages them. Fixes rougher than FAIR_ACCURACY_M are waited through, not counted. Fails with the permission
 * failure, the feed's own failure, FakedPosition at the first faked fix, or CornerRefused when the fixes were
 * never good enough; null when cancelled.
 */
export async function sampleCorner(options: SampleOptions = {}): Promise<SampledCorner | null> {
  const { signal, onProgress } = options;
  const device = new DeviceService();
  if (signal?.aborted) return null;
  await device.allowLocation();
  if (signal?.aborted) return null;
  return new Promise<SampledCorner | null>((resolve, reject) => {
    const kept: Position[] = [];
    let roughest: number | undefined;
    let done = false;
    let stop = () => {};
    const sampleWindow: { timer?: ReturnType<typeof setTimeout> } = {};
    const finish = (outcome: () => SampledCorner | null) => {
      if (done) return;
      done = true;
      stop();
      clearTimeout(sampleWindow.timer);
      signal?.removeEventListener('abort', onAbort);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    const onAbort = () => finish(() => null);
    const stopFeed = device.watchPosition({
      onFix(fix) {
        if (done) return;
        if (fix.mock === true)
          return finish(() => {
            throw new FakedPosition();
          });
        if (gpsQuality(fix.accuracy) === 'rough') roughest = Math.min(roughest ?? Infinity, fix.accuracy ?? Infinity);
        else kept.push(fix);
        onProgress?.({ kept: kept.length, wanted: CORNER_FIXES, lastAccuracyM: fix.accuracy });
        if (kept.length >= CORNER_FIXES) finish(() => averaged(kept));
      },
      onError(error) {
        finish(() => {
          throw error;
        });
      },
    });
    // A feed that failed at once has finished already: it is stopped here, and no window is started.
    if (done) return stopFeed();
    stop = stopFeed;
    sampleWindow.timer = setTimeout(() => {
      finish(() => {
        if (kept.length > 0) return averaged(kept);
        throw new CornerRefused(roughest === undefined ? noFixText() : tooRoughText(roughest));
      });
    }, CORNER_WINDOW_MS);
    signal?.addEventListener('abort', onAbort);
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The mean of the fixes left once the jumps are dropped. Its accuracy is their spread (the root mean square
 * distance from the mean), but never better than the fixes' own typical accuracy: fixes a second apart share
 * most of their error, so ten of them agreeing closely does not make the corner ten times better. Refused past
 * FAIR_ACCURACY_M.
 */
function averaged(fixes: readonly Position[]): SampledCorner {
  const centre = { latitude: median(fixes.map((f) => f.latitude)), longitude: median(fixes.map((f) => f.longitude)) };
  const distances = fixes.map((f) => metresBetween(f, centre));
  const limit = Math.max(OUTLIER_FACTOR * median(distances), OUTLIER_FLOOR_M);
  const kept = fixes.filter((_, i) => distances[i] <= limit);
  // Summed as offsets from the first fix: the same fix ten times over averages to itself, to the last digit.
  const [first] = kept;
  let dLatitude = 0;
  let dLongitude = 0;
  for (const fix of kept) {
    dLatitude += fix.latitude - first.latitude;
    dLongitude += fix.longitude - first.longitude;
  }
  const mean = { latitude: first.latitude + dLatitude / kept.length, longitude: first.longitude + dLongitude / kept.length };
  let squares = 0;
  for (const fix of kept) squares += metresBetween(fix, mean) ** 2;
  const spread = Math.sqrt(squares / kept.length);
  const accuracyM = Math.max(spread, median(kept.map((f) => f.accuracy ?? FAIR_ACCURACY_M)));
  if (accuracyM > FAIR_ACCURACY_M) throw new CornerRefused(tooRoughText(accuracyM));
  return { ...mean, accuracyM, fixes: kept.length };
}
