import { act, fireEvent, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expectNotice, findInput, textButton, renderScreen, screen, settle, testUser, pullToRefresh } from '../../test/test-utils';
import { setConfigForTests } from '../../lib/config';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../lib/json';
import { installFakePlatform, jsonResponse, requestAction, requestQuery, type FakePlatform } from '../../platform/fakes';
import type { HttpResponse } from '../../platform/types';
import { FarmerActivityScreen } from './farmer-activity-screen';
import { FarmerWorkspaceScreen } from './farmer-workspace-screen';

const BASE = 'https://halmora.example.in';
let fake: FakePlatform;
/** The answer to each action; a function answers per request. */
let answers: Record<string, () => HttpResponse | Promise<HttpResponse>>;

beforeEach(async () => {
  // The tests of a file share one window history: let steps back queued by the last test land, then start
  // from an entry that carries nothing.
  await new Promise((resolve) => setTimeout(resolve, 20));
  window.history.replaceState(null, '');
  setConfigForTests({ serverUrl: BASE });
  fake = installFakePlatform();
  answers = {};
  fake.http.handler = (request) => {
    const answer = answers[requestAction(request) ?? ''];
    if (!answer) throw new TypeError('Failed to fetch');
    return answer();
  };
});
afterEach(() => setConfigForTests(null));

const data = (value: JsonValue) => () => jsonResponse({ success: true, data: value });
const requestsFor = (action: string) => fake.http.requests.filter((r) => requestAction(r) === action);
const user = testUser({ role: 'surveyor' });

/** Presses the title bar's back arrow of the top screen: the screens below are hidden, so it is the one Back. */
async function back() {
  await userEvent.setup().click(textButton('Back'));
}

/** A text shown in the top layer of the stack (the screens below stay mounted). */
function inTopLayer(text: string) {
  const layers = document.querySelectorAll('.halmora-layer');
  return layers[layers.length - 1].textContent?.includes(text) ?? false;
}

describe('FarmerWorkspaceScreen', () => {
  const FARMERS: JsonValue[] = [
    { id: 1, name: 'Sita Devi', mobile: '9876500001', village: 'Rampur', field_count: 2, residue_count: 1, remaining_bundles: 18 },
    { id: 2, name: 'Ram Lal', mobile: '9876500002', residue_count: 0, remaining_bundles: 0 },
    'not a record',
  ];

  it('shows one three-line entry per farmer in the order received, with the fallbacks', async () => {
    answers.farmers = data(FARMERS);
    renderScreen(<FarmerWorkspaceScreen user={user} />, { stacked: true });
    expect(await screen.findByText('Sita Devi')).toBeInTheDocument();
    expect(screen.getByText('Farmer Workspaces')).toBeInTheDocument();
    const entries = Array.from(document.querySelectorAll('.farmer-entry')).map((e) => Array.from(e.querySelectorAll('h2, p')).map((l) => l.textContent));
    expect(entries).toEqual([
      ['Sita Devi', '9876500001 | Rampur', '2 fields | 1 residue | Remaining 18 bundles'],
      ['Ram Lal', '9876500002 | ', 'null fields | 0 residue | Remaining 0 bundles'],
    ]);
    expect(document.querySelectorAll('.farmer-entry .farmer-chevron')).toHaveLength(2);
  });

  it("opens a farmer's activity with that record and loads the list again when it closes", async () => {
    answers.farmers = data(FARMERS);
    answers.farmer_activity = data({ farmer: { id: 2, name: 'Ram Lal (fetched)' } });
    // At the root of the stack, so that the activity screen is the only one that back closes.
    renderScreen(<FarmerWorkspaceScreen user={user} />);
    fireEvent.click(await screen.findByText('Ram Lal'));
    await waitFor(() => expect(inTopLayer('Ram Lal (fetched)')).toBe(true));
    expect(requestQuery(requestsFor('farmer_activity')[0]).farmer_id).toBe('2');
    expect(requestsFor('farmers')).toHaveLength(1);

    answers.farmers = data([{ id: 3, name: 'Kamla Yadav' }]);
    await back();
    expect(await screen.findByText('Kamla Yadav')).toBeInTheDocument();
    expect(requestsFor('farmers')).toHaveLength(2);
    expect(screen.queryByText('Sita Devi')).toBeNull();
  });

  it('keeps the list and shows the failure unchanged when a reload fails; an empty list can still be pulled', async () => {
    answers.farmers = data(FARMERS);
    const { notices } = renderScreen(<FarmerWorkspaceScreen user={user} />, { stacked: true });
    await screen.findByText('Sita Devi');
    answers.farmers = () => jsonResponse({ success: false, error: 'Session expired' }, 401);
    await pullToRefresh();
    await expectNotice(notices, 'Exception: Session expired');
    expect(await screen.findByText('Sita Devi')).toBeInTheDocument();

    answers.farmers = data([]);
    await pullToRefresh();
    await waitFor(() => expect(screen.queryByText('Sita Devi')).toBeNull());
    expect(document.querySelector('ion-refresher')).not.toBeNull();
  });

  it('shows a failed first fetch as a notice over an empty list', async () => {
    const { notices } = renderScreen(<FarmerWorkspaceScreen user={user} />, { stacked: true });
    await expectNotice(notices, 'TypeError: Failed to fetch');
    await settle();
    expect(document.querySelectorAll('.farmer-entry')).toHaveLength(0);
    expect(document.querySelector('ion-refresher')).not.toBeNull();
  });
});

