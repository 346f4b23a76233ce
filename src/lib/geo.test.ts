import { polygonAreaAcres, type GeoPoint } from './geo';
import { toFixedHalfAway } from './numbers';

const points = (...pairs: [number, number][]): GeoPoint[] => pairs.map(([latitude, longitude]) => ({ latitude, longitude }));

describe('polygonAreaAcres', () => {
  const equator = points([0, 0], [0, 0.001], [0.001, 0.001], [0.001, 0]);
  const north = points([26, 80], [26, 80.001], [26.001, 80.001], [26.001, 80]);
  it.each([
    ['0.001° square at the equator', equator, '3.062'],
    ['the same, reversed', [...equator].reverse(), '3.062'],
    ['0.001° square at 26° north', north, '2.752'],
    ['the same, reversed', [...north].reverse(), '2.752'],
    ['three corners on one line', points([26, 80], [26, 80.001], [26, 80.002]), '0.000'],
    ['three fixes at one spot', points([26, 80], [26, 80], [26, 80]), '0.000'],
    ['two corners', points([26, 80], [26.001, 80.001]), '0.000'],
    ['no corner', [], '0.000'],
  ])('%s: %s acres', (_name, corners, expected) => {
    expect(toFixedHalfAway(polygonAreaAcres(corners), 3)).toBe(expected);
  });
});
