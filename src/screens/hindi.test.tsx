// The screens with Hindi chosen: no English text of the app's own on them, and input kept as typed.
import { waitFor, within } from '@testing-library/react';
import { chooseLanguage } from '../app/i18n/texts';
import { installFakePlatform, jsonResponse, requestAction, requestFields, type FakePlatform } from '../platform/fakes';
import { findInput, renderScreen, screen, testUser } from '../test/test-utils';
import { HomeScreen } from './home-screen';
import { LoginScreen } from './login-screen';
import { PickupScreen } from './logistics';
import { SyncQueueScreen } from './sync-queue-screen';
import { SurveyScreen } from './survey';
import { GpsMonitoringScreen } from './vehicles';
import { FarmerWorkspaceScreen } from './farmers';
import { FarmerActivityScreen } from './farmers/farmer-activity-screen';
import { FieldMapScreen } from './maps/field-map-screen';
import { MapPolygonScreen } from './maps/map-polygon-screen';
import { OfflineMapsScreen } from './maps/offline-maps-screen';
import { OperatorJobsScreen } from './logistics/operator-jobs-screen';
import { YardReceivingScreen } from './logistics/yard-receiving-screen';
import { ChangePasswordScreen } from './change-password-screen';
import { VehicleGpsDetailScreen } from './vehicles/vehicle-gps-detail-screen';
import { FixEntryScreen } from './logistics/fix-entry-screen';

const english = import.meta.glob<Record<string, unknown>>(['/src/**/*.en.ts'], { eager: true });
const hindi = import.meta.glob<{ default: Record<string, string> }>(['/src/**/*.hi.ts'], { eager: true });

/** Each English text that Hindi says otherwise, as a pattern over a whole text (its slots match anything). */
const ENGLISH: RegExp[] = Object.entries(english).flatMap(([path, module]) => {
  const en = Object.values(module).find((value): value is Record<string, string> => typeof value === 'object' && value !== null && !('en' in value))!;
  const hi = hindi[path.replace(/\.en\.ts$/, '.hi.ts')].default;
  return Object.keys(en)
    .filter((key) => hi[key] !== en[key])
    .map((key) => new RegExp(`^${en[key].split(/\{[^{}]*\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.+?')}$`));
});

/** Every text a user meets on the page: what elements say, their accessible names and the fields' labels. */
function shownTexts(): string[] {
  const texts: string[] = [];
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    const own = Array.from(element.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    if (own) texts.push(own);
    const name = element.getAttribute('aria-label');
    if (name) texts.push(name);
  }
  return texts;
}

// A Latin word and a lower-case one after it, which the fixtures' names, places and codes never are: English made
// below the screens (a question put together in English, a failure's text) that no catalogue text matches whole.
const PROSE = /\b[A-Za-z][a-z]+[ ,]+[a-z]{2,}\b/;

const englishOn = (): string[] => shownTexts().filter((text) => PROSE.test(text) || ENGLISH.some((pattern) => pattern.test(text)));

let fake: FakePlatform;
const queuedPickup = {
  id: 'q-1',
  action: 'save_pickup',
  fields: { user_id: '7', inventory_id: '5', bundles_picked: '12', vehicle_capacity: '' },
  photo_path: '',
  file_paths: {},
  created_at: '2026-12-30T14:05:00',
  last_error: 'Picked bundles cannot exceed vehicle capacity',
};
const CORNERS = [
  { latitude: 26.6401, longitude: 80.9801 },
  { latitude: 26.6401, longitude: 80.9811 },
  { latitude: 26.6411, longitude: 80.9811 },
];
const FARMER = { id: 12, name: 'Mohd. Salim', mobile: '9876500012', village: 'Kheri', field_count: 2, residue_count: 1, remaining_bundles: 50 };
const ACTIVITY = {
  farmer: { ...FARMER, father_name: 'Abdul Rahim', tehsil: 'Mishrikh', district: 'Sitapur', farmer_photo_path: 'uploads/salim.jpg' },
  summary: { fields: 2, residue: 1, remaining_bundles: 50 },
  required_now: [{ type: 'pickup', title: 'Pickup pending', detail: '50 of 50 bundles to pick up from East Block' }],
  fields: [{ id: 7, plot_name: null, module_type: 'residue', area_acre: 3, status: 'ready_for_pickup', area_error_acre: 0.03 }],
  field_photos: [],
  events: [{ type: 'baling', title: 'Baling completed', detail: '30 bundles baled on East Block by Asha', date: '2026-03-05 13:30', status: 'done' }],
};
const PICKUP = { id: 5, farmer_name: 'Bhola', total_bundles: 400, picked_bundles: 30, remaining_bundles: 370 };
// A value the app does not know is shown as the server sent it.
const FIELDS = [
  { id: 7, farmer_name: 'Bhola', module_type: 'residue', area_acre: 3, status: 'ready_for_pickup', center_latitude: 26.8, center_longitude: 80.9 },
  { id: 8, farmer_name: null, module_type: 'silage', area_acre: null, status: 'on_hold' },
];
const JOB = { id: 4, farmer_name: 'Bhola', mobile: '9876500004', crop_type: 'paddy', area_acre: 2.5, estimated_straw_ton: 6 };
const STOCK = { id: 9, farmer_name: 'Bhola', total_bundles: 400, picked_bundles: 30, status: 'partially_picked' };
const ROUTE = [
  { latitude: 26.85, longitude: 80.95, recorded_at: '2026-12-30T04:00:00Z' },
  { latitude: 26.86, longitude: 80.96, recorded_at: '2026-12-30T05:00:00Z' },
];
const PACK = { name: 'lucknow', district: 'Lucknow', min_zoom: 10, max_zoom: 17, bounds: [80.86, 26.78, 81.02, 26.92], size: 200_000, date: '2026-01-01', sha256: 'a'.repeat(64) };

