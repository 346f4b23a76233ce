/*
 * Drives the operator, pickup and yard screens through their rendered controls and checks what
 * reaches the server, the offline queue and the user's notices. Before each test a fresh fake
 * platform is installed, whose HTTP handler answers list loads from `lists` and multipart saves
 * from `submission`; tests change these two to steer a case. Rows of `ROADS` describe the screens,
 * so one suite runs against each of them, and later groups use the pickup row, or pickup and yard,
 * for overlapping saves, queued counts and saved drafts. A typical test opens a screen, fills a
 * card, saves, then reads back the recorded requests, the stored queue and the notices.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { startSync } from '../../services/sync-runner';
import type { ReactElement } from 'react';
import { expectNotice, findInput, textButton, isDisabled, renderScreen, screen, testUser, type RenderedScreen, pullToRefresh } from '../../test/test-utils';
import type { JsonObject, JsonValue } from '../../lib/json';
import { installFakePlatform, jsonResponse, requestAction, requestFields, requestFileParts, type FakePlatform } from '../../platform/fakes';
import { SecureConnectionError } from '../../platform/failures';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import type { UserRecord } from '../../services/api-service';
import { OperatorJobsScreen } from './operator-jobs-screen';
import { PickupScreen } from './pickup-screen';
import { YardReceivingScreen } from './yard-receiving-screen';

/**
 * Assigned anew before each test, so the helpers below read it when called and must not keep hold
 * of an earlier one. Code that runs while the tests are being declared, such as the `it.each`
 * tables, can use it only inside functions.
 */
let fake: FakePlatform;
/** The list each list action answers with; changed by tests between loads. */
let lists: Record<string, JsonValue[]>;
/** The answer to a multipart submission. */
let submission: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

beforeEach(() => {
  fake = installFakePlatform();
  lists = {};
  // By default a save succeeds. Tests that need a refusal, a lost connection or a delay assign
  // their own function, before the save is pressed.
  submission = () => jsonResponse({ success: true, data: {} });
  // The list lookup comes first, so a save reaches `submission` only because its action is not a
  // key of `lists`. `submission` is read at the time of the request, which lets a test swap it
  // halfway through.
  fake.http.handler = (request) => {
    const action = requestAction(request) ?? '';
    if (action in lists) return jsonResponse({ success: true, data: lists[action] });
    if (request.body.kind === 'multipart') return submission(request);
    // A list that a test forgot to set ends here. A throw from the handler is also how tests play
    // a lost connection, so the screen may report this as a failed load.
    throw new Error(`unexpected ${request.url}`);
  };
});

const PHOTO = '/cache/photo-1.jpg';
/**
 * Both ids come back in the expected fields: 7 as `user_id` on each road, and 3 as `yard_id` on
 * the yard road.
 */
const user = testUser({ id: 7, assigned_yard_id: 3 });

/**
 * One row of the shared suite: how to build a screen, what its server list holds, what to type,
 * and exactly what must be sent and shown as a result.
 */
interface Road {
  screen: (user: UserRecord) => ReactElement;
  title: string;
  list: string;
  action: string;
  record: JsonObject;
  /**
   * The first line is the card's title and is checked for the title's class; the second is the
   * line of figures.
   */
  lines: [string, string];
  /** A record with only an id: every value shown falls back to "null". */
  bareLines: [string, string];
  /**
   * Input label to the text typed. Some texts carry spaces on purpose, to show which fields are
   * trimmed before sending.
   */
  inputs: Record<string, string>;
  /**
   * Pairs rather than an object, because the order of the fields is checked too and an object
   * comparison would not notice a changed order.
   */
  fields: [string, string][];
  save: string;
  sent: string;
  queued: string;
  /** Input that a check refuses, and its notice. */
  refused: [Record<string, string>, string];
}

/**
 * The position of the rows matters: later groups take the pickup row as `ROADS[1]` and the yard
 * row as the third. Insert a new row at the end.
 */
