import type { Db } from '../db/database';
import { beginSave } from '../db/list-version';

const CHUNK = 500;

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
      const pad = (i: number) => String(i).padStart(5, '0');
      // Rows come back matched by their unique values, not by the order they were written in.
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
      const farmerOf = new Map(farmers.map((f) => [Number(f.mobile.slice(2)), f.id]));
      const baled = (i: number) => i % 2 === 0;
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
      const fieldOf = new Map(fields.map((f) => [f.farmer_id, f.id]));
      const surveys = await trx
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
      const numberOf = new Map([...farmerOf].map(([i, id]) => [id, i]));
      const baledSurveys = surveys.filter((s) => baled(numberOf.get(s.farmer_id) as number));
      if (baledSurveys.length > 0)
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
  });
}
