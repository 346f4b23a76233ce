import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { useScreen } from '../../app/navigation';
import { expectNotice, findInput, textButton, isDisabled, renderScreen, screen, settle, testUser, type RenderedScreen } from '../../test/test-utils';
import type { JsonObject } from '../../lib/json';
import { installFakePlatform, jsonResponse, requestAction, requestFields, requestFileParts, requestQuery, type FakePlatform } from '../../platform/fakes';
import { SecureConnectionError } from '../../platform/failures';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import type { GeoPoint } from '../../lib/geo';
import type { MapPolygonResult, MapPolygonScreenProps } from '../maps/map-polygon';
import { SurveyScreen } from './survey-screen';
import { draftQuestion } from './survey-draft';
import type { SurveyType } from './survey-form';

// The drawing map is another screen: here it shows what it was given and hands back the test's result.
const drawn: { result?: MapPolygonResult; given?: readonly GeoPoint[] } = {};
vi.mock('../maps/map-polygon-screen', () => ({
  MapPolygonScreen: function FakeMap({ initialPoints }: MapPolygonScreenProps) {
    const control = useScreen();
    drawn.given = initialPoints;
    return (
      <button type="button" onClick={() => control.close(drawn.result)}>
        Hand back the boundary
      </button>
    );
  },
}));

let fake: FakePlatform;
let submission: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
let landBalance: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

beforeEach(() => {
  fake = installFakePlatform();
  submission = () => jsonResponse({ success: true, data: {} });
  landBalance = () => jsonResponse({ success: true, data: null });
  fake.http.handler = (request) => {
    if (requestAction(request) === 'land_balance') return landBalance(request);
    if (request.body.kind === 'multipart') return submission(request);
    throw new Error(`unexpected ${request.url}`);
  };
  // jsdom draws nothing; the pad then has no layout and exports no signature.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  drawn.result = undefined;
  drawn.given = undefined;
});

const user = testUser({ id: 7 });
const submissions = () => fake.http.requests.filter((r) => r.body.kind === 'multipart');
const landBalanceRequests = () => fake.http.requests.filter((r) => requestAction(r) === 'land_balance');
const queued = (): JsonObject[] => JSON.parse(fake.preferences.data.get('halmora_offline_queue') ?? '[]');

async function open(type: SurveyType = 'residue', farmer?: JsonObject): Promise<RenderedScreen> {
  const rendered = renderScreen(<SurveyScreen type={type} user={user} farmer={farmer} />, { stacked: true });
  await screen.findByText(type === 'silage' ? 'New Silage Survey' : 'New Residue Survey');
  await findInput('Farmer Name');
  return rendered;
}

async function typeInto(rendered: RenderedScreen, label: string, text: string) {
  const input = await findInput(label);
  await rendered.user.clear(input);
  if (text !== '') await rendered.user.type(input, text);
}

const value = async (label: string) => (await findInput(label)).value;

const alertButton = (text: string) => Array.from(document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden) button')).find((b) => b.textContent?.trim() === text);

/** Answers the question that a survey without farmer name, mobile or plot name asks before it is saved. */
async function answerEmptyNames(rendered: RenderedScreen, answer: 'Save' | 'Go back' = 'Save') {
  const button = await waitFor(() => {
    const found = alertButton(answer);
    expect(found).toBeDefined();
    return found!;
  });
  await rendered.user.click(button);
}

/** Presses a save button of a form whose names are not all typed, and saves anyway. */
async function saveUnnamed(rendered: RenderedScreen, label: 'Save Survey' | 'Save & Add More Plot') {
  await rendered.user.click(textButton(label));
  await answerEmptyNames(rendered);
}

function dropDown(label: string): HTMLIonSelectElement | undefined {
  return Array.from(document.querySelectorAll<HTMLIonSelectElement>('ion-select')).find((s) => s.label === label);
}

/** Picks an option of a drop-down as Ionic reports it. */
function choose(label: string, value: string) {
  const select = dropDown(label);
  if (!select) throw new Error(`no drop-down ${label}`);
  act(() => {
    fireEvent(select, new CustomEvent('ionChange', { detail: { value } }));
  });
}

const dropDownLabels = () => Array.from(document.querySelectorAll<HTMLIonSelectElement>('ion-select')).map((s) => s.label);
const mulchInput = () => screen.findByLabelText<HTMLInputElement>(/^Mixed\/Mulched in Field \(%\) - Total: /, { selector: 'input' });
/** The label the mulch field shows now. */
const mulchLabel = () =>
  Array.from(document.querySelectorAll('.halmora-light-field label'))
    .map((label) => label.textContent ?? '')
    .find((label) => label.startsWith('Mixed/Mulched'));
const cornerButton = () => textButton(/^Add Corner \(\d+\)$/);

/** Walks to a corner and adds it: the receiver gives ten fixes there, accurate to 3 m. */
async function addCorner(rendered: RenderedScreen, latitude: number, longitude: number) {
  const before = cornerButton().textContent;
  await rendered.user.click(cornerButton());
  await screen.findByText(/^Averaging GPS fixes for the corner: 0 of 10$/);
  act(() => {
    for (let i = 0; i < 10; i++) fake.location.emit({ latitude, longitude, accuracy: 3 });
  });
  await waitFor(() => expect(cornerButton().textContent).not.toBe(before));
}

