// The plot boundary as the survey form holds and sends it.
import { polygonAreaAcres, type GeoPoint } from '../../lib/geo';
import { toFixedHalfAway, writeDouble } from '../../lib/numbers';

/** One corner of a plot boundary, in decimal degrees; made once, never changed. */
export class BoundaryPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  static of(point: GeoPoint): BoundaryPoint {
    return new BoundaryPoint(point.latitude, point.longitude);
  }

  /** "lat" then "lng", both written as doubles. */
  toJson(): string {
    return `{"lat":${writeDouble(this.lat)},"lng":${writeDouble(this.lng)}}`;
  }

  toGeoPoint(): GeoPoint {
    return { latitude: this.lat, longitude: this.lng };
  }
}

/** The boundary as a GeoJSON Feature; the ring runs in the corners' own order and closes on the first. */
export function polygonGeoJson(points: readonly BoundaryPoint[]): string {
  const ring = points.map((p) => `[${writeDouble(p.lng)},${writeDouble(p.lat)}]`);
  if (ring.length > 0) ring.push(ring[0]);
  return `{"type":"Feature","properties":{"source":"mobile_polygon"},"geometry":{"type":"Polygon","coordinates":[[${ring.join(',')}]]}}`;
}

/** The corners as a compact JSON array of their `toJson` objects. */
export function boundaryPointsJson(points: readonly BoundaryPoint[]): string {
  return `[${points.map((p) => p.toJson()).join(',')}]`;
}

/** The line under the mapping buttons: every corner with 5 decimals. */
export function boundaryPointsLine(points: readonly BoundaryPoint[]): string {
  return `Boundary points: ${points.map((p) => `${toFixedHalfAway(p.lat, 5)}, ${toFixedHalfAway(p.lng, 5)}`).join(' | ')}`;
}

/** An area as the "Area in Acre" field shows it. */
export const acreText = (acres: number): string => toFixedHalfAway(acres, 3);

/** The area of held corners by the shared rule. */
export const boundaryAreaAcres = (points: readonly BoundaryPoint[]): number => polygonAreaAcres(points.map((p) => p.toGeoPoint()));
