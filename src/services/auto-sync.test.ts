import { waitFor } from '@testing-library/react';
import { installFakePlatform, jsonResponse, requestFields, type FakePlatform } from '../platform/fakes';
import { NativeAppActivity } from '../platform/app-activity';
import { SecureConnectionError } from '../platform/failures';
import { register } from '../platform/registry';
import type { HttpResponse } from '../platform/types';
import { AUTO_SYNC_EVERY_MS, AutoSync, FAILURE_PAUSES_MS, readAutoSyncSetting, writeAutoSyncSetting, type Clock } from './auto-sync';
import { OfflineQueue } from './offline-queue';

/** A clock moved by hand: timers run when the test moves it past them. */
class ManualClock implements Clock {
  at = 0;
  private timers = new Map<number, { due: number; work: () => void }>();
  private next = 1;
  now = () => this.at;
  setTimeout(work: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { due: this.at + ms, work });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  advance(ms: number): void {
    this.at += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.due > this.at) continue;
      this.timers.delete(id);
      timer.work();
    }
  }
}

let fake: FakePlatform;
let clock: ManualClock;
let auto: AutoSync;
let online: boolean;
const sends = () => fake.http.requests.length;

beforeEach(async () => {
  fake = installFakePlatform();
  clock = new ManualClock();
  auto = new AutoSync(clock);
  online = false;
  fake.http.handler = () => {
    if (!online) throw new TypeError('Failed to fetch');
    return jsonResponse({ success: true });
  };
  await new OfflineQueue().addMultipart('save_pickup', { user_id: '5' });
});
afterEach(() => auto.stop());

/** Lets the sync that a trigger started run to its end (every store and send here answers within a turn). */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('AutoSync', () => {
  it('the setting is off at first and remembered', async () => {
    expect(await readAutoSyncSetting()).toBe(false);
    await writeAutoSyncSetting(true);
    expect(await readAutoSyncSetting()).toBe(true);
    expect(fake.preferences.data.get('halmora_auto_sync')).toBe('true');
  });

  it('sends when started, when the network comes back and when the app comes to the front', async () => {
    auto.start();
    await waitFor(() => expect(sends()).toBe(1));
    online = true;
    fake.appActivity.goOnline();
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(0));
    expect(sends()).toBe(2);

    await new OfflineQueue().addMultipart('save_pickup', { user_id: '5' });
    fake.appActivity.comeToFront();
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(0));
    expect(sends()).toBe(3);
  });

  it('tries every 15 minutes while all goes well, and after failures with growing pauses', async () => {
    online = true;
    auto.start();
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(0));
    await new OfflineQueue().addMultipart('save_pickup', { user_id: '5' });
    online = false;
    clock.advance(AUTO_SYNC_EVERY_MS - 1);
    await settled();
    expect(sends()).toBe(1);
    clock.advance(1);
    await waitFor(() => expect(sends()).toBe(2));

    // Failed: each pause is longer than the one before; coming to the front does not cut one short.
    for (const [i, pause] of FAILURE_PAUSES_MS.entries()) {
      await settled();
      fake.appActivity.comeToFront();
      clock.advance(pause - 1);
      await settled();
      expect(sends()).toBe(2 + i);
      clock.advance(1);
      await waitFor(() => expect(sends()).toBe(3 + i));
    }
    expect(FAILURE_PAUSES_MS).toEqual([...FAILURE_PAUSES_MS].sort((a, b) => a - b));
  });

  it('the network coming back does not wait for the pause; never two syncs at once; nothing after stop', async () => {
    let answer: (response: HttpResponse) => void = () => {};
    auto.start();
    await waitFor(() => expect(sends()).toBe(1));
    fake.http.handler = () => new Promise((resolve) => (answer = resolve));
    fake.appActivity.goOnline();
    await waitFor(() => expect(sends()).toBe(2));
    fake.appActivity.goOnline();
    fake.appActivity.comeToFront();
    await settled();
    expect(sends()).toBe(2);
    answer(jsonResponse({ success: true }));
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(0));

    auto.stop();
    await new OfflineQueue().addMultipart('save_pickup', { user_id: '5' });
    fake.appActivity.goOnline();
    clock.advance(AUTO_SYNC_EVERY_MS);
    await settled();
    expect(sends()).toBe(2);
  });

  it('an item whose certificate check found the phone\'s date wrong waits for the front or Sync Now; the others still go', async () => {
    await new OfflineQueue().addMultipart('save_pickup', { user_id: '6' });
    const clockWrong = { value: true };
    fake.http.handler = (request) => {
      if (requestFields(request).user_id === '5' && clockWrong.value) throw new SecureConnectionError("Check the phone's date and time", 'clock');
      if (!online) throw new TypeError('Failed to fetch');
      return jsonResponse({ success: true });
    };
    const sentUsers = () => fake.http.requests.map((r) => requestFields(r).user_id);
    auto.start();
    await waitFor(() => expect(sends()).toBe(2));
    await settled();
    expect((await new OfflineQueue().items()).map((item) => item.connection_problem)).toEqual(['clock', undefined]);

    // Back online: only the other item is tried again.
    online = true;
    fake.appActivity.goOnline();
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(1));
    expect(sentUsers()).toEqual(['5', '6', '6']);
    clock.advance(15 * 60_000);
    await settled();
    expect(sentUsers()).toEqual(['5', '6', '6']);

    // The date set, the app comes to the front: the item goes.
    clockWrong.value = false;
    fake.appActivity.comeToFront();
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(0));
    expect(sentUsers()).toEqual(['5', '6', '6', '5']);
  });

  it('on the phone, sends when the network plugin tells that the connection is back', async () => {
    let change: (connected: boolean) => void = () => {};
    register('appActivity', new NativeAppActivity({ connected: async () => false, listen: async (heard) => ((change = heard), () => {}) }));
    auto.start();
    await waitFor(() => expect(sends()).toBe(1));
    await settled();
    online = true;
    change(true);
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(0));
    expect(sends()).toBe(2);
  });

  it('an item the server refused is not a failure to retry soon', async () => {
    online = true;
    fake.http.handler = () => jsonResponse({ success: false, error: 'No bundles remain' }, 422);
    auto.start();
    await waitFor(() => expect(sends()).toBe(1));
    await settled();
    clock.advance(FAILURE_PAUSES_MS[0]);
    await settled();
    expect(sends()).toBe(1);
  });

  it('passes over an item that needs a fix and sends the rest, every time it runs', async () => {
    online = true;
    fake.http.handler = () => jsonResponse({ success: false, error: 'area_acre must be a number from 0 to 1000000', field: 'area_acre' }, 400);
    await new OfflineQueue().syncPending();
    expect(sends()).toBe(1);
    fake.http.handler = () => jsonResponse({ success: true });
    await new OfflineQueue().addMultipart('save_pickup', { user_id: '5' });
    auto.start();
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(1));
    fake.appActivity.goOnline();
    clock.advance(AUTO_SYNC_EVERY_MS);
    await settled();
    expect(sends()).toBe(2);
  });
});
