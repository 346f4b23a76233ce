import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { renderScreen, screen, settle, testUser, textButton, pullToRefresh } from '../../test/test-utils';
import type { JsonValue } from '../../lib/json';
import { installFakePlatform, jsonResponse, requestAction, requestQuery, type FakePlatform } from '../../platform/fakes';
import type { HttpResponse } from '../../platform/types';
import { ApiError } from '../../services/api-service';
import { GpsMonitoringScreen, REFRESH_MS } from './gps-monitoring-screen';

let fake: FakePlatform;
/** Answers to "gps_vehicles", one per request; the last one repeats. */
let answers: (() => HttpResponse | Promise<HttpResponse>)[];

const user = testUser({ id: 5, role: 'driver', api_token: 'token-5' });

beforeEach(() => {
  fake = installFakePlatform();
  answers = [() => listAnswer([])];
  fake.http.handler = (request) => {
    const action = requestAction(request);
    if (action === 'gps_vehicles') return (answers.length > 1 ? answers.shift()! : answers[0])();
    if (action === 'gps_history') return jsonResponse({ success: true, data: [], summary: {} });
    throw new Error(`unexpected ${request.url}`);
  };
});

afterEach(() => {
  vi.useRealTimers();
});

const listAnswer = (data: JsonValue[]) => jsonResponse({ success: true, data });
const refused = (error: string) => jsonResponse({ success: false, error }, 403);
const vehicleLoads = () => fake.http.requests.filter((r) => requestAction(r) === 'gps_vehicles');

/** An answer held until released. */
function held(): { answer: () => Promise<HttpResponse>; release: (response: HttpResponse) => Promise<void> } {
  let resolve: (response: HttpResponse) => void = () => {};
  const promise = new Promise<HttpResponse>((r) => {
    resolve = r;
  });
  return {
    answer: () => promise,
    release: (response) => act(async () => resolve(response)),
  };
}

const ONLINE = {
  vehicle_id: 1,
  registration: 'UP32 AB 1234',
  tracking_status: 'online',
  driver_name: 'Imran Khan',
  imei: '356938035643809',
  speed: 0,
  today_distance_km: 13.005,
  ignition: 1,
  battery_level: 87.6,
  last_contact_at: '2024-03-05T08:37:09Z',
  fix_time: '20240305 140709',
};

const cards = () => screen.queryAllByRole<HTMLElement>('listitem');
const registrations = () => cards().map((c) => c.querySelector('.vehicle-registration')?.textContent);
const spinner = () => screen.queryByRole('progressbar', { name: 'Loading' });
const emptyText = () => screen.queryByText('No vehicles are available for this user.');

async function open(stacked = false) {
  const rendered = renderScreen(<GpsMonitoringScreen user={user} />, { stacked });
  await screen.findByText('Vehicle GPS Monitoring');
  return rendered;
}


const tick = () => act(async () => vi.advanceTimersByTime(REFRESH_MS));

describe('GpsMonitoringScreen cards', () => {
  const zone = 'Asia/Kolkata';
  beforeAll(() => {
    vi.stubEnv('TZ', zone);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it.each<[string, Record<string, JsonValue>, string[]]>([
    [
      'every value',
      ONLINE,
      ['UP32 AB 1234', 'ONLINE', 'Imran Khan  •  IMEI 356938035643809', '0.0 km/h', '13.01 km today', 'Ignition on', '88%',
        'Last contact: 05-03-2024 14:07:09', 'Last GPS fix: 05-03-2024 14:07:09'],
    ],
    [
      'no values',
      {},
      ['Vehicle', 'NOT CONNECTED', 'Driver not assigned  •  IMEI -', '- km/h', '- km today', 'Unknown', '-%',
        'Last contact: No GPS data', 'Last GPS fix: No GPS data'],
    ],
    [
      'nulls, empty and unreadable texts',
      { registration: null, tracking_status: 'Online', driver_name: '', imei: null, speed: 'fast', ignition: 'true',
        battery_level: ' 12 ', last_contact_at: '', fix_time: 'soon' },
      ['Vehicle', 'ONLINE', '  •  IMEI -', '- km/h', 'Ignition off', '12%', 'Last contact: No GPS data', 'Last GPS fix: soon'],
    ],
  ])('with %s', async (_case, record, texts) => {
    answers = [() => listAnswer([record])];
    await open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const card = cards()[0];
    for (const text of texts) {
      expect(within(card).getAllByText((_, el) => el?.textContent === text && el.children.length <= 2).length).toBeGreaterThan(0);
    }
  });

  it.each([
    ['online', 'vehicle-status-green'],
    ['delayed', 'vehicle-status-orange'],
    ['Online', 'vehicle-status-red'],
    [null, 'vehicle-status-red'],
  ])('colours the status %s with %s', async (status, colour) => {
    answers = [() => listAnswer([{ tracking_status: status }])];
    await open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0].querySelector('.vehicle-status')).toHaveClass(colour);
  });
});

