// The logistics records: bales made, bundles picked up and received, and the events and photos they leave.
import type { Db } from '../db/schema';
import { fieldError, HttpError } from '../lib/answers';
import type { LatLng } from '../lib/geo';
import { parseWhole } from '../lib/numbers';
import { isoUtc } from '../lib/time';
import { plotLabel } from './plots';

export type InventoryStatus = 'ready_for_pickup' | 'partially_picked' | 'in_transit' | 'cleared';

export function inventoryStatus(total: number, picked: number, inTransit: number): InventoryStatus {
  if (inTransit > 0) return 'in_transit';
  if (picked < total) return picked > 0 ? 'partially_picked' : 'ready_for_pickup';
  return 'cleared';
}

interface InventoryRow {
  id: number;
  survey_id: number;
  field_id: number;
  farmer_id: number;
  total_bundles: number;
  picked_bundles: number;
  in_transit_bundles: number;
  received_bundles: number;
  shortfall_bundles: number;
  plot_name: string;
}

function inventoryRow(db: Db, id: number): InventoryRow | undefined {
  return db
    .prepare(
      `SELECT i.id, i.survey_id, i.field_id, i.farmer_id, i.total_bundles, i.picked_bundles, i.in_transit_bundles,
              i.received_bundles, i.shortfall_bundles, f.plot_name
         FROM inventory i JOIN fields f ON f.id = i.field_id WHERE i.id = ?`,
    )
    .get(id) as InventoryRow | undefined;
}

function addPhoto(db: Db, fieldId: number, farmerId: number, kind: string, path: string | null, at: string): void {
  if (path)
    db.prepare('INSERT INTO field_photos (field_id, farmer_id, kind, photo_path, created_at) VALUES (?, ?, ?, ?, ?)').run(
      fieldId,
      farmerId,
      kind,
      path,
      at,
    );
}

