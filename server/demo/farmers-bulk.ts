import type { Db } from '../db/schema';

/**
 * Adds `count` farmers to a seeded database, each with one residue plot and its survey, every second one
 * baled with 20 bundles: the size of a district's list, for measuring the farmer answers and scrolling it.
 * Names are "Bulk Farmer 00001" and on, so they sort after the demo farmers' names.
 */
export function addBulkFarmers(db: Db, count: number, now: Date = new Date()): void {
  const at = now.toISOString();
  const farmer = db.prepare(
    `INSERT INTO farmers (name, father_name, mobile, village, tehsil, district, state_name, created_by, created_at)
     VALUES (?, ?, ?, ?, 'Bakshi Ka Talab', 'Lucknow', 'Uttar Pradesh', 3, ?)`,
  );
  const field = db.prepare(
    `INSERT INTO fields (farmer_id, surveyed_by, module_type, plot_name, area_acre, status, created_at)
     VALUES (?, 3, 'residue', ?, '1.5', ?, ?)`,
  );
  const survey = db.prepare(
    `INSERT INTO surveys (field_id, farmer_id, user_id, survey_type, status, created_at) VALUES (?, ?, 3, 'residue', ?, ?)`,
  );
  const inventory = db.prepare(
    `INSERT INTO inventory (survey_id, field_id, farmer_id, baled_by, total_bundles, status, created_at, updated_at)
     VALUES (?, ?, ?, 4, 20, 'ready_for_pickup', ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const n = String(i).padStart(5, '0');
      const farmerId = farmer.run(`Bulk Farmer ${n}`, `Father ${n}`, `97${String(i).padStart(8, '0')}`, `Village ${i % 40}`, at)
        .lastInsertRowid as number;
      const baled = i % 2 === 0;
      const fieldId = field.run(farmerId, `Plot ${n}`, baled ? 'ready_for_pickup' : 'awaiting_baling', at).lastInsertRowid as number;
      const surveyId = survey.run(fieldId, farmerId, baled ? 'baled' : 'awaiting_baling', at).lastInsertRowid as number;
      if (baled) inventory.run(surveyId, fieldId, farmerId, at, at);
    }
  })();
}