describe('A long farmer list read as it arrives', () => {
  const long: JsonValue[] = Array.from({ length: 120 }, (_, i) => (i === 3 ? 'not a record' : { id: i, name: `Farmer ${i}`, remaining_bundles: 2 }));
  const text = stringifyJson({ success: true, data: long });
  const cut = text.indexOf('{"id":60,');
  const names = () => Array.from(document.querySelectorAll('.farmer-entry h2')).map((name) => name.textContent);
  const expected = (upTo: number) => Array.from({ length: upTo }, (_, i) => `Farmer ${i}`).filter((_, i) => i !== 3);

  /** The first 60 farmers, then `rest` once released (nothing more, given null). */
  function holdRest(rest: string | null) {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const utf8 = (value: string) => new TextEncoder().encode(value);
    fake.http.streamHandler = async () => {
      async function* body() {
        yield utf8(text.slice(0, cut));
        await released;
        if (rest !== null) yield utf8(rest);
      }
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: body() };
    };
    return release;
  }

  it('draws the first farmers while the rest is read, then every farmer in order', async () => {
    const release = holdRest(text.slice(cut));
    const { notices } = renderScreen(<FarmerWorkspaceScreen user={user} />, { stacked: true });
    await screen.findByText('Farmer 0');
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    const first = names();
    expect(first.length).toBeGreaterThanOrEqual(49);
    expect(first).toEqual(expected(120).slice(0, first.length));
    expect(first).not.toContain('Farmer 60');
    await act(async () => release());
    await waitFor(() => expect(names()).toEqual(expected(120)));
    expect(notices).toEqual([]);
  });

  it('drops the first farmers of an answer cut short, and fails as reading it whole does', async () => {
    const release = holdRest(null);
    const { notices } = renderScreen(<FarmerWorkspaceScreen user={user} />, { stacked: true });
    await screen.findByText('Farmer 0');
    await act(async () => release());
    const failure = String(((): unknown => {
      try {
        return parseJson(text.slice(0, cut));
      } catch (error) {
        return error;
      }
    })());
    expect(failure).toMatch(/^SyntaxError: /);
    await expectNotice(notices, failure);
    await waitFor(() => expect(names()).toEqual([]));
  });
});

