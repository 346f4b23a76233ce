// Plot geometry shared by the survey form and the boundary drawing map.

/** A latitude and a longitude in decimal degrees (WGS84). */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

const METRES_PER_DEGREE = 111320;
const SQUARE_METRES_PER_ACRE = 4046.8564224;

/**
 * The area in acres enclosed by the corners in order: an equirectangular projection at the mean latitude,
 * then the shoelace sum. The order of operations is fixed so that every screen gets the same digits.
 */
export function polygonAreaAcres(points: readonly GeoPoint[]): number {
  const n = points.length;
  if (n <= 2) return 0;
  let latitudeSum = 0;
  for (const point of points) latitudeSum += point.latitude;
  const meanLatitude = latitudeSum / n;
  const k = Math.cos((meanLatitude * 3.141592653589793) / 180) * METRES_PER_DEGREE;
  const xs = points.map((point) => point.longitude * k);
  const ys = points.map((point) => point.latitude * METRES_PER_DEGREE);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    sum += xs[i] * ys[j] - xs[j] * ys[i];
  }
  return Math.abs(sum) / 2 / SQUARE_METRES_PER_ACRE;
}
