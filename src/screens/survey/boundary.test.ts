/*
 * Pins down the area of a boundary and the texts made from its corners, by comparing exact
 * strings. The area is checked as the three-decimal acre text, the GeoJSON and the point list
 * character by character, since parsing them would hide differences such as 26.0 against 26.
 * Corners are given latitude first throughout; only the GeoJSON turns them round.
 */
import { acreText, boundaryAreaAcres, boundaryPointsJson, boundaryPointsLine, BoundaryPoint, polygonGeoJson } from './boundary';

const points = (...pairs: [number, number][]) => pairs.map(([lat, lng]) => new BoundaryPoint(lat, lng));

describe('the area of held corners', () => {
  // The two squares span the same degrees, but at 26° a degree of longitude is shorter by the
  // cosine of the latitude, about 0.899, and 3.062 × 0.899 gives about 2.752.
  const equator = points([0, 0], [0, 0.001], [0.001, 0.001], [0.001, 0]);
  const north = points([26, 80], [26, 80.001], [26.001, 80.001], [26.001, 80]);
  // Direction must not matter, so the reversed rows expect the same positive area; they copy first
  // because reverse() works in place. Corners that enclose nothing must give "0.000", and a tiny
  // negative remainder printed as "-0.000" would fail.
  it.each([
    ['the 0.001° square at the equator', equator, '3.062'],
    ['the same square listed backwards', [...equator].reverse(), '3.062'],
    ['the 0.001° square at 26° north', north, '2.752'],
    ['the same square listed backwards', [...north].reverse(), '2.752'],
    ['three corners on one line', points([26, 80], [26.001, 80.001], [26.002, 80.002]), '0.000'],
    ['three fixes at one spot', points([26.5, 80.5], [26.5, 80.5], [26.5, 80.5]), '0.000'],
    ['two corners', points([26, 80], [26.001, 80.001]), '0.000'],
  ])('%s: %s acres', (_name, corners, acres) => {
    expect(acreText(boundaryAreaAcres(corners))).toBe(acres);
  });
});

describe('the boundary as sent', () => {
  const feature = (ring: string) => `{"type":"Feature","properties":{"source":"mobile_polygon"},"geometry":{"type":"Polygon","coordinates":[${ring}]}}`;
  // The first corner is repeated to close the ring: three corners give four positions, one gives
  // two, and none leaves the ring empty.
  it.each([
    ['no point: one empty ring', [], feature('[]')],
    ['one point: the point twice', points([26.85, 80.95]), feature('[[80.95,26.85],[80.95,26.85]]')],
    ['whole degrees keep ".0", longitude first', points([26, 80]), feature('[[80.0,26.0],[80.0,26.0]]')],
    ['a ring in the corners\u2019 own order', points([1.5, 2.5], [3, 4], [-5.25, 6]), feature('[[2.5,1.5],[4.0,3.0],[6.0,-5.25],[2.5,1.5]]')],
    ['shortest round-trip digits and exponents', points([0.1 + 0.2, 1e-7]), feature('[[1e-7,0.30000000000000004],[1e-7,0.30000000000000004]]')],
  ])('GeoJSON of %s', (_name, corners, text) => {
    expect(polygonGeoJson(corners)).toBe(text);
  });

  // Here the ring is not closed: two corners give two objects, latitude first.
  it.each([
    [[], '[]'],
    [points([26, 80]), '[{"lat":26.0,"lng":80.0}]'],
    [points([26.8467, 80.9462], [-1.5, 0]), '[{"lat":26.8467,"lng":80.9462},{"lat":-1.5,"lng":0.0}]'],
  ])('boundary points JSON %#', (corners, text) => {
    expect(boundaryPointsJson(corners)).toBe(text);
    // Parsing proves the hand-built text is valid JSON and that the keys keep their order.
    expect(JSON.parse(text).map((o: object) => Object.keys(o))).toEqual(corners.map(() => ['lat', 'lng']));
  });

  it('lists the corners with 5 decimals, halves away from zero', () => {
    // The second corner lies halfway on both axes: 26.000005 goes up to 26.00001, and -80.000005
    // goes down to -80.00001, not towards zero.
    expect(boundaryPointsLine(points([26.8467, 80.9462], [26.000005, -80.000005]))).toBe('Boundary points: 26.84670, 80.94620 | 26.00001, -80.00001');
  });
});
