/*
 * Drives the rendered home screen against an in-memory platform and checks what the user sees,
 * which requests go out and what stays in the phone's stores. A fresh platform is installed before
 * each test, and its request handler hands dashboard requests to a replaceable function, so a test
 * changes the next answer by assigning a new one. Helpers fill the offline queue through the real
 * queue class and read counters and buttons back from the page. Preferences and the protected
 * record are often seeded directly, which has to happen before the render or reload that should
 * read them. Later groups cover logout, a restored camera photo, automatic sending and the offline
 * maps action.
 */
import { act, waitFor, within } from '@testing-library/react';
import { renderScreen, screen, settle, testUser, textButton, pull, pullToRefresh } from '../test/test-utils';
import { parseJson, type JsonObject } from '../lib/json';
import { installFakePlatform, jsonResponse, requestAction, requestQuery, type FakePlatform } from '../platform/fakes';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { OfflineQueue } from '../services/offline-queue';
import { actionsForRole, HomeScreen, OFFLINE, roleLine, roleOf, SERVER_NOT_REACHED, updatedLine } from './home-screen';

let fake: FakePlatform;
/**
 * Reassigned by tests, even in the middle of one. The handler looks it up at the moment of a
 * request, so a new function takes effect from the next load without touching the handler.
 */
let dashboard: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

beforeEach(() => {
  fake = installFakePlatform();
  // Below the 600 limit for two action columns, and set again here because a width changed by one
  // test would otherwise carry over to the next.
  setWidth(412);
  dashboard = () => jsonResponse({ success: true, data: {} });
  fake.http.handler = (request) => {
    if (requestAction(request) === 'dashboard') return dashboard(request);
    // A request for the list of map packs ends here too. With no pack kept on the phone that
    // leaves 'Offline maps' out, which is why the exact button lists below don't name it.
    throw new Error(`unexpected ${request.url}`);
  };
});

/**
 * Sets the width and then fires the resize event, since changing the property alone notifies
 * nobody. It is configurable so that it can be redefined repeatedly. Once a screen is mounted,
 * call it inside act, because the event may update state.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Counts requests sent, not answers received: a request whose handler throws is counted as well,
 * which the failure test relies on for its total.
 */
const dashboardRequests = () => fake.http.requests.filter((r) => requestAction(r) === 'dashboard').length;

function renderHome(user = testUser()) {
  const onLogout = vi.fn();
  return { ...renderScreen(<HomeScreen user={user} onLogout={onLogout} />), onLogout };
}

/**
 * Finds the value by its class and ignores the text, so it can read whatever is shown. The
 * comparison is with the whole class attribute, so a second class on that element would make the
 * lookup throw.
 */
const counterValue = (label: string) => within(screen.getByRole('listitem', { name: label })).getByText((_, el) => el?.className === 'home-stat-value').textContent;
const actionLabels = () => within(screen.getByRole('group', { name: 'Actions' })).getAllByRole('button').map((b) => b.textContent);
/**
 * Anchored only at the end, so a card with any count matches. Gives null when there is no card,
 * which lets tests assert its absence.
 */
const offlineCard = () => screen.queryByText(/offline item waiting to sync$/);

/**
 * Adds to whatever is already waiting, so calls within a test accumulate. Each add is awaited
 * before the next so that two writes of the stored list can't overlap, and a new queue object each
 * time shows that the items live in the store and not in the instance.
 */
async function queueItems(n: number) {
  for (let i = 0; i < n; i++) await new OfflineQueue().addMultipart('save_pickup', { user_id: '7', n: String(i) });
}

/**
 * The order matters: it is the order of the buttons, and the role lists below are compared with
 * toEqual. The last three entries are the common actions and must stay in step with EVERYONE.
 */
const ALL = ['Farmer Workspaces', 'Silage Survey', 'Residue Survey', 'Bundle Entry', 'Vehicle GPS', 'Pickup Bundles', 'Yard Receiving', 'Field Map', 'Sync Queue', 'Change Password'];
const EVERYONE = ['Field Map', 'Sync Queue', 'Change Password'];

