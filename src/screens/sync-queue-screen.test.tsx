import { waitFor, within } from '@testing-library/react';
import { textButton, isDisabled, renderScreen, screen } from '../test/test-utils';
import { installFakePlatform, jsonResponse, requestAction, requestFields, type FakePlatform } from '../platform/fakes';
import { SecureConnectionError } from '../platform/failures';
import type { HttpResponse } from '../platform/types';
import { OfflineQueue } from '../services/offline-queue';
import { startSync } from '../services/sync-runner';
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
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 0 item']));
    expect(fake.preferences.data.get('halmora_offline_queue')).toBe('[]');
  });

  it("draws the queue as the sync left it before the sync's notice", async () => {
    await queue('a', 'b');
    fake.http.handler = () => jsonResponse({ success: true });
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    expect(await screen.findByText(countLine(2))).toBeInTheDocument();
    const countAtNotice: (string | null)[] = [];
    const push = notices.push.bind(notices);
    Object.defineProperty(notices, 'push', {
      enumerable: false,
      value: (...texts: string[]) => {
        countAtNotice.push(screen.queryByText(/pending offline item/)?.textContent ?? null);
        return push(...texts);
      },
    });
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 2 item']));
    expect(countAtNotice).toEqual([countLine(0)]);
  });

  it('sends what the server takes; the rest stays in the count', async () => {
    await queue('a', 'b', 'c');
    fake.http.handler = (request) =>
      requestFields(request).name === 'b' ? jsonResponse({ success: false, error: 'Bundles exceed stock' }, 422) : jsonResponse({ success: true });
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    expect(await screen.findByText(countLine(3))).toBeInTheDocument();
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 2 item. 1 item refused by the server']));
    expect(screen.getByText(countLine(1))).toBeInTheDocument();
  });

  it('keeps the items the server has no room or time for, each saying it waits and will be sent later', async () => {
    await queue('full', 'busy', 'taken');
    fake.http.handler = (request) => {
      const name = requestFields(request).name;
      if (name === 'full') return jsonResponse({ success: false, error: 'Daily upload quota reached', data: null }, 507);
      if (name === 'busy') return jsonResponse({ success: false, error: 'You already have 4 uploads under way', data: null }, 429);
      return jsonResponse({ success: true });
    };
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(3));
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 1 item. Not sent — 2 items still waiting']));
    expect(screen.getByText(countLine(2))).toBeInTheDocument();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.sync-item'));
    expect(rows.map((row) => row.querySelector('.sync-item-note')?.textContent)).toEqual([
      'The server is out of storage; your work is kept and will be sent later.',
      'The server is busy with other uploads; your work is kept and will be sent later.',
    ]);
    // Nothing to fix: neither can be discarded, and the next sync sends both once the server takes them.
    expect(screen.queryByRole('button', { name: /^Discard/ })).toBeNull();
    fake.http.handler = () => jsonResponse({ success: true });
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 1 item. Not sent — 2 items still waiting', 'Synced 2 item']));
    expect(screen.getByText(countLine(0))).toBeInTheDocument();
  });

  it.each([
    [true, 'Synced 0 item. Not sent — 2 items still waiting'],
    [false, 'Synced 0 item. No network — 2 items still waiting'],
  ])('keeps every item when nothing answers (phone online: %s), and says why after the count sent', async (online, text) => {
    await queue('a', 'b');
    if (!online) fake.appActivity.goOffline();
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(2));
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual([text]));
    expect(screen.getByText(countLine(2))).toBeInTheDocument();
  });

  it('is busy while syncing and starts only one sync for two presses', async () => {
    await queue('a');
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(1));
    await user.click(textButton('Sync Now'));
    const busy = await screen.findByRole('button', { name: 'Syncing...' });
    expect(isDisabled(busy)).toBe(true);
    await user.click(busy);
    expect(fake.http.requests).toHaveLength(1);

    answer(jsonResponse({ success: true }));
    await waitFor(() => expect(notices).toEqual(['Synced 1 item']));
    expect(screen.getByText(countLine(0))).toBeInTheDocument();
    // The ended busy state reaches the button with the next render.
    await waitFor(() => expect(isDisabled(textButton('Sync Now'))).toBe(false));
    expect(fake.http.requests).toHaveLength(1);
  });

  it('keeps the line and ends the busy state when the store fails during a sync', async () => {
    await queue('a', 'b');
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(2));
    fake.preferences.failure = new Error('Storage unavailable');
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(isDisabled(textButton('Sync Now'))).toBe(false));
    expect(screen.getByText(countLine(2))).toBeInTheDocument();
    expect(notices).toEqual([]);
  });

  it('sets an unreadable stored queue aside and starts anew', async () => {
    fake.preferences.data.set('halmora_offline_queue', 'not json');
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText('Sync Now');
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 0 item']));
    expect(screen.getByText(countLine(0))).toBeInTheDocument();
    const aside = [...fake.preferences.data.entries()].filter(([k]) => k.startsWith('halmora_offline_queue_unreadable_'));
    expect(aside.map(([, text]) => text)).toEqual(['not json']);
  });

  it('lets a sync finish after the screen has closed, without a notice', async () => {
    await queue('a');
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const { user, notices, closed } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(1));
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(fake.http.requests).toHaveLength(1));
    await user.click(textButton('Back'));
    await closed;

    answer(jsonResponse({ success: true }));
    await waitFor(async () => expect(await new OfflineQueue().count()).toBe(0));
    expect(notices).toEqual([]);
  });
});

