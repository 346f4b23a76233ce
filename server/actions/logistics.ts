import type { Db } from '../db/schema';
import { HttpError, ok, PagedAnswer } from '../http/answers';
import { discardFiles, IMAGE_KINDS } from '../http/uploads';
import type { LatLng } from '../lib/geo';
import { numberOrText, parseWhole } from '../lib/numbers';
import { YARD_RECEIPT_NUMBER_RANGES } from '../../src/lib/ranges';
import { isoUtc } from '../lib/time';
import { actingUserId, keysetPages, optionalPosition, plotLabel, requiredCount, requiredId } from './common';
import { ADMINS, isAdmin, type ActionDef } from './types';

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
  e: { farmerId: number; fieldId: number | null; type: string; title: string; detail: string; status: string },
  at: string,
): void {
  db.prepare(
    'INSERT INTO events (farmer_id, field_id, type, title, detail, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(e.farmerId, e.fieldId, e.type, e.title, e.detail, e.status, at);
}

const userName = (db: Db, id: number) =>
  (db.prepare('SELECT name FROM users WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? `User #${id}`;

interface Capture {
  userId: number;
  position: LatLng | null;
  photoPath: string | null;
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
      throw new HttpError(400, `Picked bundles cannot exceed remaining bundles (${remaining} remaining)`);
    // Read as the phone reads it (a whole number, anything else switches the test off), so that nothing the
    // phone lets through is refused here and left in its queue.
    const capacity = parseWhole(input.vehicleCapacity);
    if (capacity !== null && capacity > 0 && input.bundles > capacity)
      throw new HttpError(400, 'Picked bundles cannot exceed vehicle capacity');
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
    if (!yard) throw new HttpError(400, 'Unknown yard_id');
    const expected = inv.in_transit_bundles;
    if (expected === 0) throw new HttpError(409, 'No bundles are in transit for this entry');
    if (input.received > expected)
      throw new HttpError(400, `Received count cannot exceed picked bundles (${expected} in transit)`);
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

export const operatorJobs: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'operator'],
  handle({ ctx }) {
    const rows = ctx.db
      .prepare(
        `SELECT s.id, s.field_id, s.farmer_id, fa.name AS farmer_name, fa.mobile, fa.village, f.plot_name, s.crop_type,
                f.area_acre, f.residue_collection_area_acre, s.estimated_straw_ton, s.status, s.created_at
           FROM surveys s JOIN fields f ON f.id = s.field_id JOIN farmers fa ON fa.id = s.farmer_id
          WHERE s.survey_type = 'residue' AND s.status = 'awaiting_baling'
          ORDER BY s.created_at, s.id`,
      )
      .all() as Record<string, unknown>[];
    return ok(
      rows.map((r) => ({
        ...r,
        area_acre: numberOrText(r.area_acre as string),
        residue_collection_area_acre: numberOrText(r.residue_collection_area_acre as string),
      })),
    );
  },
};

const INVENTORY_LIST = `
  SELECT i.id, i.survey_id AS straw_survey_id, i.field_id, i.farmer_id, fa.name AS farmer_name, fa.mobile, fa.village,
         f.plot_name, i.total_bundles, i.picked_bundles, i.total_bundles - i.picked_bundles AS remaining_bundles,
         i.in_transit_bundles, i.received_bundles, i.status, i.created_at AS baled_at, i.updated_at
    FROM inventory i JOIN fields f ON f.id = i.field_id JOIN farmers fa ON fa.id = i.farmer_id`;

export const pickupList: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'driver'],
  handle({ ctx }) {
    return new PagedAnswer('pickup_list', () =>
      keysetPages<{ id: number; baled_at: string }>(ctx.db, {
        select: INVENTORY_LIST,
        where: 'i.picked_bundles < i.total_bundles',
        after: 'i.created_at >= @at AND (i.created_at > @at OR i.id > @id)',
        order: 'i.created_at, i.id',
        cursor: (row) => ({ at: row.baled_at, id: row.id }),
      }),
    );
  },
};

export const yardReceivingList: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'yard_manager'],
  handle({ ctx }) {
    const rows = ctx.db
      .prepare(`${INVENTORY_LIST} WHERE i.in_transit_bundles > 0 ORDER BY i.updated_at, i.id`)
      .all() as Record<string, unknown>[];
    // The yard can only receive what is on its way, so that is the "picked_bundles" the receiving card bounds by.
    return ok(rows.map((r) => ({ ...r, total_picked_bundles: r.picked_bundles, picked_bundles: r.in_transit_bundles })));
  },
};

const photoPath = (input: { files: Record<string, { relativePath: string } | undefined> }) =>
  input.files.photo?.relativePath ?? null;

export const completeBaling: ActionDef = {
  method: 'POST',
  body: 'multipart',
  fileParts: { photo: IMAGE_KINDS },
  roles: [...ADMINS, 'operator'],
  handle(input) {
    const userId = actingUserId(input);
    const data = recordBaling(
      input.ctx.db,
      {
        userId,
        surveyId: requiredId(input.form, 'straw_survey_id'),
        totalBundles: requiredCount(input.form, 'total_bundles'),
        position: optionalPosition(input.form),
        photoPath: photoPath(input),
      },
      input.ctx.now(),
    );
    return ok(data, { message: 'Marked Ready for Pickup' });
  },
};

export const savePickup: ActionDef = {
  method: 'POST',
  body: 'multipart',
  fileParts: { photo: IMAGE_KINDS },
  roles: [...ADMINS, 'driver'],
  handle(input) {
    const userId = actingUserId(input);
    const data = recordPickup(
      input.ctx.db,
      {
        userId,
        inventoryId: requiredId(input.form, 'inventory_id'),
        bundles: requiredCount(input.form, 'bundles_picked'),
        vehicleCapacity: input.form.vehicle_capacity ?? '',
        position: optionalPosition(input.form),
        photoPath: photoPath(input),
      },
      input.ctx.now(),
    );
    if (data.pickup_id === null) {
      // Nothing was recorded, so nothing refers to the photo either.
      const unused = Object.values(input.files).filter((f) => f !== undefined);
      input.afterCommit(() => discardFiles(unused));
      return ok(data, { message: 'No bundles picked: nothing recorded' });
    }
    return ok(data, { message: 'Pickup saved as In-Transit' });
  },
};

export const saveYardReceipt: ActionDef = {
  method: 'POST',
  body: 'multipart',
  fileParts: { photo: IMAGE_KINDS },
  numbers: YARD_RECEIPT_NUMBER_RANGES,
  roles: [...ADMINS, 'yard_manager'],
  handle(input) {
    const { user, form } = input;
    const userId = actingUserId(input);
    const rawYard = (form.yard_id ?? '').trim();
    const yardId = rawYard === '' ? user.assigned_yard_id : requiredId(form, 'yard_id');
    if (yardId === null) throw new HttpError(400, 'No yard is assigned to this user: yard_id is required');
    if (!isAdmin(user) && yardId !== user.assigned_yard_id)
      throw new HttpError(403, 'You can only receive bundles at your assigned yard');
    const data = recordYardReceipt(
      input.ctx.db,
      {
        userId,
        yardId,
        inventoryId: requiredId(form, 'inventory_id'),
        received: requiredCount(form, 'received_bundles'),
        moisturePercent: form.moisture_percent ?? '',
        position: optionalPosition(form),
        photoPath: photoPath(input),
      },
      input.ctx.now(),
    );
    return ok(data, { message: 'Yard receipt saved. Inventory cleared.' });
  },
};
