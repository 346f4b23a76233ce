// The logistics records: bales made, bundles picked up and received, and the events and photos they leave.
import { addEvent } from '../db/audit';
import type { Db, Tx } from '../db/database';
import { addFieldPhoto } from '../db/files';
import {
  addReceived,
  insertInventory,
  insertPickup,
  insertYardReceipt,
  inventoryEntry,
  setInventoryCounts,
  settlePickups,
  yardName,
  type InventoryEntry,
} from '../db/logistics';
import { markBaled, residueSurvey, setFieldStatus } from '../db/surveys';
import { userName } from '../db/users';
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

const nameOf = async (db: Db, id: number) => (await userName(db, id)) ?? `User #${id}`;

interface Capture {
  userId: number;
  /** The user's name when the caller has it already (the signed-in user's own): the history names who did it. */
  userName?: string;
  position: LatLng | null;
  photoPath: string | null;
  /** The refused submission's key, when this one is sent in its place. */
  replaces?: string | null;
}

/**
 * Baling done on a residue plot: the survey leaves the operator's jobs and its bundles become inventory. Like
 * every record below, run inside the caller's transaction.
 */
export async function recordBaling(db: Tx, input: Capture & { surveyId: number; totalBundles: number }, atDate: Date) {
  const at = isoUtc(atDate);
  const survey = await residueSurvey(db, input.surveyId);
  if (!survey) throw new HttpError(404, 'Residue survey not found');
  if (survey.status !== 'awaiting_baling') throw new HttpError(409, 'This residue survey has already been baled');
  const status = inventoryStatus(input.totalBundles, 0, 0);
  const inventoryId = await insertInventory(db, {
    survey_id: survey.id,
    field_id: survey.field_id,
    farmer_id: survey.farmer_id,
    baled_by: input.userId,
    total_bundles: input.totalBundles,
    status,
    latitude: input.position?.latitude ?? null,
    longitude: input.position?.longitude ?? null,
    photo_path: input.photoPath,
    created_at: at,
    updated_at: at,
    replaces: input.replaces ?? null,
  });
  await markBaled(db, survey.id);
  await setFieldStatus(db, survey.field_id, status);
  await addFieldPhoto(db, { fieldId: survey.field_id, farmerId: survey.farmer_id, kind: 'baling', path: input.photoPath }, at);
  await addEvent(
    db,
    {
      farmerId: survey.farmer_id,
      fieldId: survey.field_id,
      type: 'baling',
      title: 'Baling completed',
      detail: `${input.totalBundles} bundles baled on ${plotLabel({ id: survey.field_id, plot_name: survey.plot_name })} by ${input.userName ?? (await nameOf(db, input.userId))}`,
      status,
      replaces: input.replaces,
    },
    at,
  );
  return { inventory_id: inventoryId, straw_survey_id: survey.id, total_bundles: input.totalBundles, status };
}

async function updateInventory(db: Tx, inv: InventoryEntry, picked: number, inTransit: number, at: string): Promise<InventoryStatus> {
  const status = inventoryStatus(inv.total_bundles, picked, inTransit);
  await setInventoryCounts(db, inv.id, { picked, inTransit, status, at });
  await setFieldStatus(db, inv.field_id, status);
  return status;
}

type PickupInput = Capture & { inventoryId: number; bundles: number; vehicleCapacity: string };

/** The answer to a pickup of no bundles: the entry as it stands. */
function nothingPickedUp(inv: InventoryEntry) {
  return {
    pickup_id: null,
    inventory_id: inv.id,
    bundles_picked: 0,
    picked_bundles: inv.picked_bundles,
    remaining_bundles: inv.total_bundles - inv.picked_bundles,
    in_transit_bundles: inv.in_transit_bundles,
    status: inventoryStatus(inv.total_bundles, inv.picked_bundles, inv.in_transit_bundles),
  };
}

/** Refuses a pickup of more bundles than remain on the field or than the vehicle holds. */
function checkPickupCount(inv: InventoryEntry, input: PickupInput): void {
  const remaining = inv.total_bundles - inv.picked_bundles;
  if (remaining === 0) throw new HttpError(409, 'No bundles remain to pick up for this entry');
  if (input.bundles > remaining)
    throw fieldError('bundles_picked', `Picked bundles cannot exceed remaining bundles (${remaining} remaining)`);
  // Read as the phone reads it (a whole number, anything else switches the test off), so that nothing the
  // phone lets through is refused here and left in its queue.
  const capacity = parseWhole(input.vehicleCapacity);
  if (capacity !== null && capacity > 0 && input.bundles > capacity)
    throw fieldError('bundles_picked', 'Picked bundles cannot exceed vehicle capacity');
}

