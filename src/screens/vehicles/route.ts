// The route of one day: the points the map draws and where the map starts.
import { isJsonObject, jsonKind, type JsonValue } from '../../lib/json';
import type { GpsVehicle, RouteSummary } from '../../services/records';
import type { GeoPoint } from '../../lib/geo';
import { asDouble } from './formatters';

/** The vehicle's last live position stands for the map's centre on a day without points, unless it is 0, 0. */
const FALLBACK_CENTRE: GeoPoint = { latitude: 22.5, longitude: 79.0 };

/**
 * The route answer's "data" as points in their order; points at exactly 0, 0 (no fix) are left out.
 * Fails for a "data" that is not a list or holds an entry that is not a record.
 */
export function routePoints(data: JsonValue | undefined): GeoPoint[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError(`Expected "data" to be a JSON array, got ${jsonKind(data)}`);
  return data
    .map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError(`Expected every route point to be a JSON object, got ${jsonKind(entry)}`);
      return { latitude: asDouble(entry.latitude), longitude: asDouble(entry.longitude) };
    })
    .filter((p) => p.latitude !== 0 || p.longitude !== 0);
}

/** The route answer's "summary"; absent or null is an empty one. */
export function routeSummary(summary: JsonValue | undefined): RouteSummary {
  if (summary === undefined || summary === null) return {};
  if (!isJsonObject(summary)) throw new TypeError(`Expected "summary" to be a JSON object, got ${jsonKind(summary)}`);
  return summary;
}

export interface MapStart {
  centre: GeoPoint;
  zoom: number;
}

/** The last point at zoom 14 for a route, zoom 16 for one point; without points the vehicle's live position. */
export function mapStart(points: readonly GeoPoint[], vehicle: GpsVehicle): MapStart {
  const last = points.at(-1);
  if (last) return { centre: last, zoom: points.length >= 2 ? 14 : 16 };
  const live = { latitude: asDouble(vehicle.latitude), longitude: asDouble(vehicle.longitude) };
  return { centre: live.latitude === 0 && live.longitude === 0 ? FALLBACK_CENTRE : live, zoom: 16 };
}