describe('the form as it opens', () => {
  it('from the home screen: empty texts, the start percentages, Agra, no corners', async () => {
    await open('residue');
    for (const label of ['Farmer Name', "Father's Name", 'Mobile Number', 'Tehsil', 'Village', 'Khata/Gata Number', 'Total/Remaining Area as per Khatauni', 'Residue Collection Area', 'Plot Name', 'Area in Acre'])
      expect(await value(label)).toBe('');
    expect([await value('Used as Animal Fodder (%)'), await value('Burned in Field (%)'), (await mulchInput()).value]).toEqual(['0', '0', '100']);
    expect(mulchLabel()).toBe('Mixed/Mulched in Field (%) - Total: 100%');
    expect(await value('District')).toBe('Agra');
    expect(cornerButton()).toHaveTextContent('Add Corner (0)');
    expect(screen.queryByText(/^Boundary points: /)).toBeNull();
    expect(dropDownLabels()).toEqual(['Land Ownership Type', 'Crop Type']);
    expect(dropDown('Crop Type')?.value).toBe('paddy');
    for (const label of ['Capture Farmer Photo', 'Check Remaining Area', 'Capture Land Document', 'Draw on Free Map', 'External Satellite', 'Field Photo', 'Clear Signature', 'Save Survey', 'Save & Add More Plot'])
      expect(textButton(label)).toBeInTheDocument();
  });

  it('keyboards: a phone pad for the mobile, decimals for the areas and percentages', async () => {
    await open('silage');
    expect(await findInput('Mobile Number')).toHaveAttribute('type', 'tel');
    for (const label of ['Area in Acre', 'Total/Remaining Area as per Khatauni', 'Residue Collection Area', 'Used as Animal Fodder (%)', 'Burned in Field (%)'])
      expect(await findInput(label)).toHaveAttribute('inputmode', 'decimal');
    expect(await findInput('Sowing Date YYYY-MM-DD')).toHaveAttribute('inputmode', 'text');
  });

  it('with a farmer record: the particulars, and the district when it is listed exactly', async () => {
    await open('silage', { id: 3, name: 'Ram Lal', father_name: null, mobile: 9876543210, village: 'Sisendi', tehsil: 'Mohanlalganj', district: 'Lucknow' });
    expect([await value('Farmer Name'), await value("Father's Name"), await value('Mobile Number'), await value('Village'), await value('Tehsil'), await value('District')]).toEqual([
      'Ram Lal', '', '9876543210', 'Sisendi', 'Mohanlalganj', 'Lucknow',
    ]);
    expect(await value('Plot Name')).toBe('');
  });

  it('silage: the sowing date shows only for a crop not cut, and keeps its text while hidden', async () => {
    const rendered = await open('silage');
    expect(dropDownLabels()).toEqual(['Land Ownership Type', 'Crop Cutting Status', 'Crop Stage', 'End Use']);
    await typeInto(rendered, 'Sowing Date YYYY-MM-DD', '2026-11-02');
    choose('Crop Cutting Status', 'cut');
    await waitFor(() => expect(screen.queryByLabelText('Sowing Date YYYY-MM-DD', { selector: 'input' })).toBeNull());
    choose('Crop Cutting Status', 'not_cut');
    expect(await value('Sowing Date YYYY-MM-DD')).toBe('2026-11-02');
  });

  it('shows the residue total of what the percentages hold while typing', async () => {
    const rendered = await open('residue');
    await typeInto(rendered, 'Used as Animal Fodder (%)', 'word');
    await typeInto(rendered, 'Burned in Field (%)', '');
    await rendered.user.clear(await mulchInput());
    await rendered.user.type(await mulchInput(), '12.5');
    expect(mulchLabel()).toBe('Mixed/Mulched in Field (%) - Total: 13%');
    // The field's accessible name follows its label.
    expect(screen.getByLabelText('Mixed/Mulched in Field (%) - Total: 13%', { selector: 'input' })).toBe(await mulchInput());
    await typeInto(rendered, 'Burned in Field (%)', '90');
    expect(mulchLabel()).toBe('Mixed/Mulched in Field (%) - Total: 103%');
  });
});

describe('the boundary', () => {
  it.each([
    // Filled at the third corner, then no longer blank.
    ['a blank residue collection area is filled too', '  ', '1.531'],
    ['a typed residue collection area stays', '1.5', '1.5'],
  ])('corners by GPS: %s', async (_name, residueArea, residueAfter) => {
    const rendered = await open();
    await typeInto(rendered, 'Area in Acre', '9');
    await typeInto(rendered, 'Residue Collection Area', residueArea);
    await addCorner(rendered, 0, 0);
    await addCorner(rendered, 0, 0.001);
    expect(cornerButton()).toHaveTextContent('Add Corner (2)');
    expect(screen.getByText('Boundary points: 0.00000, 0.00000 | 0.00000, 0.00100')).toBeInTheDocument();
    expect(await value('Area in Acre')).toBe('9');
    await addCorner(rendered, 0.001, 0.001);
    // The typed 9 is replaced at the third corner, and the user is told; later corners say nothing more.
    await expectNotice(rendered.notices, 'Area set from the corners: 1.531 acre');
    await addCorner(rendered, 0.001, 0);
    expect(await value('Area in Acre')).toBe('3.062');
    expect(await value('Residue Collection Area')).toBe(residueAfter);
    expect(rendered.notices).toEqual(['Area set from the corners: 1.531 acre']);
  });

  it('a refused location leaves the corners and shows why', async () => {
    const rendered = await open();
    fake.location.permission = 'deniedForever';
    await rendered.user.click(cornerButton());
    await expectNotice(rendered.notices, 'Exception: GPS permission not allowed');
    expect(cornerButton()).toHaveTextContent('Add Corner (0)');
  });

  it('takes over a boundary drawn on the map, and keeps everything when the map hands back nothing', async () => {
    const rendered = await open();
    for (const [lat, lng] of [[26, 80], [26, 80.001], [26.001, 80.001]]) await addCorner(rendered, lat, lng);
    await typeInto(rendered, 'Residue Collection Area', '');
    const points = [
      { latitude: 26.1, longitude: 80.1 },
      { latitude: 26.1, longitude: 80.2 },
      { latitude: 26.2, longitude: 80.2 },
      { latitude: 26.2, longitude: 80.15 },
      { latitude: 26.15, longitude: 80.1 },
    ];
    drawn.result = { points, areaAcres: 1234.5675 };
    await rendered.user.click(textButton('Draw on Free Map'));
    await rendered.user.click(await screen.findByText('Hand back the boundary'));
    await waitFor(() => expect(cornerButton()).toHaveTextContent('Add Corner (5)'));
    expect(drawn.given).toEqual([
      { latitude: 26, longitude: 80, accuracyM: 3, fixes: 10 },
      { latitude: 26, longitude: 80.001, accuracyM: 3, fixes: 10 },
      { latitude: 26.001, longitude: 80.001, accuracyM: 3, fixes: 10 },
    ]);
    expect(await value('Area in Acre')).toBe('1234.568');
    expect(await value('Residue Collection Area')).toBe('1234.568');
    expect(screen.getByText(/^Boundary points: 26\.10000, 80\.10000 \| .* \| 26\.15000, 80\.10000$/)).toBeInTheDocument();

    // The reference position is the last drawn corner: what is sent shows it.
    drawn.result = undefined;
    await rendered.user.click(textButton('Draw on Free Map'));
    await rendered.user.click(await screen.findByText('Hand back the boundary'));
    expect(drawn.given).toHaveLength(5);
    await waitFor(() => expect(screen.queryByText('Hand back the boundary')).toBeNull());
    expect(cornerButton()).toHaveTextContent('Add Corner (5)');
    await saveUnnamed(rendered, 'Save & Add More Plot');
    await expectNotice(rendered.notices, 'Plot saved. Add next plot.');
    expect(requestFields(submissions()[0])).toMatchObject({ latitude: '26.15', longitude: '80.1', area_acre: '1234.568' });
  });
});

