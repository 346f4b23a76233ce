import { waitFor } from '@testing-library/react';
import { ionButton, isDisabled, renderScreen, screen } from '../app/test-utils';
import { installFakePlatform, jsonResponse, requestFields, type FakePlatform } from '../platform/fakes';
import type { HttpResponse } from '../platform/types';
import { OfflineQueue } from '../services/offline-queue';
import { SyncQueueScreen } from './sync-queue-screen';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

async function queue(...names: string[]) {
  for (const name of names) await new OfflineQueue().addMultipart('save_pickup', { name });
}

const countLine = (n: number) => `${n} pending offline item`;

describe('SyncQueueScreen', () => {
  it('shows the count of an empty queue and "Synced 0 item"', async () => {
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    expect(await screen.findByText('Sync Queue')).toBeInTheDocument();
    expect(screen.getByText(countLine(0))).toBeInTheDocument();
    expect(screen.getByText('The app retries saved drafts when network is available.')).toBeInTheDocument();
    await user.click(ionButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 0 item']));
    expect(fake.preferences.data.get('halmora_offline_queue')).toBe('[]');
  });

  it('sends what the server takes; the rest stays in the count', async () => {
    await queue('a', 'b', 'c');
    fake.http.handler = (request) =>
      requestFields(request).name === 'b' ? jsonResponse({ success: false, error: 'Bundles exceed stock' }, 422) : jsonResponse({ success: true });
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    expect(await screen.findByText(countLine(3))).toBeInTheDocument();
    await user.click(ionButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 2 item']));
    expect(screen.getByText(countLine(1))).toBeInTheDocument();
  });

  it('keeps every item without network and reports 0 sent', async () => {
    await queue('a', 'b');
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(2));
    await user.click(ionButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 0 item']));
    expect(screen.getByText(countLine(2))).toBeInTheDocument();
  });

  it('is busy while syncing and starts only one sync for two presses', async () => {
    await queue('a');
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(1));
    await user.click(ionButton('Sync Now'));
    const busy = (await screen.findByText('Syncing...')).closest('ion-button')!;
    expect(isDisabled(busy)).toBe(true);
    await user.click(busy);
    expect(fake.http.requests).toHaveLength(1);

    answer(jsonResponse({ success: true }));
    await waitFor(() => expect(notices).toEqual(['Synced 1 item']));
    expect(screen.getByText(countLine(0))).toBeInTheDocument();
    expect(isDisabled(ionButton('Sync Now'))).toBe(false);
    expect(fake.http.requests).toHaveLength(1);
  });

  it('keeps the line when the stored queue is unreadable, and ends the busy state after a failed sync', async () => {
    fake.preferences.data.set('halmora_offline_queue', 'not json');
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText('Sync Now');
    await user.click(ionButton('Sync Now'));
    await waitFor(() => expect(isDisabled(ionButton('Sync Now'))).toBe(false));
    expect(screen.getByText(countLine(0))).toBeInTheDocument();
    expect(notices).toEqual([]);
    expect(fake.preferences.data.get('halmora_offline_queue')).toBe('not json');
  });

  it('lets a sync finish after the screen has closed, without a notice', async () => {
    await queue('a');
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const { user, notices, closed } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(1));
    await user.click(ionButton('Sync Now'));
    await waitFor(() => expect(fake.http.requests).toHaveLength(1));
    await user.click(document.querySelector<HTMLElement>('ion-button.halmora-back')!);
    await closed;

    answer(jsonResponse({ success: true }));
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(0));
    expect(notices).toEqual([]);
  });
});
