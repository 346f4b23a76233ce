// The phone's own sending of the offline queue while the app is closed (an Android background job), and the one
// lock that decides who sends: the app or that job. Web: no job, and the page's own locks.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { WebLocks } from './locks';
import type { BackgroundSending, BackgroundSettings, LockService } from './types';

/** The lock a sync of the offline queue holds; on the phone the background job takes the same one. */
export const SEND_LOCK_NAME = 'halmora_offline_queue_sync';
/** A hold lapses unless renewed: a page reloaded mid-sync must not keep the job out for good. */
const SEND_LEASE_MS = 10 * 60_000;

/** The app's own native plugin for the job and the lock. A token of 0: another holds the lock. */
export interface HalmoraSyncPlugin {
  acquire(options: { leaseMs: number }): Promise<{ token: number }>;
  renew(options: { token: number; leaseMs: number }): Promise<{ held: boolean }>;
  release(options: { token: number }): Promise<void>;
  configure(options: BackgroundSettings): Promise<void>;
}

const HalmoraSync = registerPlugin<HalmoraSyncPlugin>('HalmoraSync');

export function createBackgroundSending(): BackgroundSending {
  return Capacitor.isNativePlatform() ? new NativeBackgroundSending() : new WebBackgroundSending();
}

export function createLocks(): LockService {
  return Capacitor.isNativePlatform() ? new NativeLocks() : new WebLocks();
}

class NativeBackgroundSending implements BackgroundSending {
  constructor(private readonly plugin: HalmoraSyncPlugin = HalmoraSync) {}

  configure(settings: BackgroundSettings): Promise<void> {
    return this.plugin.configure(settings);
  }
}

/** A browser page cannot send once it is closed. */
class WebBackgroundSending implements BackgroundSending {
  async configure(): Promise<void> {}
}

export interface Waits {
  wait(ms: number): Promise<void>;
  every(ms: number, work: () => void): () => void;
}

const realWaits: Waits = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every: (ms, work) => {
    const timer = setInterval(work, ms);
    return () => clearInterval(timer);
  },
};

/**
 * The page's locks, and for a sync also the phone's send lock: while the background job sends, a sync of the app
 * waits for it (asking again after a growing pause) and never sends beside it.
 */
export class NativeLocks implements LockService {
  constructor(
    private readonly plugin: HalmoraSyncPlugin = HalmoraSync,
    private readonly inPage: LockService = new WebLocks(),
    private readonly waits: Waits = realWaits,
  ) {}

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (name !== SEND_LOCK_NAME) return this.inPage.run(name, work);
    return this.inPage.run(name, () => this.holding(work));
  }

  private async holding<T>(work: () => Promise<T>): Promise<T> {
    let token = 0;
    for (let pause = 500; ; pause = Math.min(pause * 2, 5_000)) {
      token = (await this.plugin.acquire({ leaseMs: SEND_LEASE_MS })).token;
      if (token !== 0) break;
      await this.waits.wait(pause);
    }
    const stop = this.waits.every(SEND_LEASE_MS / 3, () => void this.plugin.renew({ token, leaseMs: SEND_LEASE_MS }).catch(() => {}));
    try {
      return await work();
    } finally {
      stop();
      await this.plugin.release({ token }).catch(() => {});
    }
  }
}