/** Bundles loaded onto a vehicle: they leave the field's remaining count and are in transit to the yard. */
export async function recordPickup(db: Tx, input: PickupInput, atDate: Date) {
  const at = isoUtc(atDate);
  const inv = await inventoryEntry(db, input.inventoryId);
  if (!inv) throw new HttpError(404, 'Inventory entry not found');
  // The phone sends an empty count as 0 and would keep a refused one queued for ever: take it as a
  // visit that loaded nothing, and record nothing.
  if (input.bundles === 0) return nothingPickedUp(inv);
  checkPickupCount(inv, input);
  const pickupId = await insertPickup(db, {
    inventory_id: inv.id,
    user_id: input.userId,
    bundles: input.bundles,
    vehicle_capacity: input.vehicleCapacity,
    latitude: input.position?.latitude ?? null,
    longitude: input.position?.longitude ?? null,
    photo_path: input.photoPath,
    created_at: at,
    replaces: input.replaces ?? null,
  });
  const picked = inv.picked_bundles + input.bundles;
  const inTransit = inv.in_transit_bundles + input.bundles;
  const status = await updateInventory(db, inv, picked, inTransit, at);
  await addFieldPhoto(db, { fieldId: inv.field_id, farmerId: inv.farmer_id, kind: 'pickup', path: input.photoPath }, at);
  await addEvent(
    db,
    {
      farmerId: inv.farmer_id,
      fieldId: inv.field_id,
      type: 'pickup',
      title: 'Bundles picked up',
      detail: `${input.bundles} bundles picked up from ${plotLabel({ id: inv.field_id, plot_name: inv.plot_name })} by ${input.userName ?? (await nameOf(db, input.userId))}`,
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
}

/**
 * Bundles arriving at the yard: everything in transit for the entry is settled by this receipt. Fewer
 * received than were in transit is kept as a shortfall, so the counts always add up.
 */
export async function recordYardReceipt(
  db: Tx,
  input: Capture & { inventoryId: number; yardId: number; received: number; moisturePercent: string },
  atDate: Date,
) {
  const at = isoUtc(atDate);
  const inv = await inventoryEntry(db, input.inventoryId);
  if (!inv) throw new HttpError(404, 'Inventory entry not found');
  const yard = await yardName(db, input.yardId);
  if (yard === undefined) throw fieldError('yard_id', 'Unknown yard_id');
  const expected = inv.in_transit_bundles;
  if (expected === 0) throw new HttpError(409, 'No bundles are in transit for this entry');
  if (input.received > expected)
    throw fieldError('received_bundles', `Received count cannot exceed picked bundles (${expected} in transit)`);
  const receiptId = await insertYardReceipt(db, {
    inventory_id: inv.id,
    yard_id: input.yardId,
    user_id: input.userId,
    expected_bundles: expected,
    received_bundles: input.received,
    moisture_percent: input.moisturePercent,
    latitude: input.position?.latitude ?? null,
    longitude: input.position?.longitude ?? null,
    photo_path: input.photoPath,
    created_at: at,
    replaces: input.replaces ?? null,
  });
  await settlePickups(db, inv.id, receiptId);
  const shortfall = expected - input.received;
  await addReceived(db, inv.id, input.received, shortfall);
  const status = await updateInventory(db, inv, inv.picked_bundles, 0, at);
  await addFieldPhoto(db, { fieldId: inv.field_id, farmerId: inv.farmer_id, kind: 'yard_receipt', path: input.photoPath }, at);
  const moisture = input.moisturePercent.trim() === '' ? '' : `, moisture ${input.moisturePercent.trim()}%`;
  await addEvent(
    db,
    {
      farmerId: inv.farmer_id,
      fieldId: inv.field_id,
      type: 'yard',
      title: 'Received at yard',
      detail: `${input.received} of ${expected} bundles received at ${yard}${moisture}`,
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
}
