// The logistics records: inventory (bundles baled on a plot), pickups, yard receipts and the yards.
import { sql, type Insertable } from 'kysely';
import type { Db } from './database';
import { PAGE_ROWS } from './farmers';
import type { InventoryTable, PickupsTable, YardReceiptsTable } from './tables';

export function inventoryEntry(db: Db, inventoryId: number) {
  return db
    .selectFrom('inventory as i')
    .innerJoin('fields as f', 'f.id', 'i.field_id')
    .select([
      'i.id',
      'i.survey_id',
      'i.field_id',
      'i.farmer_id',
      'i.total_bundles',
      'i.picked_bundles',
      'i.in_transit_bundles',
      'i.received_bundles',
      'i.shortfall_bundles',
      'f.plot_name',
    ])
    .where('i.id', '=', inventoryId)
    .executeTakeFirst();
}

export type InventoryEntry = NonNullable<Awaited<ReturnType<typeof inventoryEntry>>>;

export async function insertInventory(db: Db, entry: Insertable<InventoryTable>): Promise<number> {
  return (await db.insertInto('inventory').values(entry).returning('id').executeTakeFirstOrThrow()).id;
}

export async function setInventoryCounts(
  db: Db,
  inventoryId: number,
  c: { picked: number; inTransit: number; status: string; at: string },
): Promise<void> {
  await db
    .updateTable('inventory')
    .set({ picked_bundles: c.picked, in_transit_bundles: c.inTransit, status: c.status, updated_at: c.at })
    .where('id', '=', inventoryId)
    .execute();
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

export async function insertPickup(db: Db, pickup: Insertable<PickupsTable>): Promise<number> {
  return (await db.insertInto('pickups').values(pickup).returning('id').executeTakeFirstOrThrow()).id;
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
