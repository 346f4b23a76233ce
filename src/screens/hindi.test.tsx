// The screens with Hindi chosen: no English text of the app's own on them, and input kept as typed.
import { waitFor } from '@testing-library/react';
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

const englishOn = (): string[] => shownTexts().filter((text) => ENGLISH.some((pattern) => pattern.test(text)));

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
