// The send lock on the phone, with the app's native plugin played by a stand-in that holds the lock as the
// background job would; everything above it (the queue, its sync) runs for real.
import { installFakePlatform, jsonResponse, type FakePlatform } from './fakes';
import { NativeLocks, SEND_LOCK_NAME, type HalmoraSyncPlugin, type Waits } from './background';
import { InProcessLocks } from './locks';
import { register } from './registry';
import { OfflineQueue } from '../services/offline-queue';

/** The lock as the native side keeps it, with the job holding it until told to let go. */
function nativeLock() {
  const calls: string[] = [];
  let jobHolds = true;
  let appHolds = 0;
  const plugin: HalmoraSyncPlugin = {
    acquire: async () => {
      calls.push('acquire');
      if (jobHolds || appHolds !== 0) return { token: 0 };
      appHolds = 7;
      return { token: appHolds };
    },
    renew: async ({ token }) => {
      calls.push(`renew ${token}`);
      return { held: token === appHolds };
    },
    release: async ({ token }) => {
      calls.push(`release ${token}`);
      if (token === appHolds) appHolds = 0;
    },
    configure: async () => {},
  };
  return { plugin, calls, jobDone: () => (jobHolds = false), appHolds: () => appHolds };
}

/** Pauses that end when the test says, and a renewal timer the test fires. */
function manualWaits() {
  const pauses: { ms: number; end: () => void }[] = [];
  const renewals: (() => void)[] = [];
  const waits: Waits = {
    wait: (ms) => new Promise((resolve) => pauses.push({ ms, end: resolve })),
    every: (_ms, work) => {
      renewals.push(work);
      return () => renewals.splice(renewals.indexOf(work), 1);
    },
  };
  return { waits, pauses, renewals };
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  fake.http.handler = () => jsonResponse({ success: true });
});

describe('the send lock on the phone', () => {
  it('keeps the app from sending while the background job holds it, and lets it send once the job is done', async () => {
    const lock = nativeLock();
    const time = manualWaits();
    await new OfflineQueue().addMultipart('save_pickup', { n: '1' });
    register('locks', new NativeLocks(lock.plugin, new InProcessLocks(), time.waits));

    const sync = new OfflineQueue().syncPending();
    await settle();
    // Asked, refused, and asked again after a growing pause: nothing is sent meanwhile.
    time.pauses.shift()!.end();
    await settle();
    expect(time.pauses.map((pause) => pause.ms)).toEqual([1_000]);
    expect(fake.http.requests).toHaveLength(0);
    // A save meanwhile is not held up: only sending waits, and then takes it along.
    await new OfflineQueue().addMultipart('save_pickup', { n: '2' });

    lock.jobDone();
    time.pauses.shift()!.end();
    expect(await sync).toBe(2);
    expect(fake.http.requests).toHaveLength(2);
    expect(lock.calls).toEqual(['acquire', 'acquire', 'acquire', 'release 7']);
    expect(lock.appHolds()).toBe(0);
  });

  it('renews its hold while a long sync runs, and other locks never ask the native side', async () => {
    const lock = nativeLock();
    lock.jobDone();
    const time = manualWaits();
    const locks = new NativeLocks(lock.plugin, new InProcessLocks(), time.waits);
    let finish: () => void = () => {};
    const held = locks.run(SEND_LOCK_NAME, () => new Promise<void>((resolve) => (finish = resolve)));
    await settle();
    expect(time.renewals).toHaveLength(1);
    time.renewals[0]!();
    finish();
    await held;
    await locks.run('halmora_offline_queue', async () => {});
    expect(lock.calls).toEqual(['acquire', 'renew 7', 'release 7']);
    expect(time.renewals).toHaveLength(0);
  });
});
