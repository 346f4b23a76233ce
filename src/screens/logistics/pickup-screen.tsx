import { logisticsEn } from './texts';
import { textForm } from '../../lib/json';
import { readWhole } from '../../lib/numbers';
import { BUNDLE_COUNT_RANGES, outOfRange } from '../../lib/ranges';
import { ApiService, type FormFields, type UserRecord } from '../../services/api-service';
import { boundLeft, EntryScreen, positionFields, waitingLine, type EntryKind, type EntryScreenKind, type HeldPosition, type Waiting } from './capture';
import type { LogisticsRecord } from '../../services/records';

const PICKUP_LINES = {
  one: logisticsEn.pickupWaitingOne,
  many: logisticsEn.pickupWaiting,
  bundle: logisticsEn.oneBundle,
  bundles: logisticsEn.bundlesCount,
  left: logisticsEn.pickupLeft,
};

/** What the driver typed and captured on one inventory card. */
export interface PickupEntry {
  picked: string;
  capacity: string;
  position: HeldPosition | null;
}

const PICKED_WAITING = logisticsEn.pickedWaiting;

/**
 * The first notice that stops a save, or null when the pickup may be sent. Pickups of the entry that wait in the
 * queue count against what remains, so the same load is not recorded twice.
 */
export function pickupProblem(record: LogisticsRecord, { picked, capacity }: PickupEntry, waiting: Waiting | null = null): string | null {
  const count = readWhole(picked);
  // A remaining count or capacity of 0 (or unreadable) means no limit is known.
  const remaining = readWhole(textForm(record.remaining_bundles));
  const limit = readWhole(capacity);
  if (count < 0) return logisticsEn.pickedNegative;
  if (remaining > 0 && count > remaining) return logisticsEn.pickedOverRemaining;
  const left = boundLeft(remaining, waiting);
  if (waiting && left !== null && count > left) return PICKED_WAITING.replace('{bundles}', String(waiting.bundles));
  if (limit > 0 && count > limit) return logisticsEn.pickedOverCapacity;
  return outOfRange(logisticsEn.pickedBundles, count, BUNDLE_COUNT_RANGES.bundles_picked);
}

export function pickupFields(user: UserRecord, record: LogisticsRecord, { picked, capacity, position }: PickupEntry): FormFields {
  return {
    user_id: textForm(user.id),
    inventory_id: textForm(record.id),
    bundles_picked: String(readWhole(picked)),
    vehicle_capacity: capacity,
    ...positionFields(position),
  };
}

export const PICKUP: EntryKind<PickupEntry> = {
  title: (record) => textForm(record.farmer_name),
  detail: (record) =>
    `Total: ${textForm(record.total_bundles)} | Picked: ${textForm(record.picked_bundles)} | Remaining: ${textForm(record.remaining_bundles)}`,
  inputs: [
    { name: 'picked', label: logisticsEn.pickedBundles, inputMode: 'numeric', sentAs: 'bundles_picked' },
    { name: 'capacity', label: logisticsEn.vehicleCapacity, inputMode: 'numeric', sentAs: 'vehicle_capacity' },
  ],
  recordField: 'inventory_id',
  saveLabel: 'Save',
  entry: (texts, position) => ({ picked: texts.picked ?? '', capacity: texts.capacity ?? '', position }),
  problem: pickupProblem,
  action: 'save_pickup',
  waiting: {
    action: 'save_pickup',
    bundlesField: 'bundles_picked',
    line: (waiting, record) => waitingLine(waiting, boundLeft(readWhole(textForm(record.remaining_bundles)), waiting), PICKUP_LINES),
  },
  draft: { key: 'pickup', one: logisticsEn.pickupDraftOne, many: logisticsEn.pickupDraft },
  fields: pickupFields,
  sent: logisticsEn.pickupSaved,
  queued: logisticsEn.pickupQueued,
};

const PICKUP_SCREEN: EntryScreenKind<PickupEntry> = {
  title: logisticsEn.pickupTitle,
  fetch: (soFar) => new ApiService().pickupList(soFar),
  card: PICKUP,
};

export function PickupScreen({ user }: { user: UserRecord }) {
  return <EntryScreen kind={PICKUP_SCREEN} user={user} />;
}