beforeEach(async () => {
  fake = installFakePlatform();
  fake.http.handler = (request) => {
    const action = requestAction(request);
    if (action === 'dashboard') return jsonResponse({ success: true, data: { fields: 3, farmers: 12 } });
    if (action === 'pickup_list') return jsonResponse({ success: true, data: [PICKUP] });
    if (action === 'gps_vehicles')
      return jsonResponse({ success: true, data: [{ id: 3, registration: 'UP32 AB 1234', tracking_status: 'delayed', speed: 12.5, today_distance_km: 40.25, ignition: 1, battery_level: 80, last_contact_at: '2026-12-30 14:05:00', fix_time: null }] });
    if (action === 'farmers') return jsonResponse({ success: true, data: [FARMER] });
    if (action === 'farmer_activity') return jsonResponse({ success: true, data: ACTIVITY });
    if (action === 'fields') return jsonResponse({ success: true, data: FIELDS });
    if (action === 'operator_jobs') return jsonResponse({ success: true, data: [JOB] });
    if (action === 'yard_receiving_list') return jsonResponse({ success: true, data: [STOCK] });
    if (action === 'gps_history') return jsonResponse({ success: true, data: ROUTE, summary: {} });
    if (request.url.endsWith('/api/map_packs')) return jsonResponse({ success: true, data: [PACK] });
    if (request.body.kind === 'multipart') return jsonResponse({ success: true, data: {} });
    return jsonResponse({ success: false, error: 'Not found' }, 404);
  };
  await chooseLanguage('hi');
});
afterEach(() => chooseLanguage('en'));