describe('corners from averaged fixes', () => {
  const gpsLine = () => screen.getByRole('status', { name: 'GPS accuracy' });
  const emit = (fixes: { latitude: number; longitude: number; accuracy: number; mock?: boolean }[]) =>
    act(() => {
      for (const fix of fixes) fake.location.emit(fix);
    });

  it('shows the live accuracy as the fixes come, and what a rough one means', async () => {
    await open();
    await waitFor(() => expect(gpsLine()).toHaveTextContent('GPS: waiting for a fix'));
    for (const [accuracy, text] of [
      [4, 'GPS ±4 m · good'],
      [8.4, 'GPS ±8 m · fair'],
      [25, 'GPS ±25 m · too rough: corners wait for ±10 m'],
    ] as const) {
      emit([{ latitude: 26.85, longitude: 80.95, accuracy }]);
      expect(gpsLine()).toHaveTextContent(text);
    }
    emit([{ latitude: 26.85, longitude: 80.95, accuracy: 3, mock: true }]);
    expect(gpsLine()).toHaveTextContent('A location-faking app is on; turn it off to survey');
  });

  it('asks nothing and shows no line until location is allowed', async () => {
    fake.location.permission = 'prompt';
    const rendered = await open();
    await settle();
    expect(screen.queryByRole('status', { name: 'GPS accuracy' })).toBeNull();
    expect(fake.location.prompts).toBe(0);
    await addCorner(rendered, 26.85, 80.95);
    expect(fake.location.prompts).toBe(1);
    expect(gpsLine()).toHaveTextContent('GPS ±3 m · good');
  });

  it('says why it waits through rough fixes, and Cancel adds nothing', async () => {
    const rendered = await open();
    await rendered.user.click(cornerButton());
    emit([{ latitude: 26.85, longitude: 80.95, accuracy: 3 }, { latitude: 26.85, longitude: 80.95, accuracy: 30 }]);
    expect(screen.getByText('Waiting for a better GPS fix: ±30 m, a corner needs ±10 m')).toBeInTheDocument();
    expect(isDisabled(cornerButton())).toBe(true);
    await rendered.user.click(textButton('Cancel'));
    expect(screen.queryByText(/^Waiting for a better GPS fix/)).toBeNull();
    emit(Array.from({ length: 10 }, () => ({ latitude: 26.85, longitude: 80.95, accuracy: 3 })));
    await settle();
    expect(cornerButton()).toHaveTextContent('Add Corner (0)');
    expect(rendered.notices).toEqual([]);
  });

  it.each([
    [
      'fixes that scatter past the limit',
      [-30, -20, -10, 0, 10, 20, 30, -5, 5, 0].map((m) => ({ latitude: 26.85 + m / 111320, longitude: 80.95, accuracy: 8 })),
      /^Corner not added: GPS ±\d+ m, needs ±10 m\. Wait in the open, away from trees and walls, and try again\.$/,
    ],
    ['a faked fix', [{ latitude: 26.85, longitude: 80.95, accuracy: 3, mock: true }], /^A location-faking app is on; turn it off to survey$/],
  ])('refuses %s with a notice saying what to do', async (_name, fixes, text) => {
    const rendered = await open();
    await rendered.user.click(cornerButton());
    emit(fixes);
    await waitFor(() => expect(rendered.notices.some((n) => text.test(n))).toBe(true));
    expect(cornerButton()).toHaveTextContent('Add Corner (0)');
  });

  it('adds a corner taken where the last one stands, says it may be a double tap, and Undo takes it back', async () => {
    const rendered = await open();
    for (const [lat, lng] of [[26, 80], [26, 80.001], [26.001, 80.001]]) await addCorner(rendered, lat, lng);
    const area = await value('Area in Acre');
    await addCorner(rendered, 26.001, 80.001);
    await expectNotice(rendered.notices, 'Corner 4 is within 0 m of corner 3: a double tap?');
    expect(cornerButton()).toHaveTextContent('Add Corner (4)');
    await rendered.user.click(textButton('Undo'));
    expect(cornerButton()).toHaveTextContent('Add Corner (3)');
    expect(await value('Area in Acre')).toBe(area);
    expect(screen.queryByText(/a double tap\?/)).toBeNull();
  });

  it('shows the area\'s likely error, warns of a crossed boundary, asks before saving it, and sends each corner\'s precision', async () => {
    const rendered = await open();
    for (const [label, text] of [['Farmer Name', 'Ram Lal'], ['Mobile Number', '9876500001'], ['Plot Name', 'North']]) await typeInto(rendered, label, text);
    // Walked in the wrong order: the second and third corners swapped.
    for (const [lat, lng] of [[26, 80], [26.001, 80.001], [26, 80.001], [26.001, 80]]) await addCorner(rendered, lat, lng);
    expect(screen.getByRole('alert')).toHaveTextContent('The boundary crosses itself — move or reorder the corners');
    expect(screen.getByText(/^Likely error ± \d\.\d\d acre$/)).toBeInTheDocument();
    await rendered.user.click(textButton('Save Survey'));
    await screen.findByText('Save with a crossed boundary?');
    expect(submissions()).toEqual([]);
    const question = Array.from(document.querySelectorAll<HTMLElement>('ion-alert')).find((a) => a.textContent?.includes('Save with a crossed boundary?'))!;
    // Found once Ionic has presented it.
    await rendered.user.click(await waitFor(() => within(question).getByRole('button', { name: 'Save' })));
    await expectNotice(rendered.notices, 'Saved successfully');
    const fields = requestFields(submissions()[0]);
    expect(Object.keys(fields).slice(-2)).toEqual(['crop_type', 'corner_accuracy_json']);
    expect(JSON.parse(fields.corner_accuracy_json)).toEqual(Array.from({ length: 4 }, () => ({ accuracy_m: 3, fixes: 10 })));
    expect(fields.boundary_points_json).toBe('[{"lat":26.0,"lng":80.0},{"lat":26.001,"lng":80.001},{"lat":26.0,"lng":80.001},{"lat":26.001,"lng":80.0}]');
  });
});