const ROADS: Road[] = [
  {
    // The count is typed as ' 30 ' and sent as '30'. The position in the fields is the one the
    // fake platform gives when a test sets none.
    screen: (u) => <OperatorJobsScreen user={u} />,
    title: 'Operator Bundle Entry',
    list: 'operator_jobs',
    action: 'complete_baling',
    record: { id: 41, farmer_name: 'Asha', mobile: '9876543210', crop_type: 'Paddy', area_acre: 2.5, estimated_straw_ton: 3 },
    lines: ['Asha (9876543210)', 'Crop: Paddy | Area: 2.5 | Est Residue: 3 ton'],
    bareLines: ['null (null)', 'Crop: null | Area: null | Est Residue: null ton'],
    inputs: { 'Total Bundles': ' 30 ' },
    fields: [
      ['user_id', '7'],
      ['straw_survey_id', '41'],
      ['total_bundles', '30'],
      ['latitude', '26.8467'],
      ['longitude', '80.9462'],
    ],
    save: 'Save',
    sent: 'Marked Ready for Pickup',
    queued: 'Network issue. Bundle entry saved offline for sync.',
    refused: [{ 'Total Bundles': '-2' }, 'Bundle count cannot be negative'],
  },
  {
    // The refused count of 11 is one above the 10 remaining, yet below both the total of 40 and
    // the 30 already picked, so it proves that the remaining figure is the limit. The vehicle
    // capacity goes out with its spaces, unlike the trimmed bundle count of the operator road.
    screen: (u) => <PickupScreen user={u} />,
    title: 'Pickup Bundles',
    list: 'pickup_list',
    action: 'save_pickup',
    record: { id: 5, farmer_name: 'Bhola', total_bundles: 40, picked_bundles: 30, remaining_bundles: 10 },
    lines: ['Bhola', 'Total: 40 | Picked: 30 | Remaining: 10'],
    bareLines: ['null', 'Total: null | Picked: null | Remaining: null'],
    inputs: { 'Picked Bundles': '10', 'Vehicle Capacity': ' 12 ' },
    fields: [
      ['user_id', '7'],
      ['inventory_id', '5'],
      ['bundles_picked', '10'],
      ['vehicle_capacity', ' 12 '],
      ['latitude', '26.8467'],
      ['longitude', '80.9462'],
    ],
    save: 'Save',
    sent: 'Pickup saved as In-Transit',
    queued: 'Network issue. Pickup saved offline for sync.',
    refused: [{ 'Picked Bundles': '11' }, 'Picked bundles cannot exceed remaining bundles'],
  },
  {
    // The refused count of 41 is above the 40 picked but below the total of 50, so the limit
    // checked is the picked figure. `yard_id` comes from the user's assigned yard and not from the
    // record. Moisture is sent as typed, spaces included.
    screen: (u) => <YardReceivingScreen user={u} />,
    title: 'Yard Receiving',
    list: 'yard_receiving_list',
    action: 'save_yard_receipt',
    record: { id: 8, farmer_name: 'Chandra', total_bundles: 50, picked_bundles: 40, status: 'in_transit' },
    lines: ['Chandra', 'Total: 50 | Picked: 40 | Status: in_transit'],
    bareLines: ['null', 'Total: null | Picked: null | Status: null'],
    inputs: { 'Received Bundles': '40', 'Moisture %': ' 14.5 ' },
    fields: [
      ['user_id', '7'],
      ['yard_id', '3'],
      ['inventory_id', '8'],
      ['received_bundles', '40'],
      ['moisture_percent', ' 14.5 '],
      ['latitude', '26.8467'],
      ['longitude', '80.9462'],
    ],
    save: 'Receive',
    sent: 'Yard receipt saved. Inventory cleared.',
    queued: 'Network issue. Yard receipt saved offline for sync.',
    refused: [{ 'Received Bundles': '41' }, 'Received count cannot exceed picked bundles'],
  },
];

/**
 * Counts a save as soon as the request is made, even while its answer is still held back.
 */
const submissions = () => fake.http.requests.filter((r) => r.body.kind === 'multipart');
/**
 * Opening a screen makes this 1 and the reload after a save makes it 2. Tests use it to tell
 * whether a reload took place, including loads that failed.
 */
const listLoads = (road: Road) => fake.http.requests.filter((r) => requestAction(r) === road.list).length;
/**
 * Reads the queue as it is stored, not as the app holds it in memory. A key that was never written
 * counts as an empty queue.
 */
const queued = (): JsonObject[] => JSON.parse(fake.preferences.data.get('halmora_offline_queue') ?? '[]');

/**
 * Sets the list before rendering, since the screen loads it at once. Waiting for the progress bar
 * to go means the first load has ended, so callers can count on one load and on the cards being
 * there.
 */
async function open(road: Road, records: JsonValue[] = [road.record]): Promise<RenderedScreen> {
  lists[road.list] = records;
  const rendered = renderScreen(road.screen(user));
  await screen.findByText(road.title);
  await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
  return rendered;
}

async function type(rendered: RenderedScreen, inputs: Record<string, string>) {
  // One input after another: each text must be finished before the next input takes the focus.
  for (const [label, text] of Object.entries(inputs)) await rendered.user.type(await findInput(label), text);
}

/** Types the inputs and takes a position and a photo, as a user does before saving. */
async function fillCard(rendered: RenderedScreen, road: Road) {
  await type(rendered, road.inputs);
  // The file has to exist and the camera result has to be lined up before Live Photo is pressed.
  fake.files.add(PHOTO, 'jpeg bytes');
  fake.camera.nextResults = [PHOTO];
  await rendered.user.click(textButton('GPS'));
  await rendered.user.click(textButton('Live Photo'));
  // Both labels must change before the caller saves. The fields are built when Save is pressed, so
  // a position or photo that arrives later would be missing from the submission.
  await screen.findByText('GPS OK');
  await screen.findByText('Photo OK');
}

