// Plots (fields) and the surveys made of them.
import { sql, type Insertable } from 'kysely';
import { keptQuery, type Db } from './database';
import { PAGE_ROWS } from './farmers';
import type { FieldsTable, SurveysTable } from './tables';

export async function insertField(db: Db, field: Insertable<FieldsTable>): Promise<number> {
  return (await db.insertInto('fields').values(field).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertSurvey(db: Db, survey: Insertable<SurveysTable>): Promise<number> {
  return (await db.insertInto('surveys').values(survey).returning('id').executeTakeFirstOrThrow()).id;
}

export function residueSurvey(db: Db, surveyId: number) {
  return db
    .selectFrom('surveys as s')
    .innerJoin('fields as f', 'f.id', 's.field_id')
    .select(['s.id', 's.status', 's.field_id', 's.farmer_id', 'f.plot_name'])
    .where('s.id', '=', surveyId)
    .where('s.survey_type', '=', 'residue')
    .executeTakeFirst();
}

export async function markBaled(db: Db, surveyId: number): Promise<void> {
  await db.updateTable('surveys').set({ status: 'baled' }).where('id', '=', surveyId).execute();
}

// A plot's row is rewritten only when its status changes (most pickups leave it in transit): the row, and what
// every list shows of it, stay the same either way.
const fieldStatus = keptQuery((db, v: { fieldId: number; status: string }) =>
  db.updateTable('fields').set({ status: v.status }).where('id', '=', v.fieldId).where('status', '<>', v.status),
);

export async function setFieldStatus(db: Db, fieldId: number, status: string): Promise<void> {
  await fieldStatus(db, { fieldId, status });
}

/** A farmer's plots, newest first; an unnamed plot has no name (null), so that the phone titles it by its id. */
export function plotsOfFarmer(db: Db, farmerId: number) {
  return db
    .selectFrom('fields')
    .select([
      'id',
      sql<string | null>`NULLIF(plot_name, '')`.as('plot_name'),
      'module_type',
      'area_acre',
      'status',
      'land_document_path',
      'district',
      'tehsil',
      'village',
      'khata_gata_number',
      'center_latitude',
      'center_longitude',
      'created_at',
      'area_error_acre',
    ])
    .where('farmer_id', '=', farmerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Residue surveys waiting for their baling, oldest first; of one farmer, or of all. */
export function awaitingBaling(db: Db, farmerId?: number) {
  let query = db
    .selectFrom('surveys as s')
    .innerJoin('fields as f', 'f.id', 's.field_id')
    .innerJoin('farmers as fa', 'fa.id', 's.farmer_id')
    .select([
      's.id',
      's.field_id',
      's.farmer_id',
      'fa.name as farmer_name',
      'fa.mobile',
      'fa.village',
      'f.plot_name',
      's.crop_type',
      'f.area_acre',
      'f.residue_collection_area_acre',
      's.estimated_straw_ton',
      's.status',
      's.created_at',
    ])
    .where('s.survey_type', '=', 'residue')
    .where('s.status', '=', 'awaiting_baling');
  if (farmerId !== undefined) query = query.where('s.farmer_id', '=', farmerId);
  return query.orderBy('s.created_at').orderBy('s.id').execute();
}

const sameText = (column: string, value: string) => sql<boolean>`lower(trim(${sql.ref(column)})) = lower(trim(${value}))`;

/** Every plot of one land record (district, tehsil, village, khata/gata, without case or blanks), oldest first. */
export function plotsOfLandRecord(db: Db, r: { district: string; tehsil: string; village: string; khata: string }) {
  return db
    .selectFrom('fields')
    .select(['total_area_acre', 'residue_collection_area_acre', 'area_acre'])
    .where(sameText('khata_gata_number', r.khata))
    .where(sameText('village', r.village))
    .where(sameText('tehsil', r.tehsil))
    .where(sameText('district', r.district))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** A page of the plot list, newest first (fields_by_time, or fields_by_surveyor for one surveyor's own). */
export function fieldPageQuery(db: Db, opts: { surveyor?: number; after: { at: string; id: number } | null }) {
  let query = db
    .selectFrom('fields as f')
    .innerJoin('farmers as fa', 'fa.id', 'f.farmer_id')
    .select([
      'f.id',
      'f.farmer_id',
      'fa.name as farmer_name',
      'f.plot_name',
      'f.module_type',
      'f.area_acre',
      'f.status',
      'f.center_latitude',
      'f.center_longitude',
      'f.district',
      'f.tehsil',
      'f.village',
      'f.created_at',
    ]);
  if (opts.surveyor !== undefined) query = query.where('f.surveyed_by', '=', opts.surveyor);
  const after = opts.after;
  if (after)
    query = query.where((eb) =>
      eb.and([eb('f.created_at', '<=', after.at), eb.or([eb('f.created_at', '<', after.at), eb('f.id', '<', after.id)])]),
    );
  return query.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(PAGE_ROWS);
}
