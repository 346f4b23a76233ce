import { areaErrorAcres, crossesItself, metresBetween, type MeasuredPoint } from './boundary-quality';
import type { GeoPoint } from './geo';

// Corners given as metres east and north of a spot near Lucknow, so that the shapes read as drawn.
const ORIGIN = { latitude: 26.85, longitude: 80.95 };
const K = Math.cos((ORIGIN.latitude * Math.PI) / 180) * 111320;
const at = (east: number, north: number, accuracyM?: number): MeasuredPoint => ({
  latitude: ORIGIN.latitude + north / 111320,
  longitude: ORIGIN.longitude + east / K,
  ...(accuracyM === undefined ? {} : { accuracyM }),
});
const shape = (...corners: [number, number][]): GeoPoint[] => corners.map(([e, n]) => at(e, n));

describe('crossesItself', () => {
  it.each([
    ['a square', shape([0, 0], [64, 0], [64, 64], [0, 64]), false],
    ['the square walked the other way', shape([0, 64], [64, 64], [64, 0], [0, 0]), false],
    ['a bow-tie', shape([0, 0], [64, 64], [64, 0], [0, 64]), true],
    ['a plot whose last two corners were taken in the wrong order', shape([0, 0], [80, 0], [80, 50], [30, 60], [0, 50]).toSpliced(3, 2, at(0, 50), at(30, 60)), true],
    ['a thin sliver along a canal', shape([0, 0], [300, 0], [300, 2], [0, 1.5]), false],
    ['an L-shaped plot', shape([0, 0], [60, 0], [60, 20], [20, 20], [20, 60], [0, 60]), false],
    ['a corner taken twice in a row', shape([0, 0], [64, 0], [64, 0], [64, 64], [0, 64]), false],
    ['a side that doubles back over another', shape([0, 0], [60, 0], [30, 0], [30, 30]), true],
    ['a corner that touches a far side', shape([0, 0], [60, 0], [60, 60], [30, 0], [0, 60]), true],
    ['a triangle', shape([0, 0], [64, 0], [0, 64]), false],
    ['three corners on one line', shape([0, 0], [10, 0], [20, 0]), false],
    ['no corners', [], false],
  ])('%s: %s', (_name, corners, crossed) => {
    expect(crossesItself(corners)).toBe(crossed);
    expect(crossesItself([...corners].reverse())).toBe(crossed);
  });
});

describe('areaErrorAcres', () => {
  const ACRE = 4046.8564224;
  // A square of side L with every corner ±σ: each corner's neighbours lie L·√2 apart, so the error is σ·L·√2.
  it.each([
    ['a 64 m square, every corner ±5 m', [at(0, 0, 5), at(64, 0, 5), at(64, 64, 5), at(0, 64, 5)], (5 * 64 * Math.SQRT2) / ACRE],
    ['the same square at ±1 m', [at(0, 0, 1), at(64, 0, 1), at(64, 64, 1), at(0, 64, 1)], (64 * Math.SQRT2) / ACRE],
    // Only one corner rough: its neighbours lie 64·√2 apart; the others add nothing.
    ['the square with one corner ±10 m, the rest exact', [at(0, 0, 10), at(64, 0, 0), at(64, 64, 0), at(0, 64, 0)], (10 * 64 * Math.SQRT2) / 2 / ACRE],
    // A right triangle with legs of 100 m: the neighbours of each corner lie 100, 100 and 100·√2 apart.
    ['a right triangle, ±4 m', [at(0, 0, 4), at(100, 0, 4), at(0, 100, 4)], (4 * Math.sqrt(100 ** 2 + 100 ** 2 + 2 * 100 ** 2)) / 2 / ACRE],
  ])('%s', (_name, corners, acres) => {
    expect(areaErrorAcres(corners)).toBeCloseTo(acres, 6);
  });

  it.each([
    ['a corner drawn by hand', [at(0, 0, 5), at(64, 0), at(64, 64, 5)]],
    ['two corners', [at(0, 0, 5), at(64, 0, 5)]],
  ])('is unknown with %s', (_name, corners) => {
    expect(areaErrorAcres(corners)).toBeNull();
  });
});

it('measures short distances in metres', () => {
  expect(metresBetween(at(0, 0), at(30, 40))).toBeCloseTo(50, 3);
});