/** Lets whatever follows a finished save run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Holds submissions until released. */
function holdSubmissions(): (response: HttpResponse | Error) => void {
  // Held saves in the order they were made.
  const waiting: ((response: HttpResponse | Error) => void)[] = [];
  // An `Error` passed to the release function rejects the request, as a lost connection does; a
  // response resolves it, whatever its status.
  submission = () =>
    new Promise<HttpResponse>((resolve, reject) => waiting.push((r) => (r instanceof Error ? reject(r) : resolve(r))));
  // Each call answers the oldest save still held. With none waiting it does nothing and raises no
  // error, so a test must first see that the save was made.
  return (response) => waiting.shift()?.(response);
}

describe.each(ROADS)('$title', (road) => {
  it('shows one card per record with its lines, "null" for missing values, and numeric keyboards', async () => {
    // The second record has only an id, so its card shows the fallback lines beside a complete
    // one.
    await open(road, [road.record, { id: 99 }]);
    // `getByText` fails on two matches as well as on none, so each line must appear exactly once
    // across both cards.
    for (const line of [...road.lines, ...road.bareLines]) expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText(road.lines[0])).toHaveClass('halmora-capture-title');
    const labels = Object.keys(road.inputs);
    for (const label of labels) {
      // The selector narrows the match to the native inputs, which carry the keyboard hint and the
      // value.
      const inputs = await screen.findAllByLabelText<HTMLInputElement>(label, { selector: 'input' });
      expect(inputs).toHaveLength(2);
      // Moisture can have a fraction and needs a decimal key; the other inputs take the numeric
      // keyboard.
      expect(inputs[0]).toHaveAttribute('inputmode', label === 'Moisture %' ? 'decimal' : 'numeric');
    }
    expect(screen.getAllByText('GPS')).toHaveLength(2);
    expect(screen.getAllByText('Live Photo')).toHaveLength(2);
    expect(screen.getAllByText(road.save)).toHaveLength(2);
  });

  it('sends the fields in order with the photo, shows the notice, and reloads with empty cards', async () => {
    const rendered = await open(road);
    await fillCard(rendered, road);
    await rendered.user.click(textButton(road.save));

    await expectNotice(rendered.notices, road.sent);
    const [request] = submissions();
    expect(requestAction(request)).toBe(road.action);
    // Compared as a list of entries so that the order counts as well as the values.
    expect(Object.entries(requestFields(request))).toEqual(road.fields);
    expect(requestFileParts(request)).toEqual([{ name: 'photo', fileName: 'photo-1.jpg', contentType: 'application/octet-stream' }]);
    await waitFor(() => expect(listLoads(road)).toBe(2));
    // An exact match, so 'GPS OK' would not satisfy it: the label being back to 'GPS' shows that
    // the position went with the old card.
    await screen.findByText('GPS');
    expect(screen.getByText('Live Photo')).toBeInTheDocument();
    for (const label of Object.keys(road.inputs)) expect(await findInput(label)).toHaveValue('');
    expect(queued()).toEqual([]);
    // Checked again after the reload, to show that neither the save nor the reload added a second
    // notice.
    expect(rendered.notices).toEqual([road.sent]);
    // Sent, the photo leaves the cache.
    await waitFor(() => expect(fake.files.data.has(PHOTO)).toBe(false));
  });

  // A clear refusal by the server is queued just like a lost connection: the status 409, a status
  // 200 whose body says `success: false`, and a request that never got an answer all end in the
  // same place.
  it.each<[string, () => HttpResponse]>([
    ['refuses it', () => jsonResponse({ success: false, error: 'Duplicate entry' }, 409)],
    ['answers success false with status 200', () => jsonResponse({ success: false, error: 'Not allowed' })],
    ['cannot be reached', () => {
      throw new TypeError('Failed to fetch');
    }],
  ])('queues the submission with its fields in order when the server %s', async (_case, answer) => {
    submission = answer;
    const rendered = await open(road);
    await fillCard(rendered, road);
    await rendered.user.click(textButton(road.save));

    await expectNotice(rendered.notices, road.queued);
    const [item] = queued();
    expect(item.action).toBe(road.action);
    // The order must survive storage too. JSON keeps the order of these keys, so the stored item
    // can be compared entry by entry with what was sent directly.
    expect(Object.entries(item.fields as JsonObject)).toEqual(road.fields);
    expect(item.photo_path).toBe(PHOTO);
    expect(item.file_paths).toEqual({});
    // The key of the failed try is the item's id, so a resend of a submission the server took records it once.
    const tried = fake.http.requests.filter((r) => requestAction(r) === road.action);
    // Comparing with a list of one id also proves that the save was tried exactly once before it
    // was queued.
    expect(tried.map((r) => r.headers['Idempotency-Key'])).toEqual([item.id]);
    await waitFor(() => expect(listLoads(road)).toBe(2));
    expect(rendered.notices).toEqual([road.queued]);
    // The queued item sends it from where it is (the browser keeps no copies): it stays.
    expect(fake.files.data.has(PHOTO)).toBe(true);
  });

  it('after a try that found the phone\'s date wrong, says to check it after the queued notice', async () => {
    submission = () => {
      // The second argument names the kind of problem. It is what must turn up as
      // `connection_problem` on the queued item below.
      throw new SecureConnectionError("Check the phone's date and time: the server's certificate is not valid at the phone's time", 'clock');
    };
    const rendered = await open(road);
    await fillCard(rendered, road);
    await rendered.user.click(textButton(road.save));
    // The order is part of the check: first the user learns that the entry is kept, then what to
    // put right on the phone.
    await waitFor(() => expect(rendered.notices).toEqual([road.queued, "Check the phone's date and time"]));
    expect(queued()[0]).toMatchObject({ connection_problem: 'clock' });
  });

  it('keeps the input, shows the failure and does not reload when the queue cannot be stored', async () => {
    submission = () => jsonResponse({ success: false, error: 'Server busy' }, 503);
    // Both ways out are closed here: the server answers 503, and the queue that should take the
    // entry cannot be written. The card is then the last place that holds the input.
    fake.preferences.failure = new Error('Storage quota exceeded');
    const rendered = await open(road);
    await fillCard(rendered, road);
    await rendered.user.click(textButton(road.save));

    await expectNotice(rendered.notices, 'Error: Storage quota exceeded');
    // The button has to come back to life so that the user can try again from the same card.
    await waitFor(() => expect(isDisabled(textButton(road.save))).toBe(false));
    // Still the opening load alone. A reload would replace the cards and lose the input that could
    // not be stored.
    expect(listLoads(road)).toBe(1);
    expect(screen.getByText('GPS OK')).toBeInTheDocument();
    expect(screen.getByText('Photo OK')).toBeInTheDocument();
    const [label, text] = Object.entries(road.inputs)[0];
    // The text must be as typed: on the operator road that is ' 30 ' with its spaces, so trimming
    // touches the value sent and not the input.
    expect(await findInput(label)).toHaveValue(text);
    expect(rendered.notices).toEqual(['Error: Storage quota exceeded']);
  });

  it('stops at a failed check: its notice, nothing sent or queued, the input kept', async () => {
    const rendered = await open(road);
    const [inputs, notice] = road.refused;
    await type(rendered, inputs);
    await rendered.user.click(textButton(road.save));

    await expectNotice(rendered.notices, notice);
    expect(submissions()).toHaveLength(0);
    // Stricter than an empty queue: the key must never have been written at all.
    expect(fake.preferences.data.has('halmora_offline_queue')).toBe(false);
    expect(listLoads(road)).toBe(1);
    const [label, text] = Object.entries(inputs)[0];
    expect(await findInput(label)).toHaveValue(text);

    // Put right, the notice goes at once.
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    await rendered.user.clear(await findInput(label));
    // A count of 1 passes the check on each road. Save is not pressed again, so editing the input
    // is enough to take the notice away.
    await rendered.user.type(await findInput(label), '1');
    await waitFor(() => expect(document.querySelector('ion-toast')).toBeNull());
  });

  it('without a photo sends no file part and queues no photo path; empty counts go as "0"', async () => {
    // A failing answer lets one test look at both results: the request as it was sent and the item
    // queued afterwards.
    submission = () => jsonResponse({ success: false }, 500);
    const rendered = await open(road);
    await rendered.user.click(textButton(road.save));

    await expectNotice(rendered.notices, road.queued);
    const [request] = submissions();
    expect(requestFileParts(request)).toEqual([]);
    const fields = requestFields(request);
    expect(fields.latitude).toBe('');
    expect(fields.longitude).toBe('');
    // Finds the road's own count by name: `total_bundles`, `bundles_picked` or `received_bundles`.
    // Each road has one such field, so the first match is the right one.
    const count = road.fields[road.fields.findIndex(([key]) => key.includes('bundles'))][0];
    // An untouched count becomes '0', whereas a position that was never taken is sent as an empty
    // text. The fields themselves are present in both cases.
    expect(fields[count]).toBe('0');
    expect(queued()[0].photo_path).toBeNull();
  });
});

