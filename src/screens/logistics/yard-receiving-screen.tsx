import { logisticsEn } from './texts';
import { textForm } from '../../lib/json';
import { readDecimal, readWhole } from '../../lib/numbers';
import { BUNDLE_COUNT_RANGES, outOfRange, YARD_RECEIPT_NUMBER_RANGES } from '../../lib/ranges';
import { ApiService, type FormFields, type UserRecord } from '../../services/api-service';
import { boundLeft, EntryScreen, positionFields, waitingLine, type EntryKind, type EntryScreenKind, type HeldPosition, type Waiting } from './capture';
import type { LogisticsRecord } from '../../services/records';

const RECEIPT_LINES = {
  one: logisticsEn.receiptWaitingOne,
  many: logisticsEn.receiptWaiting,
  bundle: logisticsEn.oneBundle,
  bundles: logisticsEn.bundlesCount,
  left: logisticsEn.receiptLeft,
};

/** What the yard manager typed and captured on one inventory card. */
export interface YardReceipt {
  received: string;
  moisture: string;
  position: HeldPosition | null;
}

const RECEIVED_WAITING = logisticsEn.receivedWaiting;

/** The notice that stops a save, or null when the receipt may be sent. Receipts waiting in the queue count against the picked bundles. */
export function yardReceiptProblem(record: LogisticsRecord, { received, moisture }: YardReceipt, waiting: Waiting | null = null): string | null {
  const count = readWhole(received);
  // A picked count of 0 (or unreadable) means no upper bound is known.
  const picked = readWhole(textForm(record.picked_bundles));
  if (count < 0 || (picked > 0 && count > picked)) return logisticsEn.receivedOver;
  const left = boundLeft(picked, waiting);
  if (waiting && left !== null && count > left) return RECEIVED_WAITING.replace('{bundles}', String(waiting.bundles));
  return (
    outOfRange(logisticsEn.receivedBundles, count, BUNDLE_COUNT_RANGES.received_bundles) ??
    outOfRange(logisticsEn.moisture, readDecimal(moisture), YARD_RECEIPT_NUMBER_RANGES.moisture_percent)
  );
}

export function yardReceiptFields(user: UserRecord, record: LogisticsRecord, { received, moisture, position }: YardReceipt): FormFields {
  const yard = user.assigned_yard_id;
  return {
    user_id: textForm(user.id),
    yard_id: yard === undefined || yard === null ? '' : textForm(yard),
    inventory_id: textForm(record.id),
    received_bundles: String(readWhole(received)),
    moisture_percent: moisture,
    ...positionFields(position),
  };
}

export const YARD_RECEIPT: EntryKind<YardReceipt> = {
  title: (record) => textForm(record.farmer_name),
  detail: (record) =>
    `Total: ${textForm(record.total_bundles)} | Picked: ${textForm(record.picked_bundles)} | Status: ${textForm(record.status)}`,
  inputs: [
    { name: 'received', label: logisticsEn.receivedBundles, inputMode: 'numeric', sentAs: 'received_bundles' },
    { name: 'moisture', label: logisticsEn.moisture, inputMode: 'decimal', sentAs: 'moisture_percent' },
  ],
  recordField: 'inventory_id',
  saveLabel: 'Receive',
  entry: (texts, position) => ({ received: texts.received ?? '', moisture: texts.moisture ?? '', position }),
  problem: yardReceiptProblem,
  action: 'save_yard_receipt',
  waiting: {
    action: 'save_yard_receipt',
    bundlesField: 'received_bundles',
    line: (waiting, record) => waitingLine(waiting, boundLeft(readWhole(textForm(record.picked_bundles)), waiting), RECEIPT_LINES),
  },
  draft: { key: 'yard_receipt', one: logisticsEn.receiptDraftOne, many: logisticsEn.receiptDraft },
  fields: yardReceiptFields,
  sent: logisticsEn.receiptSaved,
  queued: logisticsEn.receiptQueued,
};

const YARD_RECEIPT_SCREEN: EntryScreenKind<YardReceipt> = {
  title: logisticsEn.yardTitle,
  fetch: (soFar) => new ApiService().yardReceivingList(soFar),
  card: YARD_RECEIPT,
};

export function YardReceivingScreen({ user }: { user: UserRecord }) {
  return <EntryScreen kind={YARD_RECEIPT_SCREEN} user={user} />;
}
