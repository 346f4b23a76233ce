// Farmers: the list with each farmer's counts, one farmer, and the matching a survey does.
import { sql } from 'kysely';
import type { Db } from './database';

export const PAGE_ROWS = 500;

/** One farmer with the counts, each an index look-up (fields_by_farmer, surveys_by_farmer, inventory_by_farmer). */
export function farmerRecords(db: Db) {
  return db
    .selectFrom('farmers as fa')
    .select([
      'fa.id',
      'fa.name',
      'fa.father_name',
      'fa.mobile',
      'fa.village',
      'fa.tehsil',
      'fa.district',
      'fa.state_name',
      'fa.farmer_photo_path',
      'fa.signature_path',
      'fa.kyc_document_path',
    ])
    .select((eb) => [
      eb.selectFrom('fields as f').whereRef('f.farmer_id', '=', 'fa.id').select(eb.fn.countAll<number>().as('n')).as('field_count'),
      eb
        .selectFrom('surveys as s')
        .whereRef('s.farmer_id', '=', 'fa.id')
        .where('s.survey_type', '=', 'residue')
        .select(eb.fn.countAll<number>().as('n'))
        .as('residue_count'),
      eb
        .selectFrom('surveys as s')
        .whereRef('s.farmer_id', '=', 'fa.id')
        .where('s.survey_type', '=', 'silage')
        .select(eb.fn.countAll<number>().as('n'))
        .as('silage_count'),
      eb
        .selectFrom('inventory as i')
        .whereRef('i.farmer_id', '=', 'fa.id')
        .select(sql<number>`COALESCE(SUM(i.total_bundles - i.picked_bundles), 0)`.as('n'))
        .as('remaining_bundles'),
    ])
    .select('fa.created_at');
}



/**
 * One page of the list in the order of farmers_by_name (name without case, then id), starting after the farmer
 * `after`, so no page costs more than a few milliseconds however long the list.
 */
export function farmerPageQuery(db: Db, after: { name: string; id: number } | null) {
  let query = farmerRecords(db);
  if (after)
    query = query.where(
      sql<boolean>`lower(fa.name) >= lower(${after.name}) AND (lower(fa.name) > lower(${after.name}) OR fa.id > ${after.id})`,
    );
  return query.orderBy(sql`lower(fa.name)`).orderBy('fa.id').limit(PAGE_ROWS);
}

export function farmerById(db: Db, farmerId: number) {
  return farmerRecords(db).where('fa.id', '=', farmerId).executeTakeFirst();
}

const PARTICULARS = ['father_name', 'village', 'tehsil', 'district', 'state_name'] as const;
type Particular = (typeof PARTICULARS)[number];
export type FarmerField = Particular | 'farmer_photo_path' | 'signature_path';

function known(db: Db) {
  return db.selectFrom('farmers').select(['id', ...PARTICULARS, 'farmer_photo_path', 'signature_path']);
}

/** The farmer registered with this mobile number and name (without case). */
export function farmerByMobile(db: Db, mobile: string, name: string) {
  return known(db)
    .where('mobile', '=', mobile)
    .where(sql<boolean>`lower(name) = lower(${name})`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** Without a mobile number: the same name, father's name, village and district (without case). */
export function farmerByParticulars(db: Db, p: { name: string; father: string; village: string; district: string }) {
  return known(db)
    .where('mobile', '=', '')
    .where(sql<boolean>`lower(name) = lower(${p.name})`)
    .where(sql<boolean>`lower(father_name) = lower(${p.father})`)
    .where(sql<boolean>`lower(village) = lower(${p.village})`)
    .where(sql<boolean>`lower(district) = lower(${p.district})`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

export async function updateFarmer(db: Db, farmerId: number, field: FarmerField, value: string): Promise<void> {
  await db
    .updateTable('farmers')
    .set({ [field]: value })
    .where('id', '=', farmerId)
    .execute();
}

export async function insertFarmer(
  db: Db,
  f: {
    name: string;
    father_name: string;
    mobile: string;
    village: string;
    tehsil: string;
    district: string;
    state_name: string;
    farmer_photo_path: string | null;
    signature_path: string | null;
    created_by: number;
    created_at: string;
  },
): Promise<number> {
  return (await db.insertInto('farmers').values(f).returning('id').executeTakeFirstOrThrow()).id;
}

export async function setKycDocument(db: Db, farmerName: string, path: string): Promise<void> {
  await db.updateTable('farmers').set({ kyc_document_path: path }).where('name', '=', farmerName).execute();
}