describe('entry cards', () => {
  const pickup = ROADS[1];

  // The start of the notice tells the cases apart: an error answered by the server reads
  // 'Exception: ', while other failures keep the name of their own error type. In the last case
  // one bad entry, the 2, spoils the whole list; the valid record beside it gets no card either.
  it.each<[string, (request: HttpRequest) => HttpResponse, string]>([
    ['an ApiError', () => jsonResponse({ success: false, error: 'Token expired' }, 401), 'Exception: Token expired'],
    ['a network failure', () => {
      throw new TypeError('Failed to fetch');
    }, 'TypeError: Failed to fetch'],
    ['a list holding something other than records', () => jsonResponse({ data: [{ id: 1 }, 2] }), 'TypeError: Expected a list of records'],
  ])('shows %s of the first load as its text, with no cards', async (_case, handler, text) => {
    // Replaces the whole handler before rendering, because the first load starts with the screen.
    fake.http.handler = handler;
    const rendered = renderScreen(<PickupScreen user={user} />);
    await expectNotice(rendered.notices, text);
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    expect(document.querySelectorAll('.halmora-capture-card')).toHaveLength(0);
    expect(rendered.notices).toEqual([text]);
  });

  it('refreshes on a pull, keeping the previous list when that load fails', async () => {
    const rendered = await open(pickup);
    lists.pickup_list = [{ ...pickup.record, farmer_name: 'Bhola Nath' }];
    await pullToRefresh();
    await screen.findByText('Bhola Nath');

    fake.http.handler = () => jsonResponse({ success: false, error: 'Token expired' }, 401);
    await pullToRefresh();
    // Waiting for the notice proves that the failed load has ended. Without it the check below
    // could pass merely because the old list had not been touched yet.
    await expectNotice(rendered.notices, 'Exception: Token expired');
    expect(await screen.findByText('Bhola Nath')).toBeInTheDocument();
  });

  it('shows an empty list as nothing at all', async () => {
    await open(pickup, []);
    expect(document.querySelectorAll('.halmora-capture-card')).toHaveLength(0);
    // The pattern matches any text of at least one character, so not even a message about an empty
    // list may appear.
    expect(screen.queryByText(/./, { selector: '.halmora-capture-list *' })).toBeNull();
  });

  it.each<[string, HttpResponse | Error, string]>([
    ['sent', jsonResponse({ success: true }), pickup.sent],
    ['queued', new TypeError('Failed to fetch'), pickup.queued],
  ])('is busy while saving, sends once however often Save is pressed, and %s as it was built', async (_case, answer, text) => {
    // The save must stay unanswered, or the busy state would be gone before it could be looked at.
    const release = holdSubmissions();
    const rendered = await open(pickup);
    await rendered.user.click(textButton('Save'));
    const busy = await screen.findByText('Saving...');
    expect(isDisabled(busy.closest('button')!)).toBe(true);
    // Dispatched straight at the button, so that the second press is made although the button is
    // disabled.
    fireEvent.click(busy.closest('button')!);
    expect(submissions()).toHaveLength(1);
    // GPS and photo stay usable during a save.
    fake.files.add(PHOTO, 'jpeg bytes');
    fake.camera.nextResults = [PHOTO];
    await rendered.user.click(textButton('GPS'));
    await rendered.user.click(textButton('Live Photo'));
    await screen.findByText('GPS OK');
    await screen.findByText('Photo OK');

    release(answer);
    await expectNotice(rendered.notices, text);
    expect(submissions()).toHaveLength(1);
    // A position or photo taken after the fields were built is not part of the submission, sent or queued.
    const [request] = submissions();
    expect(requestFields(request)).toMatchObject({ latitude: '', longitude: '' });
    expect(requestFileParts(request)).toEqual([]);
    // When the connection fails, the one queued item has no photo path and an empty latitude, the
    // state at the moment Save was pressed. When the save was sent, nothing may be queued.
    expect(queued().map((item) => [item.photo_path, (item.fields as JsonObject).latitude])).toEqual(
      answer instanceof Error ? [[null, '']] : [],
    );
  });

  it('lets another card save while one is saving; the reload of the first discards the second, which then shows nothing', async () => {
    const release = holdSubmissions();
    const rendered = await open(pickup, [pickup.record, { ...pickup.record, id: 6, farmer_name: 'Devi' }]);
    await rendered.user.click(screen.getAllByRole('button', { name: 'Save' })[0]);
    await screen.findByText('Saving...');
    // Index 0 again, yet another card: the first button now reads 'Saving...' and no longer
    // matches the name, so the second card's button has moved to the front. The ids 5 and 6 below
    // confirm it.
    await rendered.user.click(screen.getAllByRole('button', { name: 'Save' })[0]);
    await waitFor(() => expect(submissions()).toHaveLength(2));
    expect(submissions().map((r) => requestFields(r).inventory_id)).toEqual(['5', '6']);
    // Answers the save of record 5, the older of the two; the one of record 6 stays held.
    release(jsonResponse({ success: true }));
    await expectNotice(rendered.notices, pickup.sent);
    await waitFor(() => expect(listLoads(pickup)).toBe(2));
    // Two Save buttons mean that the reload has made new cards: the second card is no longer shown
    // as saving although its request is still open.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Save' })).toHaveLength(2));

    release(new TypeError('Failed to fetch'));
    // The card is gone, but its entry must not be: the failed save still lands in the queue.
    await waitFor(() => expect(queued()).toHaveLength(1));
    // Gives a wrongly shown notice or an extra reload the time to happen, so that the checks for
    // their absence mean something.
    await settle();
    expect(rendered.notices).toEqual([pickup.sent]);
    expect(listLoads(pickup)).toBe(2);
  });

  it('makes the cards anew when the later of two overlapping reloads answers under cards already shown', async () => {
    const devi = { ...pickup.record, id: 6, farmer_name: 'Devi' };
    const release = holdSubmissions();
    const rendered = await open(pickup, [pickup.record, devi]);
    await rendered.user.click(screen.getAllByRole('button', { name: 'Save' })[0]);
    await screen.findByText('Saving...');
    await rendered.user.click(screen.getAllByRole('button', { name: 'Save' })[0]);
    await waitFor(() => expect(submissions()).toHaveLength(2));

    // Both saves end before anything is redrawn; the second one's reload answers last, without Bhola's entry.
    const answer = fake.http.handler;
    // Set when the third list load arrives, which is why the test waits for that load before
    // calling it.
    let answerLater!: () => void;
    // The count includes the request being answered: the opening is 1, the reload after the first
    // save 2, and the reload after the second save 3. Only the third is held back; everything else
    // goes to the usual handler.
    fake.http.handler = (request) =>
      requestAction(request) === 'pickup_list' && listLoads(pickup) === 3
        ? new Promise<HttpResponse>((resolve) => (answerLater = () => resolve(jsonResponse({ success: true, data: [devi] }))))
        : answer(request);
    // Released one right after the other, with no wait between, so that both reloads overlap.
    release(jsonResponse({ success: true }));
    release(jsonResponse({ success: true }));
    await waitFor(() => expect(listLoads(pickup)).toBe(3));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Save' })).toHaveLength(2));
    const [first] = await screen.findAllByLabelText<HTMLInputElement>('Picked Bundles', { selector: 'input' });
    // Typed on Bhola's card, the one that the late answer will drop.
    await rendered.user.type(first, '7');

    answerLater();
    await waitFor(() => expect(screen.queryByText(pickup.lines[0])).not.toBeInTheDocument());
    // Devi's card now stands first. If cards were reused by their place in the list, the 7 typed
    // for Bhola would show up here under the wrong farmer.
    expect(await findInput('Picked Bundles')).toHaveValue('');
    expect(rendered.notices).toEqual([pickup.sent, pickup.sent]);
  });

  it('keeps only the latest position and ignores a failed one', async () => {
    submission = () => jsonResponse({ success: true });
    const rendered = await open(pickup);
    fake.location.position = { latitude: 26.1, longitude: 80.1 };
    await rendered.user.click(textButton('GPS'));
    await screen.findByText('GPS OK');
    fake.location.position = { latitude: 27, longitude: 81.25 };
    await rendered.user.click(textButton('GPS OK'));
    // The label already reads 'GPS OK' and does not change, so the number of location requests is
    // the sign that the press took effect.
    await waitFor(() => expect(fake.location.requests).toHaveLength(2));
    fake.location.position = new Error('The location service on the device is disabled.');
    await rendered.user.click(textButton('GPS OK'));
    await waitFor(() => expect(fake.location.requests).toHaveLength(3));
    expect(screen.getByText('GPS OK')).toBeInTheDocument();

    await rendered.user.click(textButton('Save'));
    await expectNotice(rendered.notices, pickup.sent);
    // The second position wins over the first and outlives the failed third. A whole number is
    // sent with a decimal: 27 becomes '27.0', while 81.25 stays as it is.
    expect(requestFields(submissions()[0])).toMatchObject({ latitude: '27.0', longitude: '81.25' });
    expect(rendered.notices).toEqual([pickup.sent]);
  });

  // The arrangements are functions because `fake` does not exist yet when this table is built. In
  // the second case the fix is off by 900 m, far beyond the 50 m allowed.
  it.each([
    ['an approximate grant', () => (fake.location.permission = fake.location.requestAnswer = 'approximate'), 'Exception: Precise location is off'],
    ['a fix beyond 50 m', () => (fake.location.position = { latitude: 26.1, longitude: 80.1, accuracy: 900 }), 'Exception: GPS fix too rough (±900 m'],
  ])('refuses %s with a notice that says how to fix it, and holds no position', async (_case, arrange, text) => {
    submission = () => jsonResponse({ success: true });
    const rendered = await open(pickup);
    arrange();
    await rendered.user.click(textButton('GPS'));
    await waitFor(() => expect(rendered.notices).toHaveLength(1));
    expect(rendered.notices[0]).toContain(text);
    expect(screen.getByText('GPS')).toBeInTheDocument();
  });

  it('shows nothing when the location permission is refused', async () => {
    // Both the present permission and the answer to a prompt are refusals, so asking the user does
    // not help.
    fake.location.permission = 'denied';
    fake.location.requestAnswer = 'denied';
    const rendered = await open(pickup);
    await rendered.user.click(textButton('GPS'));
    // The prompt must have been made first; otherwise the absence of a notice would prove nothing.
    await waitFor(() => expect(fake.location.prompts).toBe(1));
    expect(screen.getByText('GPS')).toBeInTheDocument();
    expect(rendered.notices).toEqual([]);
  });

  it('keeps the latest photo; a cancelled or failed camera changes nothing', async () => {
    fake.files.add('/cache/a.jpg', 'a');
    fake.files.add('/cache/b.jpg', 'b');
    // One result per press: photo a, photo b, a cancelled camera, then a failing one.
    fake.camera.nextResults = ['/cache/a.jpg', '/cache/b.jpg', null, new Error('Camera not available')];
    const rendered = await open(pickup);
    await rendered.user.click(textButton('Live Photo'));
    await screen.findByText('Photo OK');
    for (let press = 2; press <= 4; press++) {
      await rendered.user.click(textButton('Photo OK'));
      // Presses two to four leave the label at 'Photo OK', so the number of camera calls shows
      // that each was handled.
      await waitFor(() => expect(fake.camera.calls).toHaveLength(press));
    }
    await rendered.user.click(textButton('Save'));
    await expectNotice(rendered.notices, pickup.sent);
    expect(requestFileParts(submissions()[0])).toEqual([{ name: 'photo', fileName: 'b.jpg', contentType: 'application/octet-stream' }]);
    expect(fake.camera.calls[0]).toEqual({ quality: 80, rearCamera: true });
  });

  it('clears unsaved input of every card after any save', async () => {
    const rendered = await open(pickup, [pickup.record, { ...pickup.record, id: 6, farmer_name: 'Devi' }]);
    const [first, second] = await screen.findAllByLabelText<HTMLInputElement>('Picked Bundles', { selector: 'input' });
    await rendered.user.type(first, '3');
    await rendered.user.type(second, '4');
    await rendered.user.click(screen.getAllByRole('button', { name: 'GPS' })[0]);
    await screen.findByText('GPS OK');
    // Saves the second card, while the first holds a count and a position that were never saved.
    // The reload empties both cards.
    await rendered.user.click(screen.getAllByRole('button', { name: 'Save' })[1]);

    await expectNotice(rendered.notices, pickup.sent);
    await waitFor(() => expect(listLoads(pickup)).toBe(2));
    await waitFor(() => expect(screen.getAllByText('GPS')).toHaveLength(2));
    const inputs = await screen.findAllByLabelText<HTMLInputElement>('Picked Bundles', { selector: 'input' });
    expect(inputs.map((i) => i.value)).toEqual(['', '']);
  });

  it('a card discarded by a reload during its save still sends, but shows nothing and reloads nothing', async () => {
    const release = holdSubmissions();
    const rendered = await open(pickup);
    await rendered.user.click(textButton('Save'));
    await screen.findByText('Saving...');
    // The pull replaces the card while its save is still held. The new card reads 'Save' at once
    // and knows nothing of the request under way.
    await pullToRefresh();
    await waitFor(() => expect(listLoads(pickup)).toBe(2));
    expect(screen.getByText('Save')).toBeInTheDocument();

    release(new TypeError('Failed to fetch'));
    await waitFor(() => expect(queued()).toHaveLength(1));
    expect(queued()[0].action).toBe('save_pickup');
    await settle();
    expect(rendered.notices).toEqual([]);
    // The opening and the pull make 2. A third load would mean that the discarded card still acts
    // on the screen.
    expect(listLoads(pickup)).toBe(2);
  });

  it('a save under way when the screen closes is still sent, with nothing shown', async () => {
    const release = holdSubmissions();
    lists.pickup_list = [pickup.record];
    // Rendered directly instead of through `open`, because the Back button and the `closed`
    // promise used below come with the stacked option.
    const rendered = renderScreen(<PickupScreen user={user} />, { stacked: true });
    await screen.findByText(pickup.lines[0]);
    await rendered.user.click(textButton('Save'));
    await screen.findByText('Saving...');
    await rendered.user.click(textButton('Back'));
    await rendered.closed;

    release(jsonResponse({ success: true }));
    await waitFor(() => expect(submissions()).toHaveLength(1));
    await settle();
    expect(rendered.notices).toEqual([]);
    // The save succeeded, yet a closed screen must not load its list again.
    expect(listLoads(pickup)).toBe(1);
  });
});

