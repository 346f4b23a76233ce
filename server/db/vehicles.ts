// Vehicles with their last reported state, and the GPS points of their routes.
import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { GpsPointsTable, VehiclesTable } from './tables';

function vehicleRows(db: Db) {
  return db
    .selectFrom('vehicles as v')
    .leftJoin('users as u', 'u.id', 'v.driver_user_id')
    .select([
      'v.id',
      'v.registration',
      'v.imei',
      'v.driver_user_id',
      'u.name as driver_name',
      'v.last_contact_at',
      'v.fix_time',
      'v.latitude',
      'v.longitude',
      'v.speed',
      'v.ignition',
      'v.battery_level',
    ]);
}

/** Every vehicle, or a driver's own, by registration. */
export function vehiclesOf(db: Db, driverId?: number) {
  let query = vehicleRows(db);
  if (driverId !== undefined) query = query.where('v.driver_user_id', '=', driverId);
  return query.orderBy('v.registration').execute();
}

export function vehicleById(db: Db, vehicleId: number) {
  return vehicleRows(db).where('v.id', '=', vehicleId).executeTakeFirst();
}

/** The points recorded from `from` (ISO, included) to `to` (excluded), in time order. */
export function pointsBetween(db: Db, vehicleId: number, from: string, to: string) {
  return db
    .selectFrom('gps_points')
    .select(['latitude', 'longitude', 'speed', 'recorded_at'])
    .where('vehicle_id', '=', vehicleId)
    .where('recorded_at', '>=', from)
    .where('recorded_at', '<', to)
    .orderBy('recorded_at')
    .orderBy('id')
    .execute();
}

export async function insertVehicle(db: Db, vehicle: Insertable<VehiclesTable>): Promise<number> {
  return (await db.insertInto('vehicles').values(vehicle).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertPoints(db: Db, points: Insertable<GpsPointsTable>[]): Promise<void> {
  if (points.length > 0) await db.insertInto('gps_points').values(points).execute();
}