describe('GpsMonitoringScreen loads', () => {
  it('shows the progress only while the list is empty, keeps the list while reloading, and sends the user token', async () => {
    const first = held();
    answers = [first.answer, () => listAnswer([{ registration: 'B' }, { registration: 'A' }])];
    await open();
    expect(spinner()).toBeInTheDocument();
    expect(requestQuery(fake.http.requests[0])).toEqual({ action: 'gps_vehicles' });
    expect(fake.http.requests[0].headers['X-API-Token']).toBe('token-5');

    await first.release(listAnswer([{ registration: 'A' }]));
    expect(spinner()).not.toBeInTheDocument();
    expect(registrations()).toEqual(['A']);

    const again = held();
    answers = [again.answer];
    await tapRefresh();
    expect(vehicleLoads()).toHaveLength(2);
    expect(spinner()).not.toBeInTheDocument();
    expect(registrations()).toEqual(['A']);
    await again.release(listAnswer([{ registration: 'B' }, { registration: 'C' }]));
    expect(registrations()).toEqual(['B', 'C']);
  });

  it('shows the empty text, reloads it by pulling down, and shows each failure without "Exception: "', async () => {
    answers = [() => refused('Not allowed')];
    const rendered = await open();
    await waitFor(() => expect(emptyText()).toBeInTheDocument());
    expect(rendered.notices).toEqual(['Not allowed']);

    answers = [() => listAnswer([ONLINE])];
    await pullToRefresh();
    expect(registrations()).toEqual(['UP32 AB 1234']);

    // A failure keeps the list; a malformed answer fails as a whole.
    answers = [() => listAnswer([ONLINE, 'x'])];
    await pullToRefresh();
    expect(registrations()).toEqual(['UP32 AB 1234']);
    answers = [() => Promise.reject(new TypeError('Failed to fetch'))];
    await pullToRefresh();
    expect(registrations()).toEqual(['UP32 AB 1234']);
    expect(rendered.notices).toEqual(['Not allowed', 'TypeError: Expected a list of records', 'TypeError: Failed to fetch']);
  });

  it('the last answer to arrive wins, and the first to end clears the progress', async () => {
    const slow = held();
    const fast = held();
    answers = [slow.answer, fast.answer];
    await open();
    await tapRefresh();
    await fast.release(listAnswer([{ registration: 'fast' }]));
    expect(spinner()).not.toBeInTheDocument();
    await slow.release(listAnswer([{ registration: 'slow' }]));
    expect(registrations()).toEqual(['slow']);
  });
});

describe('GpsMonitoringScreen refresh timer', () => {
  beforeEach(() => {
    // Only the refresh timer is faked; Ionic and the waits keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('reloads silently every minute, keeping the list in view', async () => {
    answers = [() => listAnswer([{ registration: 'A' }])];
    await open();
    await waitFor(() => expect(registrations()).toEqual(['A']));
    const silent = held();
    answers = [silent.answer];
    await tick();
    expect(vehicleLoads()).toHaveLength(2);
    expect(spinner()).not.toBeInTheDocument();
    expect(registrations()).toEqual(['A']);
    await silent.release(listAnswer([{ registration: 'A' }, { registration: 'D' }]));
    expect(registrations()).toEqual(['A', 'D']);

    // A tick does not wait for a load still under way.
    answers = [held().answer];
    await tick();
    await tick();
    expect(vehicleLoads()).toHaveLength(4);
  });

  it('shows the failure of a silent load at every tick while it lasts', async () => {
    answers = [() => Promise.reject(new ApiError('Server error'))];
    const rendered = await open();
    await waitFor(() => expect(emptyText()).toBeInTheDocument());
    await tick();
    await settle();
    await tick();
    await settle();
    expect(rendered.notices).toEqual(['Server error', 'Server error', 'Server error']);
    expect(emptyText()).toBeInTheDocument();
  });

  it('keeps running under the route screen and stops when the list closes', async () => {
    answers = [() => listAnswer([ONLINE, { vehicle_id: 2, registration: 'UP32 CD 5678' }])];
    const rendered = await open(true);
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[1]).getByRole('button'));
    await screen.findByText('UP32 CD 5678', { selector: '.halmora-title-text' });
    await waitFor(() => expect(fake.http.requests.some((r) => requestAction(r) === 'gps_history')).toBe(true));
    const history = fake.http.requests.find((r) => requestAction(r) === 'gps_history')!;
    expect(requestQuery(history).vehicle_id).toBe('2');

    await tick();
    await settle();
    expect(vehicleLoads()).toHaveLength(2);

    // Back to the list, then back to the home screen.
    await rendered.user.click(textButton('Back'));
    await waitFor(() => expect(screen.queryByText('UP32 CD 5678', { selector: '.halmora-title-text' })).not.toBeInTheDocument());
    await rendered.user.click(textButton('Back'));
    await rendered.closed;
    await tick();
    await tick();
    await settle();
    expect(vehicleLoads()).toHaveLength(2);
    expect(rendered.notices).toEqual([]);
  });
});

async function tapRefresh() {
  await act(async () => fireEvent.click(textButton('Refresh')));
}