describe('what waits in the queue', () => {
  const [, pickup, yard] = ROADS;

  // The server's list stays the same throughout, so what changes is the queued part. For pickup,
  // 10 remain and 4 are queued, which leaves 6: the 7 is refused though it is below the server's
  // 10. For the yard, 40 were picked and all 40 are queued, so even 1 more is refused.
  it.each<[Road, string, Record<string, string>, string]>([
    [pickup, '1 pickup waiting to sync: 4 bundles, 6 still to pick', { 'Picked Bundles': '7' }, 'Picked bundles cannot exceed remaining bundles: 4 already wait to sync'],
    [yard, '1 receipt waiting to sync: 40 bundles, 0 still to receive', { 'Received Bundles': '1' }, 'Received count cannot exceed picked bundles: 40 already wait to sync'],
  ])('$title: a queued save shows on its card and counts against the server\'s figure; once sent, the figure alone counts', async (road, line, refused, notice) => {
    submission = () => Promise.reject(new TypeError('Failed to fetch'));
    const rendered = await open(road);
    // The same input is used for the accepted count and then for the refused one; its label is the
    // key of `refused`.
    await type(rendered, { [Object.keys(refused)[0]]: road === pickup ? '4' : '40' });
    await rendered.user.click(textButton(road.save));
    await expectNotice(rendered.notices, road.queued);
    expect(await screen.findByText(line)).toBeInTheDocument();

    await type(rendered, refused);
    await rendered.user.click(textButton(road.save));
    await expectNotice(rendered.notices, notice);
    // The refused entry must not have joined the first one in the queue.
    expect(queued()).toHaveLength(1);

    // Sent by a sync: the list is read again, and the card shows the server's figure alone.
    submission = () => jsonResponse({ success: true });
    await rendered.user.clear(await findInput(Object.keys(refused)[0]));
    // Wrapped in `act` so that the screen's reactions to the sync are applied before the checks go
    // on.
    await act(async () => {
      await startSync();
    });
    await waitFor(() => expect(screen.queryByText(line)).toBeNull());
    expect(queued()).toEqual([]);
  });
});