describe('the list of what waits', () => {
  const item = (action: string, createdAt: string, extra: Record<string, string> = {}) => ({
    id: `id-${action}`,
    action,
    fields: { user_id: '7' },
    photo_path: null,
    file_paths: {},
    created_at: createdAt,
    ...extra,
  });
  const MIXED = [
    item('complete_baling', '2026-12-19T07:05:09.123'),
    item('save_pickup', '2026-12-19T18:40:00.000', { last_error: 'No bundles remain to pick up for this entry' }),
    item('save_yard_receipt', '2026-12-20T00:00:59.999123'),
    item('submit_silage', '2026-12-20T09:15:30.500', { last_error: 'Server error' }),
    item('submit_straw', 'yesterday'),
  ];
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.sync-item'));
  const rowText = (row: HTMLElement) => [
    row.querySelector('.sync-item-kind')?.textContent,
    row.querySelector('.sync-item-time')?.textContent,
    row.querySelector('.sync-item-error')?.textContent ?? null,
    within(row).queryByRole('button', { name: /^Discard/ }) ? 'discard' : null,
  ];

  beforeEach(() => {
    fake.preferences.data.set('halmora_offline_queue', JSON.stringify(MIXED));
  });

  it('shows each item, oldest first, with its kind, time and the refusal of the last sync', async () => {
    renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(5));
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(rows().map(rowText)).toEqual([
      ['Bundle Entry', '19-12-2026 07:05', null, null],
      ['Pickup', '19-12-2026 18:40', 'No bundles remain to pick up for this entry', 'discard'],
      ['Yard Receipt', '20-12-2026 00:00', null, null],
      ['Silage Survey', '20-12-2026 09:15', 'Server error', 'discard'],
      ['Residue Survey', 'yesterday', null, null],
    ]);
  });

  it('redraws after a sync: sent items leave, a new refusal shows under its item, earlier ones stay without network', async () => {
    fake.http.handler = (request) => {
      const action = requestAction(request);
      if (action === 'save_yard_receipt') return jsonResponse({ success: false, error: 'Received count cannot exceed picked bundles' }, 400);
      if (action === 'submit_straw') return jsonResponse({ success: true });
      throw new TypeError('Failed to fetch');
    };
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(5));
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 1 item. Not sent — 1 item still waiting; 3 items refused by the server']));
    expect(screen.getByText(countLine(4))).toBeInTheDocument();
    expect(rows().map(rowText)).toEqual([
      ['Bundle Entry', '19-12-2026 07:05', null, null],
      ['Pickup', '19-12-2026 18:40', 'No bundles remain to pick up for this entry', 'discard'],
      ['Yard Receipt', '20-12-2026 00:00', 'Received count cannot exceed picked bundles', 'discard'],
      ['Silage Survey', '20-12-2026 09:15', 'Server error', 'discard'],
    ]);
  });

  it('discards a refused item only after the dialog that names it', async () => {
    const { user } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await waitFor(() => expect(rows()).toHaveLength(5));
    const ask = async () => {
      await user.click(within(rows()[1]!).getByRole('button', { name: 'Discard Pickup' }));
      return screen.findByText('Discard this pickup? The server refused it: No bundles remain to pick up for this entry');
    };
    const alertButton = (text: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('ion-alert button')).find((b) => b.textContent?.trim() === text)!;

    await ask();
    await user.click(alertButton('Cancel'));
    await waitFor(() => expect(document.querySelector('ion-alert .alert-message')?.textContent ?? '').toBe(''));
    expect(JSON.parse(fake.preferences.data.get('halmora_offline_queue')!)).toHaveLength(5);

    await ask();
    await user.click(alertButton('Discard'));
    await screen.findByText(countLine(4));
    expect(rows().map((row) => row.querySelector('.sync-item-kind')?.textContent)).toEqual([
      'Bundle Entry',
      'Yard Receipt',
      'Silage Survey',
      'Residue Survey',
    ]);
    expect(JSON.parse(fake.preferences.data.get('halmora_offline_queue')!).map((i: { id: string }) => i.id)).toEqual([
      'id-complete_baling',
      'id-save_yard_receipt',
      'id-submit_silage',
      'id-submit_straw',
    ]);
  });

  it('offers no discard while a sync runs, and again once it has ended', async () => {
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await waitFor(() => expect(rows()).toHaveLength(5));
    const discards = () => screen.getAllByRole('button', { name: /^Discard/ });
    expect(discards().map(isDisabled)).toEqual([false, false]);

    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(discards().map(isDisabled)).toEqual([true, true]));
    await user.click(discards()[0]!);
    expect(screen.queryByText(/^Discard this/)).toBeNull();

    // The server refuses the rest, so each of them can be discarded once the sync has ended.
    fake.http.handler = () => jsonResponse({ success: false, error: 'Server error' }, 400);
    answer(jsonResponse({ success: true }));
    await waitFor(() => expect(notices).toEqual(['Synced 1 item. 4 items refused by the server']));
    await waitFor(() => expect(discards().map(isDisabled)).toEqual([false, false, false, false]));
  });
});