describe('actionsForRole', () => {
  // The last three rows are the fallback: a role without actions of its own, a known role in the
  // wrong case and an empty role get just the common actions. Role matching is therefore
  // case-sensitive.
  it.each([
    ['super_admin', ALL],
    ['district_admin', ALL],
    ['surveyor', ['Farmer Workspaces', 'Silage Survey', 'Residue Survey', ...EVERYONE]],
    ['operator', ['Farmer Workspaces', 'Bundle Entry', ...EVERYONE]],
    ['driver', ['Farmer Workspaces', 'Vehicle GPS', 'Pickup Bundles', ...EVERYONE]],
    ['yard_manager', ['Farmer Workspaces', 'Yard Receiving', ...EVERYONE]],
    ['farmer', EVERYONE],
    ['Surveyor', EVERYONE],
    ['', EVERYONE],
  ])('offers %j exactly its actions in order', (role, labels) => {
    expect(actionsForRole(role).map((a) => a.label)).toEqual(labels);
  });

  // A missing role and a null role both become the empty string, so callers of roleOf get a string
  // in either case. The shown line swaps the underscore for a space and upper-cases the rest:
  // yard_manager gives YARD MANAGER.
  it.each([
    [{ role: 'district_admin' }, 'district_admin', 'DISTRICT ADMIN'],
    [{ role: 'yard_manager' }, 'yard_manager', 'YARD MANAGER'],
    [{ role: undefined }, '', ''],
    [{ role: null }, '', ''],
  ])('reads the role of %j as %j and shows %j', (overrides, role, line) => {
    expect(roleOf(testUser(overrides))).toBe(role);
    expect(roleLine(role)).toBe(line);
  });
});