export function addEvent(
  db: Db,
  e: { farmerId: number; fieldId: number | null; type: string; title: string; detail: string; status: string; replaces?: string | null },
  at: string,
): void {
  const detail = e.replaces ? `${e.detail}${RESENT}` : e.detail;
  db.prepare(
    'INSERT INTO events (farmer_id, field_id, type, title, detail, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(e.farmerId, e.fieldId, e.type, e.title, detail, e.status, at);
}

/** How the history tells a record that was sent again, fixed, after the server refused it. */
const RESENT = ' (resent after a fix)';

/** The key of the refused submission this record was sent in place of, kept with the record. */
export function keepReplaces(
  db: Db,
  table: 'surveys' | 'inventory' | 'pickups' | 'yard_receipts',
  id: number,
  replaces: string | null | undefined,
): void {
  // The table name is one of the four above, never from the request.
  if (replaces) db.prepare(`UPDATE ${table} SET replaces = ? WHERE id = ?`).run(replaces, id);
}

const userName = (db: Db, id: number) =>
  (db.prepare('SELECT name FROM users WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? `User #${id}`;

interface Capture {
  userId: number;
  position: LatLng | null;
  photoPath: string | null;
  /** The refused submission's key, when this one is sent in its place. */
  replaces?: string | null;
}

/** Baling done on a residue plot: the survey leaves the operator's jobs and its bundles become inventory. */
export function recordBaling(db: Db, input: Capture & { surveyId: number; totalBundles: number }, atDate: Date) {
  const at = isoUtc(atDate);
  return db.transaction(() => {
    const survey = db
      .prepare(
        `SELECT s.id, s.status, s.field_id, s.farmer_id, f.plot_name FROM surveys s JOIN fields f ON f.id = s.field_id
          WHERE s.id = ? AND s.survey_type = 'residue'`,
      )
      .get(input.surveyId) as
      | { id: number; status: string; field_id: number; farmer_id: number; plot_name: string }
      | undefined;
    if (!survey) throw new HttpError(404, 'Residue survey not found');
    if (survey.status !== 'awaiting_baling') throw new HttpError(409, 'This residue survey has already been baled');
    const status = inventoryStatus(input.totalBundles, 0, 0);
    const inventoryId = Number(
      db
        .prepare(
          `INSERT INTO inventory (survey_id, field_id, farmer_id, baled_by, total_bundles, status, latitude, longitude,
                                  photo_path, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          survey.id,
          survey.field_id,
          survey.farmer_id,
          input.userId,
          input.totalBundles,
          status,
          input.position?.latitude ?? null,
          input.position?.longitude ?? null,
          input.photoPath,
          at,
          at,
        ).lastInsertRowid,
    );
    keepReplaces(db, 'inventory', inventoryId, input.replaces);
    db.prepare(`UPDATE surveys SET status = 'baled' WHERE id = ?`).run(survey.id);
    db.prepare('UPDATE fields SET status = ? WHERE id = ?').run(status, survey.field_id);
    addPhoto(db, survey.field_id, survey.farmer_id, 'baling', input.photoPath, at);
    addEvent(
      db,
      {
        farmerId: survey.farmer_id,
        fieldId: survey.field_id,
        type: 'baling',
        title: 'Baling completed',
        detail: `${input.totalBundles} bundles baled on ${plotLabel({ id: survey.field_id, plot_name: survey.plot_name })} by ${userName(db, input.userId)}`,
        status,
        replaces: input.replaces,
      },
      at,
    );
    return { inventory_id: inventoryId, straw_survey_id: survey.id, total_bundles: input.totalBundles, status };
  })();
}

function updateInventory(db: Db, inv: InventoryRow, picked: number, inTransit: number, at: string): InventoryStatus {
  const status = inventoryStatus(inv.total_bundles, picked, inTransit);
  db.prepare(
    'UPDATE inventory SET picked_bundles = ?, in_transit_bundles = ?, status = ?, updated_at = ? WHERE id = ?',
  ).run(picked, inTransit, status, at, inv.id);
  db.prepare('UPDATE fields SET status = ? WHERE id = ?').run(status, inv.field_id);
  return status;
}

/** Bundles loaded onto a vehicle: they leave the field's remaining count and are in transit to the yard. */
export function recordPickup(
  db: Db,
  input: Capture & { inventoryId: number; bundles: number; vehicleCapacity: string },
  atDate: Date,
) {
  const at = isoUtc(atDate);
  return db.transaction(() => {
    const inv = inventoryRow(db, input.inventoryId);
    if (!inv) throw new HttpError(404, 'Inventory entry not found');
    const remaining = inv.total_bundles - inv.picked_bundles;
    // The phone sends an empty count as 0 and would keep a refused one queued for ever: take it as a
    // visit that loaded nothing, and record nothing.
    if (input.bundles === 0)
      return {
        pickup_id: null,
        inventory_id: inv.id,
        bundles_picked: 0,
        picked_bundles: inv.picked_bundles,
        remaining_bundles: remaining,
        in_transit_bundles: inv.in_transit_bundles,
        status: inventoryStatus(inv.total_bundles, inv.picked_bundles, inv.in_transit_bundles),
      };
    if (remaining === 0) throw new HttpError(409, 'No bundles remain to pick up for this entry');
    if (input.bundles > remaining)
      throw fieldError('bundles_picked', `Picked bundles cannot exceed remaining bundles (${remaining} remaining)`);
    // Read as the phone reads it (a whole number, anything else switches the test off), so that nothing the
    // phone lets through is refused here and left in its queue.
    const capacity = parseWhole(input.vehicleCapacity);
    if (capacity !== null && capacity > 0 && input.bundles > capacity)
      throw fieldError('bundles_picked', 'Picked bundles cannot exceed vehicle capacity');
    const pickupId = Number(
      db
        .prepare(
          `INSERT INTO pickups (inventory_id, user_id, bundles, vehicle_capacity, latitude, longitude, photo_path, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          inv.id,
          input.userId,
          input.bundles,
          input.vehicleCapacity,
          input.position?.latitude ?? null,
          input.position?.longitude ?? null,
          input.photoPath,
          at,
        ).lastInsertRowid,
    );
    keepReplaces(db, 'pickups', pickupId, input.replaces);
    const picked = inv.picked_bundles + input.bundles;
    const inTransit = inv.in_transit_bundles + input.bundles;
    const status = updateInventory(db, inv, picked, inTransit, at);
    addPhoto(db, inv.field_id, inv.farmer_id, 'pickup', input.photoPath, at);
    addEvent(
      db,
      {
        farmerId: inv.farmer_id,
        fieldId: inv.field_id,
        type: 'pickup',
        title: 'Bundles picked up',
        detail: `${input.bundles} bundles picked up from ${plotLabel({ id: inv.field_id, plot_name: inv.plot_name })} by ${userName(db, input.userId)}`,
        status: 'in_transit',
        replaces: input.replaces,
      },
      at,
    );
    return {
      pickup_id: pickupId,
      inventory_id: inv.id,
      bundles_picked: input.bundles,
      picked_bundles: picked,
      remaining_bundles: inv.total_bundles - picked,
      in_transit_bundles: inTransit,
      status,
    };
  })();
}

/**
 * Bundles arriving at the yard: everything in transit for the entry is settled by this receipt. Fewer
 * received than were in transit is kept as a shortfall, so the counts always add up.
 */
export function recordYardReceipt(
  db: Db,
  input: Capture & { inventoryId: number; yardId: number; received: number; moisturePercent: string },
  atDate: Date,
) {
  const at = isoUtc(atDate);
  return db.transaction(() => {
    const inv = inventoryRow(db, input.inventoryId);
    if (!inv) throw new HttpError(404, 'Inventory entry not found');
    const yard = db.prepare('SELECT name FROM yards WHERE id = ?').get(input.yardId) as { name: string } | undefined;
    if (!yard) throw fieldError('yard_id', 'Unknown yard_id');
    const expected = inv.in_transit_bundles;
    if (expected === 0) throw new HttpError(409, 'No bundles are in transit for this entry');
    if (input.received > expected)
      throw fieldError('received_bundles', `Received count cannot exceed picked bundles (${expected} in transit)`);
    const receiptId = Number(
      db
        .prepare(
          `INSERT INTO yard_receipts (inventory_id, yard_id, user_id, expected_bundles, received_bundles,
                                      moisture_percent, latitude, longitude, photo_path, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          inv.id,
          input.yardId,
          input.userId,
          expected,
          input.received,
          input.moisturePercent,
          input.position?.latitude ?? null,
          input.position?.longitude ?? null,
          input.photoPath,
          at,
        ).lastInsertRowid,
    );
    keepReplaces(db, 'yard_receipts', receiptId, input.replaces);
    db.prepare('UPDATE pickups SET receipt_id = ? WHERE inventory_id = ? AND receipt_id IS NULL').run(receiptId, inv.id);
    const shortfall = expected - input.received;
    db.prepare(
      'UPDATE inventory SET received_bundles = received_bundles + ?, shortfall_bundles = shortfall_bundles + ? WHERE id = ?',
    ).run(input.received, shortfall, inv.id);
    const status = updateInventory(db, inv, inv.picked_bundles, 0, at);
    addPhoto(db, inv.field_id, inv.farmer_id, 'yard_receipt', input.photoPath, at);
    const moisture = input.moisturePercent.trim() === '' ? '' : `, moisture ${input.moisturePercent.trim()}%`;
    addEvent(
      db,
      {
        farmerId: inv.farmer_id,
        fieldId: inv.field_id,
        type: 'yard',
        title: 'Received at yard',
        detail: `${input.received} of ${expected} bundles received at ${yard.name}${moisture}`,
        status: 'received',
        replaces: input.replaces,
      },
      at,
    );
    return {
      receipt_id: receiptId,
      inventory_id: inv.id,
      yard_id: input.yardId,
      received_bundles: input.received,
      shortfall_bundles: shortfall,
      status,
    };
  })();
}