describe('FarmerActivityScreen', () => {
  const GIVEN: JsonObject = { id: 12, name: 'Mohd. Salim', mobile: '9876500012', farmer_photo_path: 'uploads/salim.jpg' };
  const ACTIVITY: JsonValue = {
    farmer: {
      id: 12,
      name: 'Mohd. Salim',
      mobile: '9876500012',
      father_name: 'Abdul Rahim',
      village: 'Kheri',
      tehsil: 'Mishrikh',
      district: 'Sitapur',
      farmer_photo_path: 'uploads/salim.jpg',
      signature_path: 'uploads/salim-sign.png',
    },
    summary: { fields: 2, residue: 1, remaining_bundles: 50 },
    required_now: [
      { type: 'pickup', title: 'Pickup pending', detail: '50 of 50 bundles' },
      { type: 'operator_jobs', title: 'Baling pending', detail: 'East Block' },
      { type: 'yard_receiving', title: 'Yard receipt pending', detail: '10 in transit' },
      { type: 'clear', title: 'All clear', detail: 'Nothing due' },
      { type: 'inspection', title: 'Inspection', detail: 'Later' },
    ],
    fields: [
      { id: 7, plot_name: null, module_type: 'residue', area_acre: 3, status: 'ready_for_pickup', land_document_path: 'uploads/land-7.png' },
      { id: 8, plot_name: 'West Block', module_type: 'silage', area_acre: 1.5, status: 'surveyed', area_error_acre: 0.0312 },
    ],
    field_photos: [{ field_id: 7, plot_name: null, photo_path: 'http://photos.example.in/7.jpg' }],
    events: [
      { type: 'harvest', title: 'Harvest recorded', detail: 'East', date: '2026-03-05 13:30', status: 'done' },
      { title: 'Note', detail: 'Untyped' },
    ],
  };

  // At the root of the stack, so that back closes only the screen opened from it.
  const open = (farmer: JsonObject = GIVEN) => renderScreen(<FarmerActivityScreen user={user} farmer={farmer} />);
  const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((e) => e.textContent?.trim());

  it('shows the header, chips, due tasks, uploads, plots and timeline in order', async () => {
    answers.farmer_activity = data(ACTIVITY);
    open();
    expect(await screen.findByText('Mohd. Salim', { selector: 'h2' })).toBeInTheDocument();
    expect(requestQuery(requestsFor('farmer_activity')[0]).farmer_id).toBe('12');
    expect(screen.getByText('9876500012 | Father: Abdul Rahim')).toBeInTheDocument();
    expect(screen.getByText('Kheri, Mishrikh, Sitapur')).toBeInTheDocument();
    expect(texts('.farmer-chip')).toEqual(['Fields: 2', 'Residue: 1', 'Silage: 0', 'Remaining: 50']);
    expect(texts('h3.farmer-section')).toEqual(['Required Now', 'Uploaded Photos & Documents', 'Plots', 'Activity Timeline']);

    const cards = Array.from(document.querySelectorAll('.farmer-required'));
    expect(cards.map((c) => [c.querySelector('h3')?.textContent, c.classList.contains('farmer-required-clear'), c.querySelector('.farmer-chevron') !== null])).toEqual([
      ['Pickup pending', false, true],
      ['Baling pending', false, true],
      ['Yard receipt pending', false, true],
      ['All clear', true, false],
      ['Inspection', false, false],
    ]);

    expect(screen.getByRole('heading', { name: 'Field #7', level: 3 })).toBeInTheDocument();
    expect(screen.getByText('residue | 3 acre | ready_for_pickup')).toBeInTheDocument();
    expect(screen.getByText('silage | 1.5 acre | surveyed')).toBeInTheDocument();
    // A plot walked with measured corners says how far its area can be trusted; the other knows nothing of it.
    expect(screen.getAllByText(/^Area ± /).map((e) => e.textContent)).toEqual(["Area ± 0.04 acre by the corners' GPS"]);
    expect(texts('.farmer-badge')).toEqual(['H', '?']);
    expect(screen.getByText('done')).toBeInTheDocument();
    const uploads = Array.from(document.querySelectorAll('.farmer-card'))
      .filter((c) => within(c as HTMLElement).queryByRole('img', { name: 'View' }))
      .map((c) => Array.from(c.querySelectorAll('h3, p')).map((l) => l.textContent));
    expect(uploads).toEqual([
      ['Farmer Photo', 'Mohd. Salim'],
      ['Signature', 'Mohd. Salim'],
      ['Land Document', 'Field #7'],
      ['Field Activity Photo', 'Field #7'],
    ]);
  });

  it('shows the given record with empty sections when the first fetch fails, and keeps the data when a reload fails', async () => {
    answers.farmer_activity = () => jsonResponse({ success: false, error: 'Farmer not found' }, 404);
    const { notices } = open({ id: 12, name: 'Given Name', mobile: '98' });
    await expectNotice(notices, 'Exception: Farmer not found');
    expect(await screen.findByText('Given Name', { selector: 'h2' })).toBeInTheDocument();
    expect(texts('.farmer-chip')).toEqual(['Fields: 0', 'Residue: 0', 'Silage: 0', 'Remaining: 0']);
    expect(document.querySelectorAll('.farmer-required')).toHaveLength(0);
    for (const line of ['No uploaded photo or document yet', 'No plots added yet', 'No activity recorded yet', '98 | Father: ', ', , '])
      expect(screen.getByText(line, { normalizer: (s) => s })).toBeInTheDocument();

    answers.farmer_activity = data(ACTIVITY);
    await pullToRefresh();
    expect(await screen.findByText('Kheri, Mishrikh, Sitapur')).toBeInTheDocument();
    answers.farmer_activity = () => {
      throw new TypeError('Failed to fetch');
    };
    await pullToRefresh();
    await expectNotice(notices, 'TypeError: Failed to fetch');
    expect(await screen.findByText('Kheri, Mishrikh, Sitapur')).toBeInTheDocument();
  });

  it.each([
    ['Pickup pending', 'pickup_list', 'Pickup Bundles'],
    ['Baling pending', 'operator_jobs', 'Operator Bundle Entry'],
    ['Yard receipt pending', 'yard_receiving_list', 'Yard Receiving'],
  ])('"%s" opens its screen, and closing it loads the activity again', async (title, list, screenTitle) => {
    answers.farmer_activity = data(ACTIVITY);
    answers[list] = data([]);
    open();
    fireEvent.click(await screen.findByText(title));
    await waitFor(() => expect(inTopLayer(screenTitle)).toBe(true));
    await waitFor(() => expect(requestsFor(list)).toHaveLength(1));
    expect(requestsFor('farmer_activity')).toHaveLength(1);
    await back();
    await waitFor(() => expect(requestsFor('farmer_activity')).toHaveLength(2));
    expect(await screen.findByText(title)).toBeInTheDocument();
  });

  it('does nothing for a tap on a task without a screen', async () => {
    answers.farmer_activity = data(ACTIVITY);
    open();
    fireEvent.click(await screen.findByText('All clear'));
    fireEvent.click(screen.getByText('Inspection'));
    await settle();
    expect(document.querySelectorAll('.halmora-layer')).toHaveLength(1);
    expect(requestsFor('farmer_activity')).toHaveLength(1);
  });

  it.each([
    ['New Residue', 'New Residue Survey'],
    ['New Silage', 'New Silage Survey'],
  ])('"%s" opens the survey form, and coming back loads the activity again', async (label, title) => {
    answers.farmer_activity = data(ACTIVITY);
    open();
    await screen.findByText('Kheri, Mishrikh, Sitapur');
    await act(async () => {
      fireEvent.click(textButton(label));
    });
    // The survey screen's code loads on its first use, which a busy machine takes a while over.
    await waitFor(() => expect(inTopLayer(title)).toBe(true), { timeout: 5000 });
    // The form starts from the farmer in use: the fetched record.
    expect((await findInput("Father's Name")).value).toBe('Abdul Rahim');
    expect((await findInput('Farmer Name')).value).toBe('Mohd. Salim');
    await back();
    await waitFor(() => expect(requestsFor('farmer_activity')).toHaveLength(2));
  });

  it('shows an upload in a dialog that Close or a tap outside closes', async () => {
    answers.farmer_activity = data(ACTIVITY);
    open();
    fireEvent.click(await screen.findByText('Land Document'));
    const dialog = await screen.findByRole('dialog', { name: 'Land Document' });
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe(`${BASE}/public/uploads/land-7.png`);
    expect(dialog.querySelector('h2')?.textContent).toBe('Land Document');
    // A picture that cannot be loaded says so, and Close still works.
    fireEvent.error(dialog.querySelector('img')!);
    expect(await screen.findByText('The image could not be loaded')).toBeInTheDocument();
    fireEvent.click(textButton('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByText('Field Activity Photo'));
    const again = await screen.findByRole('dialog', { name: 'Field Activity Photo' });
    expect(again.querySelector('img')?.getAttribute('src')).toBe('http://photos.example.in/7.jpg');
    fireEvent.click(again);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(document.querySelector('.halmora-dialog-shade')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("closes only the dialog on the phone's back, and a dialog closed by Close takes its history entry back", async () => {
    answers.farmer_activity = data(ACTIVITY);
    answers.pickup_list = data([]);
    open();
    const depth = () => (window.history.state as { halmoraDepth?: number; halmoraDialog?: boolean } | null) ?? {};
    fireEvent.click(await screen.findByText('Farmer Photo'));
    await screen.findByRole('dialog');
    expect(depth().halmoraDialog).toBe(true);
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Kheri, Mishrikh, Sitapur')).toBeInTheDocument();

    fireEvent.click(screen.getByText('Signature'));
    await screen.findByRole('dialog');
    fireEvent.click(textButton('Close'));
    await waitFor(() => expect(depth().halmoraDialog).toBeUndefined());
    // The history is back in step: a screen opened now closes with one back.
    fireEvent.click(screen.getByText('Pickup pending'));
    await waitFor(() => expect(inTopLayer('Pickup Bundles')).toBe(true));
    await back();
    await waitFor(() => expect(document.querySelectorAll('.halmora-layer')).toHaveLength(1));
    expect(screen.getByText('Kheri, Mishrikh, Sitapur')).toBeInTheDocument();
  });
});
