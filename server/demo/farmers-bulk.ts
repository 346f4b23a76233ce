import type { Db, Tx } from '../db/database';
import { beginSave } from '../db/list-version';

const CHUNK = 500;

const pad = (i: number) => String(i).padStart(5, '0');
const baled = (i: number) => i % 2 === 0;

/** The bulk farmers numbered `numbers`; answers each one's id by its number. */
async function insertBulkFarmers(trx: Tx, numbers: number[], at: string): Promise<Map<number, number>> {
  const farmers = await trx
    .insertInto('farmers')
    .values(
      numbers.map((i) => ({
        name: `Bulk Farmer ${pad(i)}`,
        father_name: `Father ${pad(i)}`,
        mobile: `97${String(i).padStart(8, '0')}`,
        village: `Village ${i % 40}`,
        tehsil: 'Bakshi Ka Talab',
        district: 'Lucknow',
        state_name: 'Uttar Pradesh',
        created_by: 3,
        created_at: at,
      })),
    )
    .returning(['id', 'mobile'])
    .execute();
  // Rows come back matched by their unique values, not by the order they were written in.
  return new Map(farmers.map((f) => [Number(f.mobile.slice(2)), f.id]));
}

/** One residue plot per farmer; answers each plot's id by its farmer's id. */
async function insertBulkPlots(trx: Tx, numbers: number[], farmerOf: Map<number, number>, at: string): Promise<Map<number, number>> {
  const fields = await trx
    .insertInto('fields')
    .values(
      numbers.map((i) => ({
        farmer_id: farmerOf.get(i) as number,
        surveyed_by: 3,
        module_type: 'residue',
        plot_name: `Plot ${pad(i)}`,
        area_acre: '1.5',
        status: baled(i) ? 'ready_for_pickup' : 'awaiting_baling',
        created_at: at,
      })),
    )
    .returning(['id', 'farmer_id'])
    .execute();
  return new Map(fields.map((f) => [f.farmer_id, f.id]));
}

/** Each plot's survey; answers the surveys with their plot and farmer. */
function insertBulkSurveys(trx: Tx, numbers: number[], farmerOf: Map<number, number>, fieldOf: Map<number, number>, at: string) {
  return trx
    .insertInto('surveys')
    .values(
      numbers.map((i) => {
        const farmerId = farmerOf.get(i) as number;
        return {
          field_id: fieldOf.get(farmerId) as number,
          farmer_id: farmerId,
          user_id: 3,
          survey_type: 'residue',
          status: baled(i) ? 'baled' : 'awaiting_baling',
          created_at: at,
        };
      }),
    )
    .returning(['id', 'field_id', 'farmer_id'])
    .execute();
}

/** The bales of every second farmer's survey, 20 bundles each, ready for pickup. */
async function insertBulkBales(
  trx: Tx,
  surveys: { id: number; field_id: number; farmer_id: number }[],
  farmerOf: Map<number, number>,
  at: string,
): Promise<void> {
  const numberOf = new Map([...farmerOf].map(([i, id]) => [id, i]));
  const baledSurveys = surveys.filter((s) => baled(numberOf.get(s.farmer_id) as number));
  if (baledSurveys.length === 0) return;
  await trx
    .insertInto('inventory')
    .values(
      baledSurveys.map((s) => ({
        survey_id: s.id,
        field_id: s.field_id,
        farmer_id: s.farmer_id,
        baled_by: 4,
        total_bundles: 20,
        status: 'ready_for_pickup',
        created_at: at,
        updated_at: at,
      })),
    )
    .execute();
}

/**
 * Adds `count` farmers to a seeded database, each with one residue plot and its survey, every second one
 * baled with 20 bundles: the size of a district's list, for measuring the farmer answers and scrolling it.
 * Names are "Bulk Farmer 00001" and on, so they sort after the demo farmers' names.
 */
export async function addBulkFarmers(db: Db, count: number, now: Date = new Date()): Promise<void> {
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await beginSave(trx);
    for (let start = 1; start <= count; start += CHUNK) {
      const numbers = Array.from({ length: Math.min(CHUNK, count - start + 1) }, (_, i) => start + i);
      const farmerOf = await insertBulkFarmers(trx, numbers, at);
      const fieldOf = await insertBulkPlots(trx, numbers, farmerOf, at);
      const surveys = await insertBulkSurveys(trx, numbers, farmerOf, fieldOf, at);
      await insertBulkBales(trx, surveys, farmerOf, at);
    }
  });
}