describe('sending by itself and progress', () => {
  const autoSwitch = () => screen.findByRole('switch', { name: 'Send automatically when online' });

  it('the switch is off at first, and the choice is remembered', async () => {
    const first = renderScreen(<SyncQueueScreen />, { stacked: true });
    const toggle = await autoSwitch();
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    await first.user.click(toggle);
    await waitFor(() => expect(fake.preferences.data.get('halmora_auto_sync')).toBe('true'));
    first.unmount();

    renderScreen(<SyncQueueScreen />, { stacked: true });
    await waitFor(async () => expect(await autoSwitch()).toHaveAttribute('aria-checked', 'true'));
  });

  it('shows "Sending k of n" with a progress bar and marks the item being sent', async () => {
    await queue('a', 'b', 'c');
    const answers: ((r: HttpResponse) => void)[] = [];
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => answers.push(resolve));
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(3));
    await user.click(textButton('Sync Now'));
    const sending = (k: number) => screen.findByRole('status').then((line) => expect(line).toHaveTextContent(`Sending ${k} of 3`));

    for (const k of [1, 2, 3]) {
      await sending(k);
      const items = screen.getAllByRole('listitem');
      expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([1, 2, 3].map((i) => (i === k ? 'true' : null)));
      expect(within(items[k - 1]).getByText('Sending now')).toBeInTheDocument();
      expect(screen.getByRole('progressbar', { name: `Sending ${k} of 3` })).toBeInTheDocument();
      await waitFor(() => expect(answers).toHaveLength(k));
      answers[k - 1](jsonResponse({ success: true }));
    }
    await waitFor(() => expect(notices).toEqual(['Synced 3 item']));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText(countLine(0))).toBeInTheDocument();
  });

  it('shows the running bar only once reading the queue takes a while', async () => {
    await queue('a');
    fake.http.handler = () => jsonResponse({ success: true });
    // The phone's own sending holds the queue.
    let release!: () => void;
    void fake.locks.run('halmora_offline_queue_sync', () => new Promise<void>((resolve) => (release = resolve)));
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(1));
    await user.click(textButton('Sync Now'));
    expect(textButton('Syncing...')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await screen.findByRole('progressbar', { name: 'Reading the queue' })).toBeInTheDocument();
    release();
    await waitFor(() => expect(notices).toEqual(['Synced 1 item']));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('opened during a sync that started elsewhere, it shows the step and marks the item by its id', async () => {
    for (const name of ['a', 'b', 'c']) await new OfflineQueue().addMultipart('save_pickup', { name }, null, {}, `key-${name}`);
    const answers: ((r: HttpResponse) => void)[] = [];
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => answers.push(resolve));
    const sync = startSync();
    await waitFor(() => expect(answers).toHaveLength(1));
    answers[0](jsonResponse({ success: true }));
    await waitFor(() => expect(answers).toHaveLength(2));

    renderScreen(<SyncQueueScreen />, { stacked: true });
    expect(await screen.findByRole('status')).toHaveTextContent('Sending 2 of 3');
    expect(textButton('Syncing...')).toBeInTheDocument();
    // The first has gone already, so the one being sent is the first listed.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-current'))).toEqual(['true', null]);
    answers[1](jsonResponse({ success: true }));
    await waitFor(() => expect(answers).toHaveLength(3));
    answers[2](jsonResponse({ success: true }));
    expect(await sync).toBe(3);
    await screen.findByText(countLine(0));
  });
});

