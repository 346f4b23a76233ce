// Sending the offline queue by itself, when the user has chosen it: when the network comes back, when the app
// comes to the front, and every 15 minutes while it is open; after a failure the next try waits longer each time.
import { platform } from '../platform/registry';
import type { JsonObject } from '../lib/json';
import { connectionProblem, needsFix, OfflineQueue } from './offline-queue';
import { startSync } from './sync-runner';

const SETTING_KEY = 'halmora_auto_sync';
export const AUTO_SYNC_EVERY_MS = 15 * 60_000;
/** The pauses after one, two, … failed tries in a row; the last one repeats. */
export const FAILURE_PAUSES_MS: readonly number[] = [30_000, 60_000, 2 * 60_000, 5 * 60_000, 15 * 60_000];

const settingListeners = new Set<(on: boolean) => void>();

/** Off until the user turns it on. */
export async function readAutoSyncSetting(): Promise<boolean> {
  return (await platform('preferences').get(SETTING_KEY)) === 'true';
}

export async function writeAutoSyncSetting(on: boolean): Promise<void> {
  await platform('preferences').set(SETTING_KEY, on ? 'true' : 'false');
  for (const listener of [...settingListeners]) listener(on);
}

/** Hears the setting change; returns the undo. */
export function onAutoSyncSetting(listener: (on: boolean) => void): () => void {
  settingListeners.add(listener);
  return () => {
    settingListeners.delete(listener);
  };
}

export interface Clock {
  now(): number;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (work, ms) => setTimeout(work, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Trigger = 'start' | 'online' | 'front' | 'timer';

/** Runs while it is started; the home screen starts it for the signed-in user when the setting is on. */
export class AutoSync {
  private active = false;
  private busy = false;
  private failures = 0;
  private due = 0;
  private timer: unknown = null;
  private undo: (() => void)[] = [];

  constructor(private readonly clock: Clock = realClock) {}

  start(): void {
    if (this.active) return;
    this.active = true;
    const activity = platform('appActivity');
    this.undo = [activity.onOnline(() => void this.run('online')), activity.onForeground(() => void this.run('front'))];
    void this.run('start');
  }

  stop(): void {
    this.active = false;
    for (const undo of this.undo) undo();
    this.undo = [];
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(trigger: Trigger): Promise<void> {
    if (!this.active || this.busy) return;
    // Coming to the front does not cut a pause after failures short; a network that is back again does.
    if (trigger === 'front' && this.failures > 0 && this.clock.now() < this.due) return;
    this.busy = true;
    this.clearTimer();
    let failed: boolean;
    try {
      failed = await syncOnce(trigger);
    } catch {
      failed = true;
    }
    this.busy = false;
    if (!this.active) return;
    this.failures = failed ? this.failures + 1 : 0;
    const pause = failed ? FAILURE_PAUSES_MS[Math.min(this.failures, FAILURE_PAUSES_MS.length) - 1] : AUTO_SYNC_EVERY_MS;
    this.due = this.clock.now() + pause;
    this.timer = this.clock.setTimeout(() => void this.run('timer'), pause);
  }
}

/**
 * True when items that may still go through are left (the server refused none of them: the network failed).
 * Items that need a fix are passed over: the server would only refuse them again. So are, when the network comes
 * back or the timer fires, items whose certificate check found the phone's date wrong: they fail the same way
 * until the date is set, so only the app's start, its coming to the front (the user may have just set the date)
 * and "Sync Now" try them.
 */
async function syncOnce(trigger: Trigger): Promise<boolean> {
  const queue = new OfflineQueue();
  const passOverClock = trigger === 'online' || trigger === 'timer';
  const waits = (item: JsonObject) => !needsFix(item) && !(passOverClock && connectionProblem(item) === 'clock');
  if (!(await queue.items()).some(waits)) return false;
  if ((await startSync({ passOverRefused: true, passOverClock })) === null) return true;
  return (await queue.items()).some(waits);
}