describe('the land balance', () => {
  async function lookUp(rendered: RenderedScreen, record: Record<string, string>) {
    for (const [label, text] of Object.entries(record)) await typeInto(rendered, label, text);
    await rendered.user.click(textButton('Check Remaining Area'));
  }
  const record = { Tehsil: ' Mohanlalganj ', Village: 'Sisendi', 'Khata/Gata Number': 'KH-1' };

  it('asks for all three texts before asking the server', async () => {
    const rendered = await open();
    await lookUp(rendered, { ...record, Village: '   ' });
    await expectNotice(rendered.notices, 'Enter tehsil, village and khata/gata number first');
    expect(landBalanceRequests()).toEqual([]);
  });

  it.each([
    ['no data', { success: true, data: null }, 200, '7', 'No previous entry for this khata/gata. Enter total area from document.'],
    ['a number', { success: true, data: { remaining_area_acre: 2.5 } }, 200, '2.5', 'Remaining area auto-filled: 2.5 acre'],
    ['a text with its zero', { success: true, data: { remaining_area_acre: '3.250' } }, 200, '3.250', 'Remaining area auto-filled: 3.250 acre'],
    ['a refusal', { success: false, error: 'Not allowed' }, 403, '7', 'Exception: Not allowed'],
  ])('answer with %s', async (_name, answer, status, field, text) => {
    landBalance = () => jsonResponse(answer, status);
    const rendered = await open();
    choose('Land Ownership Type', 'lease_rent');
    await typeInto(rendered, 'Total/Remaining Area as per Khatauni', '7');
    await typeInto(rendered, 'Residue Collection Area', '1');
    await lookUp(rendered, record);
    await expectNotice(rendered.notices, text);
    expect(await value('Total/Remaining Area as per Khatauni')).toBe(field);
    expect(await value('Residue Collection Area')).toBe('1');
    expect(requestQuery(landBalanceRequests()[0])).toEqual({
      action: 'land_balance', district: 'Agra', tehsil: 'Mohanlalganj', village: 'Sisendi', khata_gata_number: 'KH-1',
    });
    // No busy state: the button can be pressed again at once.
    expect(isDisabled(textButton('Check Remaining Area'))).toBe(false);
  });
});

describe('the district picker', () => {
  const rows = () => within(screen.getByRole('list', { name: 'Districts' })).queryAllByRole('listitem').map((item) => item.textContent);
  /** The district row that carries the selected mark. */
  const selectedRow = () => screen.getByRole('img', { name: 'Selected' }).closest('li');
  async function openPicker(rendered: RenderedScreen) {
    await rendered.user.click(await findInput('District'));
    // Shown, not only drawn: the sheet is hidden until Ionic has presented it.
    await screen.findByRole('heading', { name: 'Select District' });
    return findInput('Search district');
  }

  it('filters by the trimmed query, marks the district held, and sets the one picked', async () => {
    const rendered = await open();
    const search = await openPicker(rendered);
    expect(rows()).toHaveLength(75);
    expect(selectedRow()).toHaveTextContent('Agra');
    await rendered.user.type(search, ' nagar');
    expect(rows()).toEqual(['Ambedkar Nagar', 'Gautam Buddha Nagar', 'Kanpur Nagar', 'Kushinagar', 'Muzaffarnagar', 'Sant Kabir Nagar', 'Siddharthnagar']);
    await rendered.user.click(screen.getByText('Kushinagar'));
    await waitFor(() => expect(screen.queryByText('Select District')).toBeNull());
    expect(await value('District')).toBe('Kushinagar');

    // Opened again: an empty query, the new district marked.
    expect((await openPicker(rendered)).value).toBe('');
    expect(rows()).toHaveLength(75);
    expect(selectedRow()).toHaveTextContent('Kushinagar');

    // A pick leaves the history in step with the screens: back now leaves the form.
    await rendered.user.click(screen.getByText('Kushinagar'));
    await waitFor(() => expect(screen.queryByText('Select District')).toBeNull());
    await rendered.user.click(textButton('Back'));
    await rendered.closed;
  });

  it('closed without a pick keeps the district, also after a query that matches nothing', async () => {
    const rendered = await open();
    const search = await openPicker(rendered);
    await rendered.user.type(search, 'zzz');
    expect(rows()).toEqual([]);
    await act(async () => {
      await document.querySelector<HTMLIonModalElement>('ion-modal')!.dismiss();
    });
    await waitFor(() => expect(screen.queryByText('Select District')).toBeNull());
    expect(await value('District')).toBe('Agra');

    // The back action closes only the sheet; then it closes the form.
    await openPicker(rendered);
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('Select District')).toBeNull());
    expect(screen.getByText('New Residue Survey')).toBeInTheDocument();
    expect(await value('District')).toBe('Agra');
    await saveUnnamed(rendered, 'Save Survey');
    await expectNotice(rendered.notices, 'Saved successfully');
    expect(requestFields(submissions()[0]).district).toBe('Agra');
  });
});

