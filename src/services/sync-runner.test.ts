import { waitFor } from '@testing-library/react';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../platform/fakes';
import type { HttpResponse } from '../platform/types';
import { OfflineQueue } from './offline-queue';
import { onSync, sendingItemId, startSync, syncState, type SyncEvent } from './sync-runner';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('startSync', () => {
  it('tells each item as it is sent, joins a sync under way, and is idle again after it', async () => {
    for (const n of ['1', '2']) await new OfflineQueue().addMultipart('save_pickup', { n }, null, {}, `key-${n}`);
    const answers: ((r: HttpResponse) => void)[] = [];
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => answers.push(resolve));
    const seen: SyncEvent[] = [];
    const undo = onSync((event) => seen.push(event));

    const first = startSync();
    expect(startSync()).toBe(first);
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(syncState()).toEqual({ running: true, sending: { k: 1, n: 2 } });
    expect(sendingItemId()).toBe('key-1');
    answers[0](jsonResponse({ success: true }));
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1](jsonResponse({ success: false, error: 'No' }, 422));
    expect(await first).toBe(1);
    undo();

    expect(fake.http.requests).toHaveLength(2);
    expect(seen).toEqual([{ kind: 'start' }, { kind: 'item', k: 1, n: 2 }, { kind: 'item', k: 2, n: 2 }, { kind: 'end', sent: 1 }]);
    expect(syncState()).toEqual({ running: false });
    expect(sendingItemId()).toBeNull();
  });

  it('a sync that failed as a whole ends with null', async () => {
    await new OfflineQueue().addMultipart('save_pickup', { n: '1' });
    fake.preferences.failure = new Error('Storage full');
    expect(await startSync()).toBeNull();
    expect(syncState()).toEqual({ running: false });
  });
});
