// The dashboard's counters, over the whole operation and one user's own plots.
import { sql } from 'kysely';
import type { Db } from './database';

export interface Counters {
  fields: number;
  my_fields: number;
  farmers: number;
  total_bundles: number;
  picked_up: number;
  straw_raw: number;
  ready_for_pickup: number;
  pending_to_ready: number;
  in_transit: number;
  remaining_bundles: number;
}

export async function dashboardCounters(db: Db, userId: number): Promise<Counters> {
  const { rows } = await sql<Counters>`
    SELECT
      (SELECT COUNT(*) FROM fields) AS fields,
      (SELECT COUNT(*) FROM fields WHERE surveyed_by = ${userId}) AS my_fields,
      (SELECT COUNT(*) FROM farmers) AS farmers,
      (SELECT COALESCE(SUM(total_bundles), 0) FROM inventory) AS total_bundles,
      (SELECT COALESCE(SUM(picked_bundles), 0) FROM inventory) AS picked_up,
      (SELECT COUNT(*) FROM surveys WHERE survey_type = 'residue') AS straw_raw,
      (SELECT COUNT(*) FROM inventory WHERE picked_bundles < total_bundles) AS ready_for_pickup,
      (SELECT COUNT(*) FROM surveys WHERE survey_type = 'residue' AND status = 'awaiting_baling') AS pending_to_ready,
      (SELECT COALESCE(SUM(in_transit_bundles), 0) FROM inventory) AS in_transit,
      (SELECT COALESCE(SUM(total_bundles - picked_bundles), 0) FROM inventory) AS remaining_bundles`.execute(db);
  return rows[0];
}
