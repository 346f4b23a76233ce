// What waits in the offline queue for one inventory entry: its card counts it against what remains, so the same
// load cannot be recorded twice while the first record has not reached the server.
import { textForm } from '../../../lib/json';
import { readWhole } from '../../../lib/numbers';
import { queuedField } from '../../../services/offline-queue';
import type { LogisticsRecord, QueueItem } from '../../../services/records';

/** The entries of one action waiting for one record: how many, and the bundles they carry. */
export interface Waiting {
  count: number;
  bundles: bigint;
}

/** What an entry kind reads of its queued items: its action and the field that carries the bundles. */
export interface WaitingRule {
  action: string;
  bundlesField: string;
  /** The card's line about what waits. */
  line: (waiting: Waiting, record: LogisticsRecord) => string;
}

/** Per record id (text form), what waits for it in the queue. Items without an inventory id are left out. */
export function waitingByRecord(items: readonly QueueItem[], rule: WaitingRule): ReadonlyMap<string, Waiting> {
  const found = new Map<string, Waiting>();
  for (const item of items) {
    if (item.action !== rule.action) continue;
    const id = queuedField(item, 'inventory_id');
    if (typeof id !== 'string' || id === '') continue;
    const bundles = readWhole(textForm(queuedField(item, rule.bundlesField) ?? ''));
    const earlier = found.get(id) ?? { count: 0, bundles: 0n };
    found.set(id, { count: earlier.count + 1, bundles: earlier.bundles + (bundles > 0n ? bundles : 0n) });
  }
  return found;
}

/** A count from the server that bounds an entry, less what waits to be sent; null when the server gave no bound. */
export function boundLeft(serverCount: bigint, waiting: Waiting | null): bigint | null {
  if (serverCount <= 0n) return null;
  const left = serverCount - (waiting?.bundles ?? 0n);
  return left > 0n ? left : 0n;
}

/** The card's line about what waits: one text for one entry, another for several, and what is left when known. */
export function waitingLine(waiting: Waiting, left: bigint | null, lines: { one: string; many: string; bundle: string; bundles: string; left: string }): string {
  const bundles = waiting.bundles === 1n ? lines.bundle : lines.bundles.replace('{count}', String(waiting.bundles));
  const line = (waiting.count === 1 ? lines.one : lines.many.replace('{count}', String(waiting.count))).replace('{bundles}', bundles);
  return left === null ? line : lines.left.replace('{line}', line).replace('{left}', String(left));
}
