// How far a walked boundary can be trusted: whether its sides cross, and how wrong its area may be.
import type { GeoPoint } from './geo';

const METRES_PER_DEGREE = 111320;
const SQUARE_METRES_PER_ACRE = 4046.8564224;

/** A corner with what is known of its precision: its accuracy in metres and the fixes it was averaged from. */
export interface MeasuredPoint extends GeoPoint {
  /** Metres; absent for a corner placed by hand on the map, whose error nobody measured. */
  accuracyM?: number;
  fixes?: number;
}

/** The corners on a flat plane in metres, projected as the area rule projects them (at the mean latitude). */
function plane(points: readonly GeoPoint[]): { x: number; y: number }[] {
  let latitudeSum = 0;
  for (const point of points) latitudeSum += point.latitude;
  const k = Math.cos(((latitudeSum / Math.max(points.length, 1)) * Math.PI) / 180) * METRES_PER_DEGREE;
  return points.map((p) => ({ x: p.longitude * k, y: p.latitude * METRES_PER_DEGREE }));
}

/** The distance in metres between two nearby points (a plot's size, where the earth is flat enough). */
export function metresBetween(a: GeoPoint, b: GeoPoint): number {
  const [p, q] = plane([a, b]);
  return Math.hypot(p.x - q.x, p.y - q.y);
}

type Flat = { x: number; y: number };
const cross = (o: Flat, a: Flat, b: Flat) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
const within = (a: number, b: number, c: number) => Math.min(a, b) <= c && c <= Math.max(a, b);
const onSegment = (p: Flat, q: Flat, r: Flat) => within(p.x, q.x, r.x) && within(p.y, q.y, r.y);

function segmentsMeet(p1: Flat, p2: Flat, q1: Flat, q2: Flat): boolean {
  const d1 = cross(q1, q2, p1);
  const d2 = cross(q1, q2, p2);
  const d3 = cross(p1, p2, q1);
  const d4 = cross(p1, p2, q2);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  // Touching or lying along one another counts too: the ring is no simple boundary either way.
  return (
    (d1 === 0 && onSegment(q1, q2, p1)) ||
    (d2 === 0 && onSegment(q1, q2, p2)) ||
    (d3 === 0 && onSegment(p1, p2, q1)) ||
    (d4 === 0 && onSegment(p1, p2, q2))
  );
}

/**
 * True when two sides of the closed boundary that are not neighbours meet: the corners were taken out of order
 * (or one was put in the wrong place), and the shoelace area of such a ring means nothing. Sides of no length
 * (a corner taken twice) are left out, so a repeated corner alone is no crossing.
 */
export function crossesItself(points: readonly GeoPoint[]): boolean {
  const flat = plane(points);
  const ring: Flat[] = [];
  for (const p of flat) if (ring.length === 0 || ring[ring.length - 1].x !== p.x || ring[ring.length - 1].y !== p.y) ring.push(p);
  while (ring.length > 1 && ring[0].x === ring[ring.length - 1].x && ring[0].y === ring[ring.length - 1].y) ring.pop();
  const n = ring.length;
  if (n < 4) return false;
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      // The last side and the first share the first corner.
      if (i === 0 && j === n - 1) continue;
      if (segmentsMeet(ring[i], ring[(i + 1) % n], ring[j], ring[(j + 1) % n])) return true;
    }
  }
  return false;
}

/**
 * The area's likely error in acres (one standard deviation), from each corner's accuracy: moving corner i by
 * a small step changes the shoelace area by half the step times the distance between its two neighbours, so
 * with independent errors σᵢ the error is ½·√Σ(σᵢ·dᵢ)². A reported accuracy (a radius holding about two fixes
 * in three) is taken as σ on each axis, which errs on the safe side. Null when a corner's accuracy is unknown
 * (drawn by hand) or there is no area.
 */
export function areaErrorAcres(points: readonly MeasuredPoint[]): number | null {
  const n = points.length;
  if (n < 3) return null;
  if (points.some((p) => p.accuracyM === undefined || !Number.isFinite(p.accuracyM))) return null;
  const flat = plane(points);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const before = flat[(i + n - 1) % n];
    const after = flat[(i + 1) % n];
    const d = Math.hypot(after.x - before.x, after.y - before.y);
    sum += (points[i].accuracyM! * d) ** 2;
  }
  return Math.sqrt(sum) / 2 / SQUARE_METRES_PER_ACRE;
}

/**
 * The error beside an area, rounded up to the hundredth so that it never reads smaller than it is: a measured
 * plot shows "± 0.02 acre", one walked with a rough GPS "± 0.35 acre".
 */
export const areaErrorText = (acres: number): string => `± ${(Math.ceil(acres * 100 - 1e-9) / 100).toFixed(2)} acre`;

/**
 * How far a new GPS corner lies from the last one, when that is within either's accuracy: the two cannot be told
 * apart, so the button was perhaps pressed twice. Null when they are clearly apart, or there is no last corner.
 */
export function doubleTapDistance(last: MeasuredPoint | undefined, next: MeasuredPoint): number | null {
  if (!last) return null;
  const apart = metresBetween(last, next);
  return apart <= Math.max(last.accuracyM ?? 0, next.accuracyM ?? 0) ? apart : null;
}

/** The notice for a corner taken where the last one stands. */
export const doubleTapText = (corner: number, metres: number): string =>
  `Corner ${corner} is within ${Math.round(metres)} m of corner ${corner - 1}: a double tap?`;