describe('one sync in the app', () => {
  it('shows "Syncing..." on a screen opened after a sync started, and reports its end', async () => {
    await queue('a');
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const started = startSync();
    await waitFor(() => expect(fake.http.requests).toHaveLength(1));

    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    const busy = await screen.findByRole('button', { name: 'Syncing...' });
    expect(isDisabled(busy)).toBe(true);
    await user.click(busy);

    answer(jsonResponse({ success: true }));
    expect(await started).toBe(1);
    await waitFor(() => expect(notices).toEqual(['Synced 1 item']));
    expect(screen.getByText(countLine(0))).toBeInTheDocument();
    expect(fake.http.requests).toHaveLength(1);
  });
});

describe('what the screen tells beside the items', () => {
  it('shows how many unreadable entries were set aside and when the last was', async () => {
    const last = new Date(2026, 11, 20, 10, 5, 30);
    fake.preferences.data.set(`halmora_offline_queue_unreadable_${last.getTime() - 86_400_000}`, 'not json');
    fake.preferences.data.set(`halmora_offline_queue_unreadable_${last.getTime()}`, '7');
    renderScreen(<SyncQueueScreen />, { stacked: true });
    await waitFor(() => expect(document.querySelector('.sync-aside')?.textContent).toBe('Unreadable entries set aside: 2, last on 20-12-2026 10:05'));
  });

  it('shows no such line when nothing was set aside', async () => {
    await queue('a');
    renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(1));
    expect(screen.queryByText(/Unreadable entries/)).toBeNull();
  });

  it('says whose an item refused under another user is, and offers no discard for it', async () => {
    fake.protectedStore.data.set('halmora_user', '{"id":5,"name":"Suresh Yadav","api_token":"d"}');
    await queue('a');
    fake.protectedStore.data.set('halmora_user', '{"id":6,"name":"Anil Singh","api_token":"y"}');
    fake.http.handler = () => jsonResponse({ success: false, error: 'Forbidden' }, 403);
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(1));
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 0 item. 1 item waits for the user who saved it']));
    expect(screen.getByText('Saved by Suresh Yadav. Sign in as Suresh Yadav to send it.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Discard/ })).toBeNull();
  });
});

