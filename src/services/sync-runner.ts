// One sync of the offline queue at a time in the app, and what it is doing now, for every screen that shows it.
import type { JsonObject } from '../lib/json';
import { OfflineQueue } from './offline-queue';

export interface SyncProgress {
  running: boolean;
  /** The item being sent, counted from 1; 0 while the queue is being read. */
  current: number;
  /** How many items this sync sends; 0 while the queue is being read. */
  total: number;
  /** The id of the item being sent, when it has one. */
  itemId: string | null;
}

export const IDLE: SyncProgress = { running: false, current: 0, total: 0, itemId: null };

let progress: SyncProgress = IDLE;
let running: Promise<number> | null = null;
const listeners = new Set<(progress: SyncProgress) => void>();

function publish(next: SyncProgress): void {
  progress = next;
  for (const listener of [...listeners]) listener(next);
}

export const syncProgress = (): SyncProgress => progress;

/** Hears every change of the progress; returns the undo. */
export function onSyncProgress(listener: (progress: SyncProgress) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Sends the queue, or joins the sync already under way (a tap during an automatic sync waits for it and hears its
 * count). Resolves with the number of items sent; fails as the queue's sync fails.
 */
export function runSync(): Promise<number> {
  if (running) return running;
  publish({ running: true, current: 0, total: 0, itemId: null });
  const sending = (index: number, total: number, item: JsonObject) =>
    publish({ running: true, current: index + 1, total, itemId: typeof item.id === 'string' ? item.id : null });
  const sync = new OfflineQueue().syncPending(sending).finally(() => {
    running = null;
    publish(IDLE);
  });
  running = sync;
  return sync;
}
