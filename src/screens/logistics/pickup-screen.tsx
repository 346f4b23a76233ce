import { textForm } from '../../lib/json';
import { readWhole } from '../../lib/numbers';
import { BUNDLE_COUNT_RANGES, outOfRange } from '../../lib/ranges';
import { ApiService, type FormFields, type UserRecord } from '../../services/api-service';
import { boundLeft, EntryScreen, positionFields, waitingLine, type EntryKind, type EntryScreenKind, type HeldPosition, type Waiting } from './capture';
import type { LogisticsRecord } from '../../services/records';

const PICKUP_LINES = {
  one: '1 pickup waiting to sync: {bundles}',
  many: '{count} pickups waiting to sync: {bundles}',
  bundle: '1 bundle',
  bundles: '{count} bundles',
  left: '{line}, {left} still to pick',
};

/** What the driver typed and captured on one inventory card. */
export interface PickupEntry {
  picked: string;
  capacity: string;
  position: HeldPosition | null;
}

const PICKED_WAITING = 'Picked bundles cannot exceed remaining bundles: {bundles} already wait to sync';

/**
 * The first notice that stops a save, or null when the pickup may be sent. Pickups of the entry that wait in the
 * queue count against what remains, so the same load is not recorded twice.
 */
export function pickupProblem(record: LogisticsRecord, { picked, capacity }: PickupEntry, waiting: Waiting | null = null): string | null {
  const count = readWhole(picked);
  // A remaining count or capacity of 0 (or unreadable) means no limit is known.
  const remaining = readWhole(textForm(record.remaining_bundles));
  const limit = readWhole(capacity);
  if (count < 0) return 'Picked bundle count cannot be negative';
  if (remaining > 0 && count > remaining) return 'Picked bundles cannot exceed remaining bundles';
  const left = boundLeft(remaining, waiting);
  if (waiting && left !== null && count > left) return PICKED_WAITING.replace('{bundles}', String(waiting.bundles));
  if (limit > 0 && count > limit) return 'Picked bundles cannot exceed vehicle capacity';
  return outOfRange('Picked Bundles', count, BUNDLE_COUNT_RANGES.bundles_picked);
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
    { name: 'picked', label: 'Picked Bundles', inputMode: 'numeric', sentAs: 'bundles_picked' },
    { name: 'capacity', label: 'Vehicle Capacity', inputMode: 'numeric', sentAs: 'vehicle_capacity' },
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
  draft: { key: 'pickup', one: 'Continue the pickup of {farmer} from {time}?', many: 'Continue {count} unsaved pickups from {time}?' },
  fields: pickupFields,
  sent: 'Pickup saved as In-Transit',
  queued: 'Network issue. Pickup saved offline for sync.',
};

const PICKUP_SCREEN: EntryScreenKind<PickupEntry> = {
  title: 'Pickup Bundles',
  fetch: () => new ApiService().pickupList(),
  card: PICKUP,
};

export function PickupScreen({ user }: { user: UserRecord }) {
  return <EntryScreen kind={PICKUP_SCREEN} user={user} />;
}