describe('typed cards left by back', () => {
  const pickup = ROADS[1];
  const twoRecords = [pickup.record, { ...pickup.record, id: 6, farmer_name: 'Kamla' }];
  // Skips alerts that are hidden and compares the trimmed label. It gives undefined when no such
  // button is shown, so callers have to wait for the alert's text first.
  const alertButton = (text: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden) button')).find((b) => b.textContent?.trim() === text);

  // Leaves a draft behind for the next screen to find. The inputs go by position: the first entry
  // is typed on the first card, and so on. Labels repeat from card to card, which is why each
  // search is limited to its own card.
  async function typeAndLeave(records: JsonValue[], inputs: Record<string, string>[]) {
    lists.pickup_list = records;
    const rendered = renderScreen(<PickupScreen user={user} />, { stacked: true });
    await screen.findByText(pickup.lines[0]);
    const cards = Array.from(document.querySelectorAll<HTMLElement>('.halmora-capture-card'));
    for (const [i, typed] of inputs.entries()) {
      for (const [label, text] of Object.entries(typed)) await rendered.user.type(within(cards[i]).getByLabelText(label, { selector: 'input' }), text);
    }
    await rendered.user.click(textButton('Back'));
    await rendered.closed;
    // The draft must be in storage before the screen is rendered again, or the new screen would
    // find nothing to offer.
    await waitFor(() => expect(fake.preferences.data.has('halmora_draft_cards_pickup')).toBe(true));
    rendered.unmount();
  }

  it('come back with "Continue", each on its own entry, named when it is one', async () => {
    await typeAndLeave([pickup.record], [{ 'Picked Bundles': '8', 'Vehicle Capacity': '12' }]);
    const rendered = renderScreen(<PickupScreen user={user} />, { stacked: true });
    // A single draft is named by its farmer. The time varies from run to run, so its form alone is
    // checked.
    await screen.findByText(/^Continue the pickup of Bhola from \d{2}:\d{2}\?$/);
    await rendered.user.click(alertButton('Continue')!);
    await waitFor(async () => expect(await findInput('Picked Bundles')).toHaveValue('8'));
    expect(await findInput('Vehicle Capacity')).toHaveValue('12');
  });

  it('several are offered by their number; "Start over" leaves the cards empty and keeps nothing', async () => {
    await typeAndLeave(twoRecords, [{ 'Picked Bundles': '8' }, { 'Picked Bundles': '3' }]);
    // The entries come back in another order: each count still goes to its own entry.
    lists.pickup_list = [...twoRecords].reverse();
    const rendered = renderScreen(<PickupScreen user={user} />, { stacked: true });
    await screen.findByText(/^Continue 2 unsaved pickups from \d{2}:\d{2}\?$/);
    await rendered.user.click(alertButton('Start over')!);
    // Turning the offer down must also remove the stored draft, so that it is not offered again.
    await waitFor(() => expect(fake.preferences.data.has('halmora_draft_cards_pickup')).toBe(false));
    for (const input of screen.getAllByLabelText('Picked Bundles', { selector: 'input' })) expect(input).toHaveValue('');
  });

  it('a card that saved keeps nothing; nothing typed, nothing asked', async () => {
    lists.pickup_list = [pickup.record];
    const rendered = renderScreen(<PickupScreen user={user} />, { stacked: true });
    await screen.findByText(pickup.lines[0]);
    await rendered.user.type(await findInput('Picked Bundles'), '2');
    await rendered.user.click(textButton('Save'));
    await expectNotice(rendered.notices, pickup.sent);
    await rendered.user.click(textButton('Back'));
    await rendered.closed;
    // A draft would be written after the screen has closed, so the test leaves time for that
    // before it checks that none was.
    await settle();
    expect(fake.preferences.data.has('halmora_draft_cards_pickup')).toBe(false);
  });
});