describe('items needing a fix', () => {
  const refused = (action: string, fields: Record<string, string>, lastError: string, field?: string) => ({
    id: `id-${action}`,
    action,
    fields,
    photo_path: '/cache/p.jpg',
    file_paths: {},
    created_at: '2026-12-20T09:15:30.500',
    last_error: lastError,
    ...(field ? { last_error_field: field } : {}),
  });
  const PICKUP = refused(
    'save_pickup',
    { user_id: '5', inventory_id: '12', bundles_picked: '30', vehicle_capacity: '35', latitude: '26.8467', longitude: '80.9462' },
    'Picked bundles cannot exceed remaining bundles (20 remaining)',
    'bundles_picked',
  );
  const SURVEY = refused('submit_straw', { user_id: '3', area_acre: '2000000' }, 'area_acre must be a number from 0 to 1000000', 'area_acre');
  const rowOf = (kind: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('.sync-item')).find((row) => row.querySelector('.sync-item-kind')?.textContent === kind)!;

  beforeEach(() => {
    fake.preferences.data.set('halmora_offline_queue', JSON.stringify([PICKUP, SURVEY]));
    fake.files.add('/cache/p.jpg', 'photo');
  });

  it.each([
    ['driver', { Pickup: ['Fix', 'Discard Pickup'], 'Residue Survey': ['Discard Residue Survey'] }],
    ['surveyor', { Pickup: ['Discard Pickup'], 'Residue Survey': ['Fix', 'Discard Residue Survey'] }],
    ['super_admin', { Pickup: ['Fix', 'Discard Pickup'], 'Residue Survey': ['Fix', 'Discard Residue Survey'] }],
  ])('to a %s offers Fix beside Discard only where the role has the form, the reason in the form\'s words', async (role, offered) => {
    fake.protectedStore.data.set('halmora_user', JSON.stringify({ id: 5, name: 'Someone', role, api_token: 't' }));
    renderScreen(<SyncQueueScreen />, { stacked: true });
    await waitFor(() => expect(rowOf('Residue Survey')).toBeDefined());
    for (const [kind, buttons] of Object.entries(offered)) {
      await waitFor(() => expect(within(rowOf(kind)).getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(buttons));
      expect(within(rowOf(kind)).getByText('Needs fixing')).toBeInTheDocument();
      const note = rowOf(kind).querySelector('.sync-item-note')?.textContent ?? null;
      expect(note === null).toBe(buttons.includes('Fix'));
    }
    expect(rowOf('Residue Survey').querySelector('.sync-item-error')?.textContent).toBe('Area in Acre must be a number from 0 to 1000000');
    if (role === 'driver')
      expect(rowOf('Residue Survey').querySelector('.sync-item-note')?.textContent).toBe(
        'Your role does not have the Residue Survey form, so it cannot be fixed here: discard it, or fix it signed in as a user who has the form.',
      );
  });

  it('opens a refused pickup in its card with what it held, the named field marked and focused, and queues the fix in its place', async () => {
    fake.protectedStore.data.set('halmora_user', '{"id":5,"name":"Suresh Yadav","role":"driver","api_token":"t"}');
    fake.http.handler = (request) =>
      requestAction(request) === 'pickup_list'
        ? jsonResponse({ success: true, data: [{ id: 12, farmer_name: 'Sita Devi', total_bundles: 40, picked_bundles: 20, remaining_bundles: 20 }] })
        : jsonResponse({ success: true });
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await waitFor(() => expect(within(rowOf('Pickup')).getByRole('button', { name: 'Fix' })).toBeInTheDocument());
    await user.click(within(rowOf('Pickup')).getByRole('button', { name: 'Fix' }));

    expect(await screen.findByText('Fix: Pickup Bundles')).toBeInTheDocument();
    await screen.findByText('Total: 40 | Picked: 20 | Remaining: 20');
    const picked = screen.getByRole('textbox', { name: 'Picked Bundles' });
    expect(picked).toHaveValue('30');
    expect(picked).toHaveAttribute('aria-invalid', 'true');
    expect(picked).toHaveAccessibleDescription('Picked bundles cannot exceed remaining bundles (20 remaining)');
    await waitFor(() => expect(picked).toHaveFocus());
    expect(screen.getByRole('textbox', { name: 'Vehicle Capacity' })).toHaveValue('35');
    expect(screen.getByRole('button', { name: 'GPS OK' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Photo OK' })).toBeInTheDocument();

    await user.clear(picked);
    await user.type(picked, '20');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(notices).toEqual(['Fix saved. It goes with the next sync.']));
    await screen.findByText(countLine(2));
    const [fixed, survey] = JSON.parse(fake.preferences.data.get('halmora_offline_queue')!) as Record<string, unknown>[];
    expect(survey).toEqual(SURVEY);
    expect(fixed).not.toHaveProperty('last_error');
    expect(fixed!.id).not.toBe(PICKUP.id);
    expect(fixed).toMatchObject({
      action: 'save_pickup',
      photo_path: '/cache/p.jpg',
      fields: { user_id: '5', inventory_id: '12', bundles_picked: '20', vehicle_capacity: '35', latitude: '26.8467', longitude: '80.9462', replaces: PICKUP.id },
    });
    expect(within(rowOf('Pickup')).queryByText('Needs fixing')).toBeNull();
    expect(within(rowOf('Pickup')).getByText('Fixed: sent with the next sync in place of the refused one.')).toBeInTheDocument();
  });
});

describe('what a try found wrong on the way', () => {
  it('tells the phone\'s date apart from other secure-connection failures, and names files not kept in the app\'s folder', async () => {
    fake.preferences.data.set(
      'halmora_offline_queue',
      JSON.stringify([
        { id: 'a', action: 'save_pickup', fields: { name: 'a' }, photo_path: null, file_paths: {}, created_at: '2026-12-19T07:05:09.123' },
        { id: 'b', action: 'save_pickup', fields: { name: 'b' }, photo_path: '/cache/p.jpg', file_paths: {}, created_at: '2026-12-19T07:06:09.123', not_copied: ['photo'] },
      ]),
    );
    fake.files.add('/cache/p.jpg', 'jpg');
    fake.http.handler = (request) => {
      throw new SecureConnectionError('The secure connection to the server failed', requestFields(request).name === 'a' ? 'clock' : 'tls');
    };
    const { user, notices } = renderScreen(<SyncQueueScreen />, { stacked: true });
    await screen.findByText(countLine(2));
    expect(screen.getByText("Not copied into the app's own folder: photo. Send it before the phone clears its cache.")).toBeInTheDocument();
    await user.click(textButton('Sync Now'));
    await waitFor(() => expect(notices).toEqual(['Synced 0 item. Not sent — 2 items still waiting', "Check the phone's date and time"]));
    expect(screen.getByText("Check the phone's date and time: the server's certificate does not fit the phone's date.")).toBeInTheDocument();
    expect(screen.getByText('The secure connection to the server failed.')).toBeInTheDocument();
    // Neither waits on a refusal: nothing to discard.
    expect(screen.queryByRole('button', { name: /^Discard/ })).toBeNull();
  });
});
