// The route of one day: the points the map draws and where the map starts.
import type { GpsVehicle, RoutePoint } from '../../services/records';
import type { GeoPoint } from '../../lib/geo';
import { asDouble } from './formatters';

/** The vehicle's last live position stands for the map's centre on a day without points, unless it is 0, 0. */
const FALLBACK_CENTRE: GeoPoint = { latitude: 22.5, longitude: 79.0 };

/** The points the map draws, in their order: points at exactly 0, 0 (no fix) are left out. */
export function routePoints(points: readonly RoutePoint[]): GeoPoint[] {
  return points
    .map((point) => ({ latitude: asDouble(point.latitude), longitude: asDouble(point.longitude) }))
    .filter((p) => p.latitude !== 0 || p.longitude !== 0);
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