describe('HomeScreen', () => {
  it('greets the user, shows the role line, the role actions and all counters at 0', async () => {
    renderHome(testUser({ name: 'Ravi Kumar', role: 'driver' }));
    expect(screen.getByRole('heading', { name: 'Welcome, Ravi Kumar' })).toBeInTheDocument();
    expect(screen.getByText('DRIVER')).toBeInTheDocument();
    expect(actionLabels()).toEqual(['Farmer Workspaces', 'Vehicle GPS', 'Pickup Bundles', ...EVERYONE]);
    const counters = within(screen.getByRole('list', { name: 'Counters' })).getAllByRole('listitem');
    expect(counters.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Fields', 'My Fields', 'Farmers', 'Total Bundles', 'Picked Up', 'Residue Raw', 'Ready Pickup', 'Pending Ready', 'In-Transit', 'Remaining',
    ]);
    for (const c of counters) expect(within(c).getByText('0')).toBeInTheDocument();
    // Waiting for the request keeps the load inside this test; the zeros above were already there
    // before the answer, which is an empty object and leaves them unchanged.
    await waitFor(() => expect(dashboardRequests()).toBe(1));
  });

  it('shows "null" for a record without a name and only the common actions without a role', async () => {
    renderHome(testUser({ name: undefined, role: undefined }));
    expect(screen.getByRole('heading', { name: 'Welcome, null' })).toBeInTheDocument();
    expect(actionLabels()).toEqual(EVERYONE);
    // Lets the load started by mounting finish here, so its state updates don't land after the
    // test has ended.
    await settle();
  });

  it('asks for the dashboard of the user id, and without user_id when the record has none', async () => {
    renderHome(testUser({ id: 42 }));
    await waitFor(() => expect(dashboardRequests()).toBe(1));
    // The first request for the dashboard (the offline maps' list may go out beside it).
    const request = fake.http.requests.find((r) => requestAction(r) === 'dashboard')!;
    // The numeric id 42 travels as the text '42'. toEqual on the whole query also rules out extra
    // parameters.
    expect(requestQuery(request)).toEqual({ action: 'dashboard', user_id: '42' });
    // Nothing was put in the protected store in this test, and the header is still sent, with an
    // empty value.
    expect(request.headers['X-API-Token']).toBe('');
  });

  it('shows each counter in its text form, 0 when absent or null', async () => {
    // Decoded from text, as an answer is, so 2.0 keeps its written form.
    const data = parseJson('{"fields":"5","my_fields":0,"farmers":12.5,"total_bundles":null,"picked_up":2.0,"straw_raw":1234567890123456789}') as JsonObject;
    dashboard = () => jsonResponse({ data });
    renderHome();
    // One answer fills the counters together, so waiting for the first is enough and the rest can
    // be read at once. The long number is above 2^53, where a plain JavaScript number would lose
    // its last digits; matching it exactly shows that the written digits are kept.
    await waitFor(() => expect(counterValue('Fields')).toBe('5'));
    expect.soft(counterValue('My Fields')).toBe('0');
    expect.soft(counterValue('Farmers')).toBe('12.5');
    expect.soft(counterValue('Total Bundles')).toBe('0');
    expect.soft(counterValue('Picked Up')).toBe('2.0');
    expect.soft(counterValue('Residue Raw')).toBe('1234567890123456789');
    expect.soft(counterValue('Remaining')).toBe('0');
  });

  // jsdom writes a zero length back as "0" or "0px" depending on its version.
  const actionColumns = () => {
    const columns = screen.getByRole('group', { name: 'Actions' }).style.gridTemplateColumns;
    // Takes the count out of the style, so 'repeat(3, minmax(0px, 1fr))' gives 3. If the style has
    // another shape the result is NaN, which equals no expected count, so the test fails instead
    // of passing by accident.
    return Number(/^repeat\((\d+), minmax\(0(?:px)?, 1fr\)\)$/.exec(columns)?.[1]);
  };

  // The two rows sit on either side of the limit: 600 is the last width with two columns and 601
  // the first with three.
  it.each([
    [600, 2],
    [601, 3],
  ])('lays the actions out at width %i in %i columns', async (width, columns) => {
    setWidth(width);
    renderHome();
    expect(actionColumns()).toBe(columns);
    // Crosses the limit in the other direction while mounted, so the layout has to follow the
    // resize event and can't rely on the width read at the first render.
    act(() => setWidth(width === 600 ? 601 : 600));
    expect(actionColumns()).toBe(width === 600 ? 3 : 2);
    await settle();
  });

  it('shows the offline card only when items wait', async () => {
    renderHome();
    await settle();
    expect(dashboardRequests()).toBe(1);
    expect(offlineCard()).toBeNull();

    // Queued after the first load has ended, so the count can't come from mounting; the pull has
    // to read the store again. The card's wording stays 'item' for counts above one.
    await queueItems(2);
    await pullToRefresh();
    expect(await screen.findByText('2 offline item waiting to sync')).toBeInTheDocument();
  });

  it('says on the offline card how many items need a fix, and nothing of it while none does', async () => {
    await queueItems(3);
    renderHome();
    await screen.findByText('3 offline item waiting to sync');
    expect(screen.queryByText(/^Needs fixing/)).toBeNull();
    // Edits the stored list directly, as if two sends had been refused. Entries 0 and 2 get an
    // error and entry 1 does not, so three items wait but 'Needs fixing' shows 2. The screen
    // learns of it at the next reload.
    const stored = JSON.parse(fake.preferences.data.get('halmora_offline_queue')!) as Record<string, unknown>[];
    stored[0]!.last_error = 'bundles_picked must be at least 0';
    stored[2]!.last_error = 'No bundles remain to pick up for this entry';
    fake.preferences.data.set('halmora_offline_queue', JSON.stringify(stored));
    await pullToRefresh();
    expect(await screen.findByText('Needs fixing: 2')).toBeInTheDocument();
  });

  it('keeps the counters when the dashboard fails, and the waiting count still follows the phone\'s queue', async () => {
    await queueItems(1);
    dashboard = () => jsonResponse({ data: { fields: 3 } });
    renderHome();
    await screen.findByText('1 offline item waiting to sync');
    expect(counterValue('Fields')).toBe('3');
    // Kept to prove that a failed load leaves the time alone as well as the counters: the time
    // belongs to the last good answer, not to the last attempt.
    const updated = screen.getByText(/^Counters updated \d{2}:\d{2}$/).textContent;

    // The rows build on each other and must run in this order. One item waits at the start and
    // each of the first three rounds adds one, giving 2, 3 and 4. The last round adds none,
    // because its store failure stays in force and would break queueing. Only the failed
    // connection shows a marker; a refusal or an answer of the wrong shape does not.
    const failures: [string, () => void, fields: string, waiting: number, marker: string | null][] = [
      ['refused', () => (dashboard = () => jsonResponse({ success: false, error: 'Unauthorized' }, 401)), '3', 2, null],
      ['no network', () => (dashboard = () => { throw new TypeError('Failed to fetch'); }), '3', 3, SERVER_NOT_REACHED],
      ['data not an object', () => (dashboard = () => jsonResponse({ data: [1, 2] })), '3', 4, null],
      // The dashboard stands on its own; the card keeps its last count when the queue cannot be read.
      ['queue store fails', () => {
        dashboard = () => jsonResponse({ data: { fields: 99 } });
        fake.preferences.failure = new Error('Storage unavailable');
      }, '99', 4, null],
    ];
    for (const [name, breakIt, fields, waiting, marker] of failures) {
      // Queued before the failure is switched on, so the count has something new to pick up
      // although the dashboard brings nothing.
      if (name !== 'queue store fails') await queueItems(1);
      breakIt();
      await pullToRefresh();
      expect.soft(counterValue('Fields'), name).toBe(fields);
      expect.soft(screen.getByText(`${waiting} offline item waiting to sync`), name).toBeInTheDocument();
      expect.soft(screen.queryByRole('status', { name: undefined })?.textContent ?? null, name).toBe(marker);
      // Skipped for the last row, where the dashboard does answer and brings 99, so the time may
      // rightly move on.
      if (fields === '3') expect.soft(screen.getByText(/^Counters updated /).textContent, name).toBe(updated);
    }
    // One request for mounting and one per pull, five in all: a failed load is not repeated by
    // itself.
    expect(dashboardRequests()).toBe(1 + failures.length);
    expect(document.querySelectorAll('ion-toast')).toHaveLength(0);
  });

  it('offline: says so, counts what waits, and shows the counters last seen on this phone with their time', async () => {
    dashboard = () => jsonResponse({ data: { farmers: 12 } });
    const first = renderHome();
    await waitFor(() => expect(counterValue('Farmers')).toBe('12'));
    // The second render starts with fresh component state, so the 12 it shows must have been kept
    // on the phone by the first.
    first.unmount();

    // The phone itself reports no network here, which gives the OFFLINE text. In the failure test
    // above the phone is not set offline and only the request fails, which gives
    // SERVER_NOT_REACHED.
    fake.appActivity.goOffline();
    dashboard = () => {
      throw new TypeError('Failed to fetch');
    };
    await queueItems(3);
    renderHome();
    await screen.findByText('3 offline item waiting to sync');
    expect(screen.getByText(OFFLINE)).toBeInTheDocument();
    expect(counterValue('Farmers')).toBe('12');
    expect(screen.getByText(/^Counters updated \d{2}:\d{2}$/)).toBeInTheDocument();

    // The network back: the counters catch up and the marker goes.
    dashboard = () => jsonResponse({ data: { farmers: 13 } });
    // No pull is needed: the network event alone starts the reload. The new answer has to be in
    // place before it, since the request may go out at once.
    act(() => fake.appActivity.goOnline());
    await waitFor(() => expect(counterValue('Farmers')).toBe('13'));
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.queryByText(SERVER_NOT_REACHED)).toBeNull();
  });

  // The current time is fixed at 31 December 2026, 18:00 (month 11 is December). A load on the
  // same day shows just the time, one from the day before adds the date, and null means no load
  // has succeeded yet. The dates are built in local time, so the result doesn't depend on the time
  // zone.
  it.each([
    [null, 'Counters not updated yet'],
    [new Date(2026, 11, 31, 14, 5).getTime(), 'Counters updated 14:05'],
    [new Date(2026, 11, 30, 9, 7).getTime(), 'Counters updated 30-12-2026 09:07'],
  ])('says when the counters came (%s)', (at, line) => {
    expect(updatedLine(at, new Date(2026, 11, 31, 18, 0))).toBe(line);
  });

  it('refreshes on pull: the indicator stays until the load has ended', async () => {
    renderHome();
    await settle();
    let answer: () => void = () => {};
    // Holds the answer back until the test releases it. The real resolver is stored only when the
    // request arrives; until then answer does nothing, so the wait for the second request must
    // come before calling it.
    dashboard = () => new Promise<HttpResponse>((resolve) => (answer = () => resolve(jsonResponse({ data: { in_transit: 8 } }))));
    let ended = false;
    // Deliberately not awaited: the pull can't end before the answer, and awaiting it here would
    // hang the test.
    const pulled = pull().then(() => (ended = true));
    await waitFor(() => expect(dashboardRequests()).toBe(2));
    await settle();
    expect(ended).toBe(false);
    // Answering and waiting for the pull share one act, so the state updates that follow the
    // answer are applied before the counter is read.
    await act(async () => {
      answer();
      await pulled;
    });
    expect(counterValue('In-Transit')).toBe('8');
  });

  it('opens the sync queue from the offline card and reloads when it closes', async () => {
    await queueItems(1);
    const { user } = renderHome();
    await user.click(await screen.findByText('1 offline item waiting to sync'));
    expect(await screen.findByText('Sync Now')).toBeInTheDocument();
    // Opening the queue doesn't reload the dashboard; the second request below belongs to closing
    // it.
    expect(dashboardRequests()).toBe(1);

    // Empties the queue behind the open screen, so the card can disappear only if closing makes
    // the home screen count again.
    fake.preferences.data.set('halmora_offline_queue', '[]');
    await user.click(textButton('Back'));
    await waitFor(() => expect(offlineCard()).toBeNull());
    expect(dashboardRequests()).toBe(2);
  });

  it('reloads when the browser goes back from an opened screen', async () => {
    const { user } = renderHome();
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
    await screen.findByText('Update Password');
    dashboard = () => jsonResponse({ data: { farmers: 11 } });
    // Going back in the browser history completes later, not within this call, so the result is
    // awaited below.
    act(() => window.history.back());
    await waitFor(() => expect(counterValue('Farmers')).toBe('11'));
  });

  it('logs out: clears only the stored record, then tells the gate', async () => {
    fake.protectedStore.data.set('halmora_user', '{"id":7}');
    await queueItems(1);
    const { user, onLogout } = renderHome();
    await user.click(textButton('Logout'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(fake.protectedStore.data.has('halmora_user')).toBe(false);
    // The queue outlives the session: unsent work stays on the phone when the user logs out.
    expect(await new OfflineQueue().count()).toBe(1);
  });

  it('ends the session on the server first, with the stored token and a short deadline', async () => {
    fake.protectedStore.data.set('halmora_user', '{"id":7,"api_token":"tok-7"}');
    const seen: { token: string | undefined; stored: boolean; deadlineMs: number | undefined }[] = [];
    const answerDashboard = fake.http.handler;
    fake.http.handler = (request) => {
      if (requestAction(request) !== 'logout') return answerDashboard(request);
      // Notes whether the record is still stored at the moment the request arrives. A true value
      // proves the order: the server is told first and the record cleared afterwards, while its
      // token can still be read.
      seen.push({ token: request.headers['X-API-Token'], stored: fake.protectedStore.data.has('halmora_user'), deadlineMs: request.deadlineMs });
      return jsonResponse({ success: true, error: null, data: null, message: 'Logged out' });
    };
    const { user, onLogout } = renderHome();
    await user.click(screen.getByLabelText('Logout'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([{ token: 'tok-7', stored: true, deadlineMs: expect.any(Number) }]);
    expect(seen[0].deadlineMs).toBeLessThanOrEqual(5000);
    expect(fake.http.requests.find((r) => requestAction(r) === 'logout')?.method).toBe('POST');
    expect(fake.protectedStore.data.has('halmora_user')).toBe(false);
  });

  // The server's part in logging out is a best effort. Whether it refuses, fails or stays silent,
  // the record is cleared, the gate is told and the user sees no notice.
  it.each([
    ['a server that does not know the action', () => jsonResponse({ success: false, error: 'Unknown action', data: null }, 400)],
    ['a token the server has already ended', () => jsonResponse({ success: false, error: 'Unauthorized', data: null }, 401)],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server that never answers', () => new Promise<HttpResponse>(() => {})],
  ])('logs out all the same with %s', async (_case, answer) => {
    fake.protectedStore.data.set('halmora_user', '{"id":7,"api_token":"tok-7"}');
    const answerDashboard = fake.http.handler;
    fake.http.handler = (request) => (requestAction(request) === 'logout' ? answer() : answerDashboard(request));
    const { user, onLogout, notices } = renderHome();
    await user.click(screen.getByLabelText('Logout'));
    // Longer than the library's default of one second, because the silent server gives no answer
    // that could end the wait sooner.
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(fake.protectedStore.data.has('halmora_user')).toBe(false);
    expect(notices).toEqual([]);
  });

  // Clearing the record is the one step that may stop a logout. If the gate were told anyway, the
  // app would look signed out while the record stayed on the phone.
  it('stays signed in when the record cannot be cleared', async () => {
    fake.protectedStore.failure = new Error('Keystore unavailable');
    const { user, onLogout, notices } = renderHome();
    await user.click(textButton('Logout'));
    await waitFor(() => expect(notices).toEqual(['Error: Keystore unavailable']));
    expect(onLogout).not.toHaveBeenCalled();
  });
});

describe('a camera photo handed back after Android ended the app', () => {
  const draft = (kind: string) =>
    JSON.stringify({ saved_at: '2026-12-21T09:40:00.000', value: { kind, farmerName: 'Ram Lal', tehsil: 'Mohanlalganj', burnPercent: '20' } });

  it('reopens the form it was taken for, with its draft and the photo', async () => {
    // The key ends in the survey's kind and the farmer's id. The capture record below carries the
    // same two, residue and 12, and that is how the reopened form finds this draft.
    fake.preferences.data.set('halmora_draft_survey_residue_12', draft('residue'));
    fake.preferences.data.set('halmora_camera_capture', JSON.stringify({ form: 'survey', capture: 'landDocument', context: { kind: 'residue', farmer: { id: 12, name: 'Ram Lal' } } }));
    // Handed back before the screen mounts, as after a restart, so the photo is already waiting
    // when the home screen starts.
    fake.camera.restore('/data/camera/land.jpg');
    renderHome(testUser({ role: 'surveyor' }));
    // The form's code loads with it.
    await screen.findByText('New Residue Survey', undefined, { timeout: 10_000 });
    await waitFor(async () => expect((await screen.findByLabelText<HTMLInputElement>('Tehsil', { selector: 'input' })).value).toBe('Mohanlalganj'));
    expect(screen.getByLabelText<HTMLInputElement>('Farmer Name', { selector: 'input' }).value).toBe('Ram Lal');
    expect(screen.getByLabelText<HTMLInputElement>('Burned in Field (%)', { selector: 'input' }).value).toBe('20');
    expect(screen.getByText('Land Document Ready')).toBeInTheDocument();
    // Taken once: the form's own draft now holds the photo, and the question is not asked.
    expect(screen.queryByText(/^Continue the unsaved survey/)).toBeNull();
    // The draft must hold the photo's path before the capture record goes. Removed earlier, an
    // ending of the app in between would lose the link between photo and form.
    await waitFor(() => expect(JSON.parse(fake.preferences.data.get('halmora_draft_survey_residue_12')!).value.landDocument).toBe('/data/camera/land.jpg'));
    await waitFor(() => expect(fake.preferences.data.has('halmora_camera_capture')).toBe(false));
  });

  it('keeps the capture on record while the reopened form could not keep the photo in its draft', async () => {
    fake.preferences.data.set('halmora_draft_survey_residue_12', draft('residue'));
    fake.preferences.data.set('halmora_camera_capture', JSON.stringify({ form: 'survey', capture: 'landDocument', context: { kind: 'residue', farmer: { id: 12, name: 'Ram Lal' } } }));
    // Bound because the method is called on its own after being replaced on the same object. Only
    // draft writes fail below; other keys still go through, so the capture record stays because of
    // the failed draft and not because the whole store is broken.
    const set = fake.preferences.set.bind(fake.preferences);
    fake.preferences.set = async (key, value) => {
      if (key.startsWith('halmora_draft_')) throw new Error('No space left on device');
      return set(key, value);
    };
    fake.camera.restore('/data/camera/land.jpg');
    renderHome(testUser({ role: 'surveyor' }));
    await screen.findByText('Land Document Ready', undefined, { timeout: 10_000 });
    await settle();
    // Android ending the app now still finds the photo's form on the next start.
    expect(fake.preferences.data.has('halmora_camera_capture')).toBe(true);
  });

  it('a photo without a capture on record opens nothing', async () => {
    // A draft is present on purpose: it alone must not open the form. Without a capture record
    // nothing says which form the photo belongs to.
    fake.preferences.data.set('halmora_draft_survey_residue_none', draft('residue'));
    renderHome(testUser({ role: 'surveyor' }));
    fake.camera.restore('/data/camera/stray.jpg');
    await settle();
    expect(screen.queryByText('New Residue Survey')).toBeNull();
  });
});

describe('sending by itself from the home screen', () => {
  const pickupSends = () => fake.http.requests.filter((r) => requestAction(r) === 'save_pickup').length;

  it('with the switch off the network coming back sends nothing; with it on the queue goes, the card saying so', async () => {
    await queueItems(1);
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = (request) => {
      if (requestAction(request) === 'dashboard') return dashboard(request);
      // Leaves the send unanswered, so the 'Sending 1 of 1' state lasts long enough to be checked;
      // resolving it later lets the queue empty.
      return new Promise<HttpResponse>((resolve) => (answer = resolve));
    };
    const first = renderHome();
    await screen.findByText('1 offline item waiting to sync');
    // Both occasions for sending are tried, the network returning and the app coming to the front.
    // No switch value is stored at this point, which counts as off.
    act(() => fake.appActivity.goOnline());
    act(() => fake.appActivity.comeToFront());
    await settle();
    expect(pickupSends()).toBe(0);
    // Removes the first screen so that the one send counted below comes from the second, which
    // starts it on mounting without a network event.
    first.unmount();

    fake.preferences.data.set('halmora_auto_sync', 'true');
    const second = renderHome();
    await waitFor(() => expect(pickupSends()).toBe(1));
    expect(await within(second.container).findByRole('status')).toHaveTextContent('Sending 1 of 1');
    answer(jsonResponse({ success: true }));
    await waitFor(() => expect(second.container.querySelector('.home-offline')).toBeNull());
  });

  it('has the phone\'s background job follow the switch for the signed-in user and stop at logout; what it sent is told once', async () => {
    fake.protectedStore.data.set('halmora_user', '{"id":7,"name":"Ram","api_token":"tok-7"}');
    fake.preferences.data.set('halmora_auto_sync', 'true');
    fake.preferences.data.set('halmora_background_report', '{"sent":2,"last_at":1767000000000}');
    const { user, notices } = renderHome(testUser({ id: 7 }));
    await waitFor(() => expect(notices).toContain('Sent while the app was closed: 2 item'));
    // The report is removed once told, so a later start doesn't announce the same items again.
    expect(fake.preferences.data.has('halmora_background_report')).toBe(false);
    await waitFor(() => expect(fake.backgroundSending.settings).toEqual({ enabled: true, endpoint: expect.stringMatching(/\/api\/mobile_api\.php$/), token: 'tok-7' }));

    // The job ran again while the app was in the back.
    fake.preferences.data.set('halmora_background_report', '{"sent":1,"last_at":1767000900000}');
    act(() => fake.appActivity.comeToFront());
    await waitFor(() => expect(notices).toContain('Sent while the app was closed: 1 item'));
    // Two reports give exactly two notices, so coming to the front did not repeat the first one.
    expect(notices.filter((text) => text.startsWith('Sent while'))).toHaveLength(2);

    await user.click(textButton('Logout'));
    // Logout must take the token away from the background job as well as switch it off, or the job
    // would keep the ended session's token.
    await waitFor(() => expect(fake.backgroundSending.settings).toMatchObject({ enabled: false, token: null }));
  });
});

describe('the offline maps action', () => {
  const packList = jsonResponse({ success: true, data: [{ name: 'lucknow', district: 'Lucknow', min_zoom: 10, max_zoom: 17, bounds: [80.86, 26.78, 81.02, 26.92], size: 1000, date: '2026-01-01', sha256: 'a'.repeat(64) }] });
  const page: HttpResponse = { status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<html></html>') };
  const kept = JSON.stringify({ kept: { lucknow: { info: { name: 'lucknow', district: 'Lucknow' }, file: 'lucknow-1' } }, downloads: {} });

  // The action is offered when the server lists at least one pack or one is kept on the phone. An
  // error, a page that isn't JSON and an empty list leave it out.
  it.each([
    ['the server lists a pack', () => packList, null, true],
    ['the server has no such address', () => jsonResponse({ success: false, error: 'Not found' }, 404), null, false],
    ['the server answers a page, not JSON', () => page, null, false],
    ['the server lists none', () => jsonResponse({ success: true, data: [] }), null, false],
    ['the server cannot be reached but a pack is on the phone', () => { throw new TypeError('Failed to fetch'); }, kept, true],
  ])('when %s: offered %s', async (_name, answer, stored, offered) => {
    if (stored) fake.preferences.data.set('halmora_map_packs', stored);
    fake.http.handler = (request) => (requestAction(request) === 'dashboard' ? dashboard(request) : answer());
    renderHome(testUser({ role: 'driver' }));
    await waitFor(() => expect(dashboardRequests()).toBe(1));
    // Settles twice so that the pack list has time to be read and shown; checked too early, the
    // rows expecting no action would pass for the wrong reason.
    await settle();
    await settle();
    expect(actionLabels().includes('Offline maps')).toBe(offered);
  });
});
