// The logistics records: inventory (bundles baled on a plot), pickups, yard receipts and the yards.
import { sql, type Insertable } from 'kysely';
import { keptQuery, type Db } from './database';
import { PAGE_ROWS } from './farmers';
import type { InventoryTable, PickupsTable, YardReceiptsTable } from './tables';

// Read by every pickup and receipt. The plot's name comes by a subquery, not a join: SQLite plans a join over again
// each time its values are bound (its statement prepared anew on every run), a subquery once. Every entry has its
// plot (a required reference), so the row is the same.
const entry = keptQuery((db, v: { inventoryId: number }) =>
  db
    .selectFrom('inventory as i')
    .select((eb) => [
      'i.id',
      'i.survey_id',
      'i.field_id',
      'i.farmer_id',
      'i.total_bundles',
      'i.picked_bundles',
      'i.in_transit_bundles',
      'i.received_bundles',
      'i.shortfall_bundles',
      eb.selectFrom('fields as f').select('f.plot_name').whereRef('f.id', '=', 'i.field_id').$asScalar().as('plot_name'),
    ])
    .where('i.id', '=', v.inventoryId),
);

export async function inventoryEntry(db: Db, inventoryId: number) {
  return (await entry(db, { inventoryId })).rows[0];
}

export type InventoryEntry = NonNullable<Awaited<ReturnType<typeof inventoryEntry>>>;

export async function insertInventory(db: Db, entry: Insertable<InventoryTable>): Promise<number> {
  return (await db.insertInto('inventory').values(entry).returning('id').executeTakeFirstOrThrow()).id;
}

const counts = keptQuery((db, v: { inventoryId: number; picked: number; inTransit: number; status: string; at: string }) =>
  db
    .updateTable('inventory')
    .set({ picked_bundles: v.picked, in_transit_bundles: v.inTransit, status: v.status, updated_at: v.at })
    .where('id', '=', v.inventoryId),
);

export async function setInventoryCounts(
  db: Db,
  inventoryId: number,
  c: { picked: number; inTransit: number; status: string; at: string },
): Promise<void> {
  await counts(db, { inventoryId, ...c });
}

export async function addReceived(db: Db, inventoryId: number, received: number, shortfall: number): Promise<void> {
  await db
    .updateTable('inventory')
    .set((eb) => ({
      received_bundles: eb('received_bundles', '+', received),
      shortfall_bundles: eb('shortfall_bundles', '+', shortfall),
    }))
    .where('id', '=', inventoryId)
    .execute();
}

type NewPickup = Required<Omit<Insertable<PickupsTable>, 'id' | 'receipt_id'>>;

const pickup = keptQuery((db, v: NewPickup) =>
  db
    .insertInto('pickups')
    .values({
      inventory_id: v.inventory_id,
      user_id: v.user_id,
      bundles: v.bundles,
      vehicle_capacity: v.vehicle_capacity,
      latitude: v.latitude,
      longitude: v.longitude,
      photo_path: v.photo_path,
      created_at: v.created_at,
      replaces: v.replaces,
    })
    .returning('id'),
);

export async function insertPickup(db: Db, row: NewPickup): Promise<number> {
  const { rows } = await pickup(db, row);
  if (rows.length !== 1) throw new Error('the pickup was not inserted');
  return rows[0].id;
}

/** The pickups still on their way for an entry are settled by this receipt. */
export async function settlePickups(db: Db, inventoryId: number, receiptId: number): Promise<void> {
  await db.updateTable('pickups').set({ receipt_id: receiptId }).where('inventory_id', '=', inventoryId).where('receipt_id', 'is', null).execute();
}

export async function insertYardReceipt(db: Db, receipt: Insertable<YardReceiptsTable>): Promise<number> {
  return (await db.insertInto('yard_receipts').values(receipt).returning('id').executeTakeFirstOrThrow()).id;
}

export async function yardName(db: Db, yardId: number): Promise<string | undefined> {
  return (await db.selectFrom('yards').select('name').where('id', '=', yardId).executeTakeFirst())?.name;
}

export async function insertYard(db: Db, yard: { name: string; district: string }): Promise<number> {
  return (await db.insertInto('yards').values(yard).returning('id').executeTakeFirstOrThrow()).id;
}

/** A farmer's inventory entries with their plots, as baled. */
export function stockOfFarmer(db: Db, farmerId: number) {
  return db
    .selectFrom('inventory as i')
    .innerJoin('fields as f', 'f.id', 'i.field_id')
    .select(['f.id', 'f.plot_name', 'i.total_bundles', 'i.picked_bundles', 'i.in_transit_bundles'])
    .where('i.farmer_id', '=', farmerId)
    .orderBy('i.created_at')
    .orderBy('i.id')
    .execute();
}

function inventoryList(db: Db) {
  return db
    .selectFrom('inventory as i')
    .innerJoin('fields as f', 'f.id', 'i.field_id')
    .innerJoin('farmers as fa', 'fa.id', 'i.farmer_id')
    .select([
      'i.id',
      'i.survey_id as straw_survey_id',
      'i.field_id',
      'i.farmer_id',
      'fa.name as farmer_name',
      'fa.mobile',
      'fa.village',
      'f.plot_name',
      'i.total_bundles',
      'i.picked_bundles',
      sql<number>`i.total_bundles - i.picked_bundles`.as('remaining_bundles'),
      'i.in_transit_bundles',
      'i.received_bundles',
      'i.status',
      'i.created_at as baled_at',
      'i.updated_at',
    ]);
}

/** A page of the entries with bundles left to pick up, as baled (inventory_by_time). */
export function pickupPageQuery(db: Db, after: { at: string; id: number } | null) {
  let query = inventoryList(db).whereRef('i.picked_bundles', '<', 'i.total_bundles');
  if (after)
    query = query.where((eb) =>
      eb.and([eb('i.created_at', '>=', after.at), eb.or([eb('i.created_at', '>', after.at), eb('i.id', '>', after.id)])]),
    );
  return query.orderBy('i.created_at').orderBy('i.id').limit(PAGE_ROWS);
}

/** The entries with bundles on their way to the yard, by their last change. */
export function inTransit(db: Db) {
  return inventoryList(db).where('i.in_transit_bundles', '>', 0).orderBy('i.updated_at').orderBy('i.id').execute();
}