describe('with Hindi chosen', () => {
  it.each([
    ['the login screen', () => <LoginScreen onLogin={() => {}} />, 'लॉगिन'],
    ['the home screen', () => <HomeScreen user={testUser({ name: 'Asha Verma' })} onLogout={() => {}} />, 'नमस्ते, Asha Verma'],
    ['the sync queue', () => <SyncQueueScreen />, 'सुधार चाहिए'],
    ['the pickup screen', () => <PickupScreen user={testUser()} />, 'Bhola'],
    ['the silage survey', () => <SurveyScreen type="silage" user={testUser()} />, 'नया साइलेज सर्वे'],
    ['the farmer list', () => <FarmerWorkspaceScreen user={testUser()} />, 'Mohd. Salim'],
    ['a farmer\'s activity', () => <FarmerActivityScreen user={testUser()} farmer={{ id: 12, name: 'Mohd. Salim' }} />, 'अभी ज़रूरी'],
    ['the vehicle list', () => <GpsMonitoringScreen user={testUser()} />, 'UP32 AB 1234'],
    ['the residue survey', () => <SurveyScreen type="residue" user={testUser()} />, 'पराली का हाल - पिछले 3 साल'],
    ['the field map', () => <FieldMapScreen role="surveyor" />, 'पराली | 3 एकड़ | पिकअप को तैयार'],
    ['the boundary map', () => <MapPolygonScreen initialPoints={CORNERS} />, 'प्लॉट की सीमा बनाएँ'],
    ['the offline maps', () => <OfflineMapsScreen />, 'डाउनलोड नहीं हुआ'],
    ['the bundle entry', () => <OperatorJobsScreen user={testUser()} />, 'फ़सल: धान | रकबा: 2.5 एकड़ | अनुमानित पराली: 6 टन'],
    ['the yard receiving', () => <YardReceivingScreen user={testUser()} />, 'कुल: 400 | पिकअप: 30 | स्थिति: कुछ पिकअप हुआ'],
    ['the change of password', () => <ChangePasswordScreen user={testUser()} />, 'पासवर्ड बदलें'],
    [
      'the fix of a refused pickup',
      () => (
        <FixEntryScreen
          user={testUser()}
          fix={{ id: 'q-1', action: 'save_pickup', fields: queuedPickup.fields, photo: null, files: {}, reason: queuedPickup.last_error, field: 'bundles_picked' }}
        />
      ),
      'सर्वर ने यह एंट्री लौटाई: पिकअप बंडल गाड़ी की क्षमता से ज़्यादा नहीं हो सकते',
    ],
    ['a vehicle\'s route', () => <VehicleGpsDetailScreen user={testUser()} vehicle={{ vehicle_id: 3, registration: 'UP32 AB 1234' }} />, 'ऑनलाइन नक्शा'],
  ])('%s shows none of the English texts', async (_name, ui, shown) => {
    fake.preferences.data.set('halmora_offline_queue', JSON.stringify([queuedPickup]));
    fake.protectedStore.data.set('halmora_user', JSON.stringify(testUser()));
    renderScreen(ui());
    await screen.findAllByText(shown);
    await waitFor(() => expect(englishOn()).toEqual([]));
    expect(document.documentElement.lang).toBe('hi-IN');
  });

  it('switches the open login screen back to English at once, keeping what was typed', async () => {
    const rendered = renderScreen(<LoginScreen onLogin={() => {}} />);
    await rendered.user.type(await findInput('मोबाइल नंबर'), '9000000005');
    await rendered.user.click(screen.getByRole('button', { name: 'English' }));
    expect(await findInput('Mobile Number')).toHaveValue('9000000005');
    expect(screen.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
    expect(fake.preferences.data.get('halmora_language')).toBe('en');
    expect(document.documentElement.lang).toBe('en-US');
    // What the Hindi screens were checked for is found on an English one.
    expect(englishOn()).toEqual(expect.arrayContaining(['Login', 'Mobile Number', 'Login with assigned role credentials']));
  });

  it.each([
    [
      'the sync queue asks before discarding a refused item',
      () => <SyncQueueScreen />,
      'पिकअप हटाएँ',
      'यह पिकअप हटाएँ? सर्वर ने इसे लौटाया: पिकअप बंडल गाड़ी की क्षमता से ज़्यादा नहीं हो सकते',
    ],
    ['the offline maps ask before a download over mobile data', () => <OfflineMapsScreen />, 'डाउनलोड करें', 'फ़ोन Wi-Fi पर नहीं है। Lucknow का नक्शा 0.2 MB का है।'],
    ['a survey asks before it is saved without names', () => <SurveyScreen type="silage" user={testUser()} />, 'सर्वे सेव करें', 'किसान का नाम, मोबाइल नंबर और प्लॉट का नाम ख़ाली हैं। फिर भी सेव करें?'],
  ])('%s in Hindi, its buttons too', async (_name, ui, press, question) => {
    fake.preferences.data.set('halmora_offline_queue', JSON.stringify([queuedPickup]));
    fake.mapPacks.kind = 'cellular';
    const rendered = renderScreen(ui(), { stacked: true });
    await rendered.user.click(await screen.findByRole('button', { name: press }));
    await screen.findByText(question);
    const buttons = Array.from(document.querySelectorAll('ion-alert button')).map((b) => b.textContent?.trim());
    expect(buttons.length).toBeGreaterThan(1);
    expect(englishOn()).toEqual([]);
  });

  it.each([['१२५'], ['125']])('a pickup of %s bundles is sent as 125', async (typed) => {
    const rendered = renderScreen(<PickupScreen user={testUser()} />);
    await rendered.user.type(await findInput('पिकअप बंडल'), typed);
    expect(await findInput('पिकअप बंडल')).toHaveValue('125');
    await rendered.user.click(screen.getByRole('button', { name: 'सेव करें' }));
    await waitFor(() => expect(fake.http.requests.some((r) => r.body.kind === 'multipart')).toBe(true));
    const sent = fake.http.requests.find((r) => r.body.kind === 'multipart')!;
    expect(requestFields(sent).bundles_picked).toBe('125');
  });
});

describe('what Hindi says of its own accord', () => {
  const labels = (selector: string) => Array.from(document.querySelectorAll(selector)).map((e) => e.getAttribute('aria-label'));

  it('shows the server\'s known values in Hindi and an unknown one as sent; English shows them all as sent', async () => {
    renderScreen(<FieldMapScreen role="surveyor" />);
    await screen.findByText('पराली | 3 एकड़ | पिकअप को तैयार');
    expect(screen.getByText('साइलेज | — | on_hold')).toBeInTheDocument();
    await chooseLanguage('en');
    expect(await screen.findByText('residue | 3 acre | ready_for_pickup')).toBeInTheDocument();
    expect(screen.getByText('silage | — | on_hold')).toBeInTheDocument();
  });

  it("says a farmer's plot and event kinds in Hindi, their badge too, and an unknown status as sent", async () => {
    renderScreen(<FarmerActivityScreen user={testUser()} farmer={{ id: 12, name: 'Mohd. Salim' }} />);
    await screen.findByText('पराली | 3 एकड़ | पिकअप को तैयार');
    expect(document.querySelector('.farmer-badge')).toHaveTextContent('ब');
    expect(document.querySelector('.farmer-event-status')).toHaveTextContent('done');
  });

  it('names the map markers and the map\'s own button in the language shown, also after a change', async () => {
    renderScreen(<MapPolygonScreen initialPoints={CORNERS} />);
    await waitFor(() => expect(labels('.boundary-marker')).toEqual(['कोना 1', 'कोना 2', 'कोना 3']));
    expect(labels('.ol-rotate-reset')).toEqual(['उत्तर ऊपर करें']);
    await chooseLanguage('en');
    await waitFor(() => expect(labels('.boundary-marker')).toEqual(['Point 1', 'Point 2', 'Point 3']));
    expect(labels('.ol-rotate-reset')).toEqual(['Reset rotation']);
    expect(document.querySelector('.map-source')).toHaveTextContent('Online map');
  });

  it('names the route\'s markers anew after a change of language', async () => {
    renderScreen(<VehicleGpsDetailScreen user={testUser()} vehicle={{ vehicle_id: 3, registration: 'UP32 AB 1234' }} />);
    await waitFor(() => expect(labels('.route-marker')).toEqual(['रास्ते का अंत', 'रास्ते की शुरुआत']));
    await chooseLanguage('en');
    await waitFor(() => expect(labels('.route-marker')).toEqual(['Route end', 'Route start']));
  });

  it('asks to continue a kept pickup with its time in the Hindi form; English keeps its own', async () => {
    const kept = JSON.stringify({ saved_at: '2025-03-05T09:07:00.000', value: { 5: { texts: { bundles: '8' } } } });
    fake.preferences.data.set('halmora_draft_cards_pickup', kept);
    const rendered = renderScreen(<PickupScreen user={testUser()} />);
    await screen.findByText('Bhola का पिकअप जारी रखें (5 मार्च 2025, 09:07 से)?');
    rendered.unmount();
    await chooseLanguage('en');
    fake.preferences.data.set('halmora_draft_cards_pickup', kept);
    renderScreen(<PickupScreen user={testUser()} />);
    await screen.findByText('Continue the pickup of Bhola from 05-03-2025 09:07?');
  });

  it('asks to continue a kept survey with its time in the Hindi form', async () => {
    fake.preferences.data.set('halmora_draft_survey_residue_none', JSON.stringify({ saved_at: '2025-03-05T09:07:00.000', value: { kind: 'residue', farmerName: 'Ram Lal' } }));
    renderScreen(<SurveyScreen type="residue" user={testUser()} />);
    await screen.findByText('Ram Lal का सर्वे जारी रखें (5 मार्च 2025, 09:07 से)?');
  });
});

describe('Ionic\'s own parts with Hindi chosen', () => {
  // Ionic's shadow trees are read in the browser tests.
  it('the date picker: its buttons, and its month and day names in the Hindi forms', async () => {
    const rendered = renderScreen(<VehicleGpsDetailScreen user={testUser()} vehicle={{ vehicle_id: 3, registration: 'UP32 AB 1234' }} />);
    await rendered.user.click(await screen.findByRole('button', { name: 'तारीख़ चुनें' }));
    const dialog = await screen.findByRole('dialog', { name: 'तारीख़ चुनें' });
    expect(within(dialog).getByRole('button', { name: 'रद्द करें' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'ठीक है' })).toBeInTheDocument();
    const calendar = dialog.querySelector('ion-datetime')!;
    expect(calendar.locale).toBe('hi-IN');
  });
});
