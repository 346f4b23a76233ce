export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371.0088;

export function haversineKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function routeKm(points: readonly LatLng[]): number {
  let km = 0;
  for (let i = 1; i < points.length; i++) km += haversineKm(points[i - 1], points[i]);
  return km;
}

export function validLatLng(latitude: number | null, longitude: number | null): LatLng | null {
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/**
 * The corners of a GeoJSON Feature (or bare geometry) holding a Polygon's outer ring, without the closing
 * repeat of the first corner. Anything that is not such a shape gives no corners.
 */
export function polygonCorners(geojsonText: string): LatLng[] {
  let value: unknown;
  try {
    value = JSON.parse(geojsonText);
  } catch {
    return [];
  }
  const geometry = isObject(value) && value.type === 'Feature' ? value.geometry : value;
  if (!isObject(geometry) || geometry.type !== 'Polygon' || !Array.isArray(geometry.coordinates)) return [];
  const ring: unknown = geometry.coordinates[0];
  if (!Array.isArray(ring)) return [];
  const corners: LatLng[] = [];
  for (const position of ring) {
    if (!Array.isArray(position) || typeof position[0] !== 'number' || typeof position[1] !== 'number') return [];
    const corner = validLatLng(position[1], position[0]);
    if (!corner) return [];
    corners.push(corner);
  }
  const first = corners[0];
  const last = corners[corners.length - 1];
  if (corners.length > 1 && first.latitude === last.latitude && first.longitude === last.longitude) corners.pop();
  return corners;
}

/** The mean of the corners: good enough to open a small plot in a map. */
export function centreOf(corners: readonly LatLng[]): LatLng | null {
  if (corners.length === 0) return null;
  let lat = 0;
  let lng = 0;
  for (const c of corners) {
    lat += c.latitude;
    lng += c.longitude;
  }
  return { latitude: lat / corners.length, longitude: lng / corners.length };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Each corner's accuracy in metres from the phone's "corner_accuracy_json" (one object per corner with
 * "accuracy_m", a number or null); undefined where it is unknown. An absent or unreadable text, or one whose
 * count differs from the corners', says nothing: every accuracy is then unknown.
 */
export function cornerAccuracies(text: string, corners: number): (number | undefined)[] {
  const unknown = Array.from({ length: corners }, () => undefined);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return unknown;
  }
  if (!Array.isArray(value) || value.length !== corners) return unknown;
  return value.map((corner) => {
    const accuracy = isObject(corner) ? corner.accuracy_m : undefined;
    return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : undefined;
  });
}