describe('captures and the satellite view', () => {
  it.each([
    ['Capture Farmer Photo', 'Farmer Photo Ready'],
    ['Capture Land Document', 'Land Document Ready'],
    ['Field Photo', 'Field Photo Ready'],
  ])('%s: a cancelled or failed camera changes nothing, a picture is held', async (first, ready) => {
    const rendered = await open();
    fake.camera.nextResults = [null, new Error('Camera unavailable'), '/cache/p.jpg'];
    await rendered.user.click(textButton(first));
    await rendered.user.click(textButton(first));
    await settle();
    expect(textButton(first)).toBeInTheDocument();
    await rendered.user.click(textButton(first));
    expect(await screen.findByText(ready)).toBeInTheDocument();
    expect(rendered.notices).toEqual([]);
  });

  it('opens the satellite view of the held position, taking one first when none is held', async () => {
    const rendered = await open();
    fake.location.position = { latitude: 26.8467, longitude: 80.9462 };
    await rendered.user.click(textButton('External Satellite'));
    await waitFor(() => expect(fake.urlLauncher.opened).toHaveLength(1));
    expect(fake.urlLauncher.opened[0]).toMatch(/\/maps\/@26\.8467,80\.9462,18z\/data=!3m1!1e3$/);
    // Held now: no second fix.
    fake.location.position = new Error('no fix');
    await rendered.user.click(textButton('External Satellite'));
    await waitFor(() => expect(fake.urlLauncher.opened).toHaveLength(2));
    expect(fake.location.requests).toHaveLength(1);
  });

  it('without a fix, the failure is the only effect', async () => {
    const rendered = await open();
    fake.location.position = new Error('Location unavailable');
    await rendered.user.click(textButton('External Satellite'));
    await expectNotice(rendered.notices, 'Error: Location unavailable');
    expect(fake.urlLauncher.opened).toEqual([]);
  });
});

