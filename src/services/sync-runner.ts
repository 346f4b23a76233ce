// The app's one sync of the offline queue at a time. Whoever starts it, every screen can see that one runs, which
// item it is sending, and when it ends, also a screen opened after it started.
import { OfflineQueue, type SyncOptions } from './offline-queue';

export type SyncState =
  | { running: false }
  /** `k` of `n`: the item being sent, from 1; null before the first. */
  | { running: true; sending: { k: number; n: number } | null };

export type SyncEvent =
  | { kind: 'start' }
  | { kind: 'item'; k: number; n: number }
  /** `sent` is null when the whole sync failed (the stored queue could not be read or written). */
  | { kind: 'end'; sent: number | null };

const IDLE: SyncState = { running: false };
let state: SyncState = IDLE;
let running: Promise<number | null> | null = null;
let runningOptions: SyncOptions = {};

/** True when the running sync passes over items that the one wanted would try. */
const passesOver = (running: SyncOptions, wanted: SyncOptions): boolean =>
  (running.passOverRefused === true && wanted.passOverRefused !== true) || (running.passOverClock === true && wanted.passOverClock !== true);
let sendingId: string | null = null;
const listeners = new Set<(event: SyncEvent) => void>();

/** The sync's state now; the same object until it changes. */
export function syncState(): SyncState {
  return state;
}

/** The id of the item being sent (a screen opened during a sync lists only what is still waiting); null when none. */
export function sendingItemId(): string | null {
  return state.running ? sendingId : null;
}

/** Tells the listener of every start, item and end from now on; gives back the way to stop. */
export function onSync(listener: (event: SyncEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(next: SyncState, event: SyncEvent): void {
  state = next;
  for (const listener of [...listeners]) listener(event);
}

/** Starts a sync, or joins the one running: the number of items sent, null when the whole sync failed. */
export function startSync(options: SyncOptions = {}): Promise<number | null> {
  // One that passes over items does not stand in for one asked to try them too: that one follows.
  if (running) return passesOver(runningOptions, options) ? running.then(() => startSync(options)) : running;
  runningOptions = options;
  const run = async (): Promise<number | null> => {
    emit({ running: true, sending: null }, { kind: 'start' });
    let sent: number | null = null;
    try {
      sent = await new OfflineQueue().syncPending((k, n, item) => {
        sendingId = typeof item.id === 'string' ? item.id : null;
        emit({ running: true, sending: { k, n } }, { kind: 'item', k, n });
      }, options);
    } catch {
      // Reported as a failed sync; what stays shows in the queue.
    }
    running = null;
    sendingId = null;
    emit(IDLE, { kind: 'end', sent });
    return sent;
  };
  running = run();
  return running;
}
