import { waitFor } from '@testing-library/react';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../platform/fakes';
import type { HttpResponse } from '../platform/types';
import { OfflineQueue } from './offline-queue';
import { IDLE, onSyncProgress, runSync, syncProgress, type SyncProgress } from './sync-runner';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('runSync', () => {
  it('reports each item as it is sent, joins a sync under way, and is idle again after it', async () => {
    for (const id of ['k1', 'k2']) await new OfflineQueue().addMultipart('save_pickup', { user_id: '5' }, null, {}, id);
    const answers: ((r: HttpResponse) => void)[] = [];
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => answers.push(resolve));
    const seen: SyncProgress[] = [];
    const undo = onSyncProgress((p) => seen.push(p));

    const first = runSync();
    const second = runSync();
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(syncProgress()).toEqual({ running: true, current: 1, total: 2, itemId: 'k1' });
    answers[0](jsonResponse({ success: true }));
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1](jsonResponse({ success: false, error: 'No' }, 422));
    expect(await first).toBe(1);
    expect(await second).toBe(1);
    undo();

    expect(fake.http.requests).toHaveLength(2);
    expect(seen).toEqual([
      { running: true, current: 0, total: 0, itemId: null },
      { running: true, current: 1, total: 2, itemId: 'k1' },
      { running: true, current: 2, total: 2, itemId: 'k2' },
      IDLE,
    ]);
  });

  it('is idle again after a sync that failed as a whole', async () => {
    await new OfflineQueue().addMultipart('save_pickup', { user_id: '5' });
    fake.preferences.failure = new Error('Storage full');
    await expect(runSync()).rejects.toThrow('Storage full');
    expect(syncProgress()).toBe(IDLE);
  });
});