describe('saving', () => {
  async function fillSurvey(rendered: RenderedScreen) {
    await typeInto(rendered, 'Farmer Name', ' Ram Lal ');
    await typeInto(rendered, 'Mobile Number', '9000000009');
    await typeInto(rendered, 'Khata/Gata Number', 'KH-1');
    await typeInto(rendered, 'Plot Name', 'North');
    await typeInto(rendered, 'Total/Remaining Area as per Khatauni', '4');
    fake.files.add('/cache/field.jpg', 'field');
    fake.files.add('/cache/farmer.jpg', 'farmer');
    fake.files.add('/cache/land.jpg', 'land');
    // Taken in another order than they are sent.
    fake.camera.nextResults = ['/cache/land.jpg', '/cache/field.jpg', '/cache/farmer.jpg'];
    await rendered.user.click(textButton('Capture Land Document'));
    await screen.findByText('Land Document Ready');
    await rendered.user.click(textButton('Field Photo'));
    await screen.findByText('Field Photo Ready');
    await rendered.user.click(textButton('Capture Farmer Photo'));
    await screen.findByText('Farmer Photo Ready');
    for (const [lat, lng] of [[26, 80], [26, 80.001], [26.001, 80.001], [26.001, 80]]) await addCorner(rendered, lat, lng);
  }

  it.each([
    ['5', '5', true],
    ['5', '5.5', false],
    ['0', '50', true],
    ['', '50', true],
    ['abc', '50', true],
  ])('total %j and collection %j: sent %s', async (total, collection, sent) => {
    const rendered = await open();
    await typeInto(rendered, 'Total/Remaining Area as per Khatauni', total);
    await typeInto(rendered, 'Residue Collection Area', collection);
    await rendered.user.click(textButton('Save Survey'));
    if (sent) {
      await answerEmptyNames(rendered);
      await expectNotice(rendered.notices, 'Saved successfully');
      expect(submissions()).toHaveLength(1);
    } else {
      await expectNotice(rendered.notices, 'Residue collection area cannot exceed remaining/total area');
      await settle();
      expect(submissions()).toEqual([]);
      expect(textButton('Save Survey')).toBeInTheDocument();
    }
  });

  it.each([
    [[], 'Farmer name, mobile and plot name are empty. Save anyway?', 'Farmer Name'],
    [['Farmer Name'], 'Mobile and plot name are empty. Save anyway?', 'Mobile Number'],
    [['Farmer Name', 'Mobile Number'], 'Plot name is empty. Save anyway?', 'Plot Name'],
  ])('typed %j: asks first; "Go back" sends nothing and puts the cursor in the first empty field', async (typed, question, first) => {
    const rendered = await open();
    for (const label of typed) await typeInto(rendered, label, 'x');
    await rendered.user.click(textButton('Save Survey'));
    await screen.findByText(question);
    await answerEmptyNames(rendered, 'Go back');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText(first, { selector: 'input' })));
    await settle();
    expect(submissions()).toEqual([]);
    expect(rendered.notices).toEqual([]);
    // Asked again at the next press; "Save" then saves as it is.
    await saveUnnamed(rendered, 'Save Survey');
    await expectNotice(rendered.notices, 'Saved successfully');
    expect(submissions()).toHaveLength(1);
  });

  it('the notice refusing the areas goes once they agree', async () => {
    const rendered = await open();
    await typeInto(rendered, 'Total/Remaining Area as per Khatauni', '5');
    await typeInto(rendered, 'Residue Collection Area', '5.5');
    await rendered.user.click(textButton('Save Survey'));
    await expectNotice(rendered.notices, 'Residue collection area cannot exceed remaining/total area');
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    await typeInto(rendered, 'Residue Collection Area', '4');
    await waitFor(() => expect(document.querySelector('ion-toast')).toBeNull());
  });

  it('"Save Survey" sends the fields and files in order, then closes the form', async () => {
    const rendered = await open('residue');
    await fillSurvey(rendered);
    await rendered.user.click(textButton('Save Survey'));
    await expectNotice(rendered.notices, 'Saved successfully');
    await rendered.closed;
    const [request] = submissions();
    expect(requestAction(request)).toBe('submit_straw');
    expect(requestFields(request)).toMatchObject({
      user_id: '7', farmer_name: 'Ram Lal', district: 'Agra', state_name: 'Uttar Pradesh', plot_name: 'North', area_acre: '2.752',
      latitude: '26.001', longitude: '80.0',
      boundary_points_json: '[{"lat":26.0,"lng":80.0},{"lat":26.0,"lng":80.001},{"lat":26.001,"lng":80.001},{"lat":26.001,"lng":80.0}]',
      address_text: '', harvest_status: 'not_cut', residue_collection_area_acre: '1.376', crop_type: 'paddy',
    });
    expect(requestFileParts(request).map((p) => [p.name, p.fileName])).toEqual([
      ['photo', 'field.jpg'],
      ['farmer_photo', 'farmer.jpg'],
      ['land_document', 'land.jpg'],
    ]);
    expect(queued()).toEqual([]);
    // Sent, its captures leave the cache.
    await waitFor(() => expect([...fake.files.data.keys()].filter((path) => path.startsWith('/cache/'))).toEqual([]));
  });

  it('after a try that found the phone\'s date wrong, the survey is queued and the notice after says to check it', async () => {
    submission = () => Promise.reject(new SecureConnectionError("Check the phone's date and time: the server's certificate is not valid at the phone's time", 'clock'));
    const rendered = await open('residue');
    await fillSurvey(rendered);
    await rendered.user.click(textButton('Save Survey'));
    await waitFor(() => expect(rendered.notices).toEqual(['Network issue. Saved as offline draft for auto-sync.', "Check the phone's date and time"]));
    expect(queued()[0]).toMatchObject({ connection_problem: 'clock' });
  });

  it('on the phone, a queued plot\'s captures leave the cache once copied; the farmer\'s photo stays for the next plot', async () => {
    fake.files.copiesQueuedFiles = true;
    submission = () => Promise.reject(new TypeError('Failed to fetch'));
    const rendered = await open('residue');
    await fillSurvey(rendered);
    await rendered.user.click(textButton('Save & Add More Plot'));
    await expectNotice(rendered.notices, 'Network issue. Saved as offline draft for auto-sync.');
    await waitFor(() => expect([...fake.files.data.keys()].filter((path) => path.startsWith('/cache/'))).toEqual(['/cache/farmer.jpg']));
    expect(textButton('Farmer Photo Ready')).toBeInTheDocument();
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', () => jsonResponse({ success: false, error: 'Server error' }, 500)],
  ])('after %s the same survey is queued with its file paths, and the plot is cleared for the next', async (_name, failing) => {
    submission = failing;
    const rendered = await open('silage');
    await fillSurvey(rendered);
    choose('End Use', 'grain');
    await rendered.user.click(textButton('Save & Add More Plot'));
    await expectNotice(rendered.notices, 'Network issue. Saved as offline draft for auto-sync.');
    await waitFor(() => expect(cornerButton()).toHaveTextContent('Add Corner (0)'));

    const [item] = queued();
    expect(item).toMatchObject({ action: 'submit_silage', photo_path: '/cache/field.jpg', file_paths: { farmer_photo: '/cache/farmer.jpg', land_document: '/cache/land.jpg' } });
    expect(Object.keys(item.file_paths as JsonObject)).toEqual(['farmer_photo', 'land_document']);
    expect(item.fields).toEqual(requestFields(submissions()[0]));
    // The failed try's key is the item's id, so a resend of a survey the server did take records it once.
    expect(submissions()[0].headers['Idempotency-Key']).toBe(item.id);
    expect(item.fields).toMatchObject({ end_use: 'grain', crop_stage: 'vegetative', area_acre: '2.752', residue_collection_area_acre: '1.376' });

    // The plot's own inputs are gone, the farmer's and the land record's stay.
    expect([await value('Plot Name'), await value('Area in Acre'), await value('Residue Collection Area')]).toEqual(['', '', '']);
    expect(textButton('Field Photo')).toBeInTheDocument();
    expect(textButton('Capture Land Document')).toBeInTheDocument();
    expect(textButton('Farmer Photo Ready')).toBeInTheDocument();
    expect(screen.queryByText(/^Boundary points: /)).toBeNull();
    expect([await value('Farmer Name'), await value('Khata/Gata Number'), await value('Total/Remaining Area as per Khatauni')]).toEqual([' Ram Lal ', 'KH-1', '4']);
    expect(dropDown('End Use')?.value).toBe('grain');

    // The next plot goes without the cleared position (and its name, which the question asks about).
    submission = () => jsonResponse({ success: true, data: {} });
    await saveUnnamed(rendered, 'Save & Add More Plot');
    await expectNotice(rendered.notices, 'Plot saved. Add next plot.');
    expect(requestFields(submissions()[1])).toMatchObject({ latitude: '', longitude: '', boundary_points_json: '[]', farmer_name: 'Ram Lal' });
    expect(requestFileParts(submissions()[1]).map((p) => p.name)).toEqual(['farmer_photo']);
  });

  it('shows "Saving..." and sends once for two quick taps; the inputs stay editable', async () => {
    let release: (response: HttpResponse) => void = () => {};
    submission = () => new Promise((resolve) => (release = resolve));
    const rendered = await open();
    for (const [label, text] of [['Farmer Name', 'Ram Lal'], ['Mobile Number', '9000000009'], ['Plot Name', 'North']]) await typeInto(rendered, label, text);
    const save = textButton('Save Survey');
    act(() => {
      save.click();
      save.click();
    });
    await screen.findByText('Saving...');
    expect(isDisabled(textButton('Saving...'))).toBe(true);
    expect(isDisabled(textButton('Save & Add More Plot'))).toBe(true);
    act(() => textButton('Save & Add More Plot').click());
    await typeInto(rendered, 'Plot Name', 'typed meanwhile');
    release(jsonResponse({ success: true, data: {} }));
    await expectNotice(rendered.notices, 'Saved successfully');
    expect(submissions()).toHaveLength(1);
  });

  it('a queue that cannot be stored: its failure is shown, the form stays as it was', async () => {
    submission = () => Promise.reject(new TypeError('Failed to fetch'));
    fake.preferences.failure = new Error('Storage full');
    const rendered = await open();
    await typeInto(rendered, 'Plot Name', 'North');
    await saveUnnamed(rendered, 'Save & Add More Plot');
    await expectNotice(rendered.notices, 'Error: Storage full');
    await waitFor(() => expect(isDisabled(textButton('Save Survey'))).toBe(false));
    expect(await value('Plot Name')).toBe('North');
    expect(rendered.notices).toEqual(['Error: Storage full']);
  });

  it('a survey sent after the form was left is not queued as well, and shows nothing', async () => {
    let release: (response: HttpResponse) => void = () => {};
    submission = () => new Promise((resolve) => (release = resolve));
    const rendered = await open();
    await saveUnnamed(rendered, 'Save Survey');
    await screen.findByText('Saving...');
    await rendered.user.click(textButton('Back'));
    await rendered.closed;
    release(jsonResponse({ success: true, data: {} }));
    await settle();
    expect(submissions()).toHaveLength(1);
    expect(queued()).toEqual([]);
    expect(rendered.notices).toEqual([]);
  });

  it('a survey that fails after the form was left is still queued', async () => {
    let fail: (error: Error) => void = () => {};
    submission = () => new Promise((_resolve, reject) => (fail = reject));
    const rendered = await open();
    await saveUnnamed(rendered, 'Save Survey');
    await screen.findByText('Saving...');
    await rendered.user.click(textButton('Back'));
    await rendered.closed;
    fail(new TypeError('Failed to fetch'));
    await waitFor(() => expect(queued()).toHaveLength(1));
    expect(rendered.notices).toEqual([]);
  });
});

