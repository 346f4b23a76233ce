// The plot boundary as the survey form holds and sends it.
import { areaErrorAcres, crossesItself, type MeasuredPoint } from '../../lib/boundary-quality';

export { areaErrorText } from '../../lib/boundary-quality';
import { polygonAreaAcres } from '../../lib/geo';
import { toFixedHalfAway, writeDouble } from '../../lib/numbers';
import { surveyEn } from './texts.en';

/** What is known of a corner's precision: absent for one placed by hand on the map. */
export interface CornerQuality {
  /** Metres. */
  accuracyM: number;
  /** How many fixes the corner was averaged from. */
  fixes: number;
}

/** One corner of a plot boundary, in decimal degrees; made once, never changed. */
export class BoundaryPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly quality: CornerQuality | null = null,
  ) {}

  static of(point: MeasuredPoint): BoundaryPoint {
    const { accuracyM, fixes } = point;
    return new BoundaryPoint(point.latitude, point.longitude, accuracyM === undefined ? null : { accuracyM, fixes: fixes ?? 1 });
  }

  /** "lat" then "lng", both written as doubles. */
  toJson(): string {
    return `{"lat":${writeDouble(this.lat)},"lng":${writeDouble(this.lng)}}`;
  }

  /** The corner with its precision, for the map and the area's error. */
  toGeoPoint(): MeasuredPoint {
    return this.quality
      ? { latitude: this.lat, longitude: this.lng, accuracyM: this.quality.accuracyM, fixes: this.quality.fixes }
      : { latitude: this.lat, longitude: this.lng };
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

/**
 * Each corner's accuracy in metres (to a tenth) and its number of fixes, in boundary order, as a compact JSON
 * array; a corner placed by hand has a null accuracy and no fixes. Sent beside the boundary, which stays as it is.
 */
export function cornerAccuracyJson(points: readonly BoundaryPoint[]): string {
  const corner = (q: CornerQuality | null) =>
    q ? `{"accuracy_m":${writeDouble(Math.round(q.accuracyM * 10) / 10)},"fixes":${q.fixes}}` : '{"accuracy_m":null,"fixes":0}';
  return `[${points.map((p) => corner(p.quality)).join(',')}]`;
}

/** The area's likely error, or null when a corner's accuracy is unknown or there is no area. */
export const boundaryAreaError = (points: readonly BoundaryPoint[]): number | null => areaErrorAcres(points.map((p) => p.toGeoPoint()));


export const CROSSED_BOUNDARY = surveyEn.crossed;
export const CROSSED_SAVE_QUESTION = surveyEn.crossedQuestion;

export const boundaryCrossed = (points: readonly BoundaryPoint[]): boolean => crossesItself(points.map((p) => p.toGeoPoint()));
