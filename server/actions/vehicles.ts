import type { Db } from '../db/schema';
import { HttpError, ok } from '../lib/answers';
import { routeKm } from '../lib/geo';
import { roundTo } from '../lib/numbers';
import { DAY_MS, istDate, istDayRange, istDayStart, isoUtc } from '../lib/time';
import { requiredId } from './common';
import { ADMINS, isAdmin, type ActionDef, type SignedInUser } from './types';

// A vehicle that reported within these ages is online, or delayed; older or never means not connected.
const ONLINE_WITHIN_MS = 5 * 60_000;
const DELAYED_WITHIN_MS = 60 * 60_000;

export function trackingStatus(lastContactAt: string | null, now: Date): 'online' | 'delayed' | 'not_connected' {
  if (!lastContactAt) return 'not_connected';
  const age = now.getTime() - new Date(lastContactAt).getTime();
  if (Number.isNaN(age)) return 'not_connected';
  if (age <= ONLINE_WITHIN_MS) return 'online';
  if (age <= DELAYED_WITHIN_MS) return 'delayed';
  return 'not_connected';
}

interface VehicleRow {
  id: number;
  registration: string;
  imei: string | null;
  driver_user_id: number | null;
  driver_name: string | null;
  last_contact_at: string | null;
  fix_time: string | null;
  latitude: number | null;
  longitude: number | null;
  speed: number | null;
  ignition: number | null;
  battery_level: number | null;
}

function pointsBetween(db: Db, vehicleId: number, from: Date, to: Date) {
  return db
    .prepare(
      `SELECT latitude, longitude, speed, recorded_at FROM gps_points
        WHERE vehicle_id = ? AND recorded_at >= ? AND recorded_at < ? ORDER BY recorded_at, id`,
    )
    .all(vehicleId, isoUtc(from), isoUtc(to)) as {
    latitude: number;
    longitude: number;
    speed: number | null;
    recorded_at: string;
  }[];
}

const VEHICLES = `
  SELECT v.id, v.registration, v.imei, v.driver_user_id, u.name AS driver_name, v.last_contact_at, v.fix_time,
         v.latitude, v.longitude, v.speed, v.ignition, v.battery_level
    FROM vehicles v LEFT JOIN users u ON u.id = v.driver_user_id`;

function visibleVehicle(db: Db, user: SignedInUser, id: number): VehicleRow {
  const row = db.prepare(`${VEHICLES} WHERE v.id = ?`).get(id) as VehicleRow | undefined;
  if (!row) throw new HttpError(404, 'Vehicle not found');
  if (!isAdmin(user) && row.driver_user_id !== user.id)
    throw new HttpError(403, 'This vehicle is not assigned to you');
  return row;
}

export const gpsVehicles: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'driver'],
  handle({ ctx, user }) {
    const now = ctx.now();
    const [dayStart, dayEnd] = istDayRange(now);
    const rows = (
      isAdmin(user)
        ? ctx.db.prepare(`${VEHICLES} ORDER BY v.registration`).all()
        : ctx.db.prepare(`${VEHICLES} WHERE v.driver_user_id = ? ORDER BY v.registration`).all(user.id)
    ) as VehicleRow[];
    return ok(
      rows.map((v) => ({
        id: v.id,
        vehicle_id: v.id,
        registration: v.registration,
        imei: v.imei,
        driver_user_id: v.driver_user_id,
        driver_name: v.driver_name,
        tracking_status: trackingStatus(v.last_contact_at, now),
        speed: v.speed,
        today_distance_km: roundTo(routeKm(pointsBetween(ctx.db, v.id, dayStart, dayEnd)), 2),
        ignition: v.ignition,
        battery_level: v.battery_level,
        latitude: v.latitude,
        longitude: v.longitude,
        last_contact_at: v.last_contact_at,
        fix_time: v.fix_time,
      })),
    );
  },
};

export const gpsHistory: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'driver'],
  handle({ ctx, user, query }) {
    const vehicle = visibleVehicle(ctx.db, user, requiredId(query, 'vehicle_id'));
    const date = (query.date ?? '').trim() || istDate(ctx.now());
    const start = istDayStart(date);
    if (!start) throw new HttpError(400, 'Invalid date: use YYYY-MM-DD');
    const points = pointsBetween(ctx.db, vehicle.id, start, new Date(start.getTime() + DAY_MS));
    return ok(points, {
      summary: {
        vehicle_id: vehicle.id,
        registration: vehicle.registration,
        date,
        point_count: points.length,
        travelled_km: roundTo(routeKm(points), 2),
      },
    });
  },
};