describe('the draft', () => {
  const draftOf = (type: SurveyType, farmerId = 'none'): JsonObject | null => {
    const text = fake.preferences.data.get(`halmora_draft_survey_${type}_${farmerId}`);
    return text === undefined ? null : JSON.parse(text);
  };
  const waitForDraft = (type: SurveyType, check: (value: JsonObject) => void, farmerId?: string) =>
    waitFor(
      () => {
        const draft = draftOf(type, farmerId);
        expect(draft).not.toBeNull();
        check(draft!.value as JsonObject);
      },
      { timeout: 3000 },
    );
  // Kept today, so the time alone.
  const question = (farmer = 'Ram Lal') => screen.findByText(new RegExp(`^Continue the survey of ${farmer} from \\d{2}:\\d{2}\\?$`));

  async function typeAndLeave(): Promise<void> {
    fake.camera.nextResults = ['/cache/field.jpg'];
    const rendered = await open('residue');
    await typeInto(rendered, 'Farmer Name', 'Ram Lal');
    await typeInto(rendered, 'Tehsil', 'Mohanlalganj');
    await typeInto(rendered, 'Burned in Field (%)', '20');
    await addCorner(rendered, 26.85, 80.95);
    await rendered.user.click(textButton('Field Photo'));
    await screen.findByText('Field Photo Ready');
    await waitForDraft('residue', (value) => {
      expect(value).toMatchObject({ kind: 'residue', farmerName: 'Ram Lal', tehsil: 'Mohanlalganj', burnPercent: '20', photo: '/cache/field.jpg' });
      expect(value.points).toEqual([{ lat: 26.85, lng: 80.95, accuracy_m: 3, fixes: 10 }]);
    });
    // The app ended without leaving the form: its screen goes, its stored draft stays.
    const kept = new Map(fake.preferences.data);
    rendered.unmount();
    await settle();
    fake.preferences.data.clear();
    for (const [key, text] of kept) fake.preferences.data.set(key, text);
  }

  it('comes back after the app was closed with "Continue": texts, captures and corners', async () => {
    await typeAndLeave();
    const rendered = await open('residue');
    await question();
    await rendered.user.click(alertButton('Continue')!);
    await waitFor(async () => expect(await value('Farmer Name')).toBe('Ram Lal'));
    expect([await value('Tehsil'), await value('Burned in Field (%)'), await value('Used as Animal Fodder (%)')]).toEqual(['Mohanlalganj', '20', '0']);
    expect(textButton('Field Photo Ready')).toBeInTheDocument();
    expect(cornerButton()).toHaveTextContent('Add Corner (1)');
    expect(mulchLabel()).toBe('Mixed/Mulched in Field (%) - Total: 120%');
  });

  it('"Start over" keeps the empty form and drops the draft', async () => {
    await typeAndLeave();
    const rendered = await open('residue');
    await question();
    await rendered.user.click(alertButton('Start over')!);
    await waitFor(() => expect(draftOf('residue')).toBeNull());
    expect(await value('Farmer Name')).toBe('');
    expect(cornerButton()).toHaveTextContent('Add Corner (0)');
  });

  it('a residue draft is never offered in the silage form, nor in the form of a farmer', async () => {
    await typeAndLeave();
    const silage = await open('silage');
    await settle();
    expect(screen.queryByText(/^Continue the /)).toBeNull();
    expect(await value('Farmer Name')).toBe('');
    silage.unmount();
    await open('residue', { id: 3, name: 'Sita Devi' });
    await settle();
    expect(screen.queryByText(/^Continue the /)).toBeNull();
    expect(await value('Farmer Name')).toBe('Sita Devi');
    expect(draftOf('residue')).not.toBeNull();
  });

  it.each([
    ['sent', () => jsonResponse({ success: true, data: {} })],
    ['queued', () => jsonResponse({ success: false, error: 'No' }, 422)],
  ])('a survey %s with "Save Survey" leaves no draft', async (_outcome, answer) => {
    submission = answer;
    const rendered = await open('residue');
    await typeInto(rendered, 'Farmer Name', 'Ram Lal');
    await waitForDraft('residue', (value) => expect(value.farmerName).toBe('Ram Lal'));
    await saveUnnamed(rendered, 'Save Survey');
    await rendered.closed;
    await settle();
    expect(draftOf('residue')).toBeNull();
  });

  it('after "Save & Add More Plot" the draft holds what stays for the next plot', async () => {
    const rendered = await open('residue', { id: 12, name: 'Ram Lal' });
    await typeInto(rendered, 'Khata/Gata Number', '101');
    await typeInto(rendered, 'Plot Name', 'North');
    await waitForDraft('residue', (value) => expect(value.plotName).toBe('North'), '12');
    await saveUnnamed(rendered, 'Save & Add More Plot');
    await expectNotice(rendered.notices, 'Plot saved. Add next plot.');
    await waitForDraft('residue', (value) => expect(value).toMatchObject({ farmerName: 'Ram Lal', khataGataNumber: '101', plotName: '' }), '12');
    expect(draftOf('residue')).toBeNull();
  });

  it('before the camera opens, the draft and which capture it is for are stored; both stay while the camera is in front', async () => {
    let answer: (path: string | null) => void = () => {};
    vi.spyOn(fake.camera, 'takePhoto').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const rendered = await open('silage', { id: 12, name: 'Ram Lal', district: 'Lucknow' });
    await typeInto(rendered, 'Tehsil', 'Mohanlalganj');
    await rendered.user.click(textButton('Capture Farmer Photo'));
    await waitFor(() => expect(fake.camera.takePhoto).toHaveBeenCalled());
    expect(JSON.parse(fake.preferences.data.get('halmora_camera_capture')!)).toEqual({
      form: 'survey',
      capture: 'farmerPhoto',
      context: { kind: 'silage', farmer: { id: 12, name: 'Ram Lal', district: 'Lucknow' } },
    });
    expect(draftOf('silage', '12')?.value).toMatchObject({ kind: 'silage', tehsil: 'Mohanlalganj', district: 'Lucknow' });
    act(() => answer('/cache/farmer.jpg'));
    await screen.findByText('Farmer Photo Ready');
    expect(fake.preferences.data.has('halmora_camera_capture')).toBe(false);
  });

  it('leaving the form by back keeps its draft, and reopening offers it by the farmer\'s name', async () => {
    const rendered = await open('residue');
    await typeInto(rendered, 'Farmer Name', 'Sita Devi');
    await typeInto(rendered, 'Plot Name', 'North');
    // Left before the pause after typing: kept all the same.
    act(() => window.history.back());
    await rendered.closed;
    await waitForDraft('residue', (value) => expect(value).toMatchObject({ farmerName: 'Sita Devi', plotName: 'North' }));
    rendered.unmount();

    const again = await open('residue');
    await question('Sita Devi');
    await again.user.click(alertButton('Continue')!);
    await waitFor(async () => expect(await value('Plot Name')).toBe('North'));
  });

  it('a form left by back as it opened keeps no draft', async () => {
    const rendered = await open('residue');
    await typeInto(rendered, 'Farmer Name', 'Sita');
    await typeInto(rendered, 'Farmer Name', '');
    act(() => window.history.back());
    await rendered.closed;
    await settle();
    expect(draftOf('residue')).toBeNull();
  });

  it.each([
    ['2026-12-31T14:05:09.000', 'Sita Devi', 'Continue the survey of Sita Devi from 14:05?'],
    ['2026-12-30T09:07:00.000', ' Sita Devi ', 'Continue the survey of Sita Devi from 30-12-2026 09:07?'],
    ['2026-12-31T14:05:09.000', '  ', 'Continue the unsaved survey from 14:05?'],
    ['2026-12-30T09:07:00.000', '', 'Continue the unsaved survey from 30-12-2026 09:07?'],
  ])('kept at %s for %j asks %j', (savedAt, farmer, text) => {
    expect(draftQuestion(savedAt, farmer, new Date(2026, 11, 31, 18, 0))).toBe(text);
  });

});
