import { installFakePlatform, jsonResponse, type FakePlatform } from '../platform/fakes';
import type { HttpResponse } from '../platform/types';
import { OfflineQueue } from './offline-queue';
import { onSync, sendingItemId, startSync, syncState, type SyncEvent } from './sync-runner';

let fake: FakePlatform;
let events: SyncEvent[];
let stop: () => void;

beforeEach(() => {
  fake = installFakePlatform();
  events = [];
  stop = onSync((event) => events.push(event));
});

afterEach(() => stop());

describe('the one sync of the app', () => {
  it('tells its start, each item and its end; a second start joins the running sync', async () => {
    for (const n of ['1', '2']) await new OfflineQueue().addMultipart('save_pickup', { n });
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));

    const first = startSync();
    expect(syncState()).toEqual({ running: true, sending: null });
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(1));
    expect(syncState()).toEqual({ running: true, sending: { k: 1, n: 2 } });
    expect(startSync()).toBe(first);

    fake.http.handler = () => jsonResponse({ success: true });
    answer(jsonResponse({ success: true }));
    expect(await first).toBe(2);
    expect(syncState()).toEqual({ running: false });
    expect(events).toEqual([
      { kind: 'start' },
      { kind: 'item', k: 1, n: 2 },
      { kind: 'item', k: 2, n: 2 },
      { kind: 'end', sent: 2 },
    ]);
    expect(fake.http.requests).toHaveLength(2);
  });

  it('follows a sync that passes over the items needing a fix with one that tries them, when asked during it', async () => {
    for (const n of ['1', '2']) await new OfflineQueue().addMultipart('save_pickup', { n }, null, {}, `key-${n}`);
    fake.http.handler = () => jsonResponse({ success: false, error: 'No' }, 400);
    await startSync();
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    await new OfflineQueue().addMultipart('save_pickup', { n: '3' }, null, {}, 'key-3');
    const before = fake.http.requests.length;
    const byItself = startSync({ passOverRefused: true });
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(before + 1));
    const byUser = startSync();
    expect(byUser).not.toBe(byItself);
    fake.http.handler = () => jsonResponse({ success: true });
    answer(jsonResponse({ success: true }));
    expect([await byItself, await byUser]).toEqual([1, 2]);
    expect(await new OfflineQueue().count()).toBe(0);
  });

  it('ends with no count when the stored queue cannot be read or written, and can start again', async () => {
    fake.preferences.failure = new Error('Storage unavailable');
    expect(await startSync()).toBeNull();
    expect(events).toEqual([{ kind: 'start' }, { kind: 'end', sent: null }]);
    fake.preferences.failure = null;
    expect(await startSync()).toBe(0);
  });

  it('tells a listener nothing once it has stopped listening', async () => {
    stop();
    await startSync();
    expect(events).toEqual([]);
  });

  it('names the item being sent by its id while it is sent, and none after', async () => {
    for (const n of ['1', '2']) await new OfflineQueue().addMultipart('save_pickup', { n }, null, {}, `key-${n}`);
    const answers: ((r: HttpResponse) => void)[] = [];
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => answers.push(resolve));
    const sync = startSync();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(sendingItemId()).toBe('key-1');
    answers[0](jsonResponse({ success: true }));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(sendingItemId()).toBe('key-2');
    answers[1](jsonResponse({ success: true }));
    await sync;
    expect(sendingItemId()).toBeNull();
  });
});
