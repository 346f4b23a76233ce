import type { Db } from '../db/database';
import { pointsBetween, vehicleById, vehiclesOf } from '../db/vehicles';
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

const points = (db: Db, vehicleId: number, from: Date, to: Date) => pointsBetween(db, vehicleId, isoUtc(from), isoUtc(to));

async function visibleVehicle(db: Db, user: SignedInUser, id: number) {
  const row = await vehicleById(db, id);
  if (!row) throw new HttpError(404, 'Vehicle not found');
  if (!isAdmin(user) && row.driver_user_id !== user.id)
    throw new HttpError(403, 'This vehicle is not assigned to you');
  return row;
}

export const gpsVehicles: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'driver'],
  async handle({ ctx, db, user }) {
    const now = ctx.now();
    const [dayStart, dayEnd] = istDayRange(now);
    const rows = await vehiclesOf(db, isAdmin(user) ? undefined : user.id);
    const routes = await Promise.all(rows.map((v) => points(db, v.id, dayStart, dayEnd)));
    return ok(
      rows.map((v, i) => ({
        id: v.id,
        vehicle_id: v.id,
        registration: v.registration,
        imei: v.imei,
        driver_user_id: v.driver_user_id,
        driver_name: v.driver_name,
        tracking_status: trackingStatus(v.last_contact_at, now),
        speed: v.speed,
        today_distance_km: roundTo(routeKm(routes[i]), 2),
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
  async handle({ ctx, db, user, query }) {
    const vehicle = await visibleVehicle(db, user, requiredId(query, 'vehicle_id'));
    const date = (query.date ?? '').trim() || istDate(ctx.now());
    const start = istDayStart(date);
    if (!start) throw new HttpError(400, 'Invalid date: use YYYY-MM-DD');
    const route = await points(db, vehicle.id, start, new Date(start.getTime() + DAY_MS));
    return ok(route, {
      summary: {
        vehicle_id: vehicle.id,
        registration: vehicle.registration,
        date,
        point_count: route.length,
        travelled_km: roundTo(routeKm(route), 2),
      },
    });
  },
};
