import { act, waitFor } from '@testing-library/react';
import { renderScreen, screen, settle, testUser, textButton } from '../../test/test-utils';
import { isoDate } from '../../lib/dates';
import type { JsonObject, JsonValue } from '../../lib/json';
import { installFakePlatform, jsonResponse, requestAction, requestQuery, type FakePlatform } from '../../platform/fakes';
import type { HttpResponse } from '../../platform/types';
import { VehicleGpsDetailScreen } from './vehicle-gps-detail-screen';

let fake: FakePlatform;
/** The answer to "gps_history" for a day (YYYY-MM-DD). */
let answer: (day: string) => HttpResponse | Promise<HttpResponse>;

const user = testUser({ id: 5, role: 'driver', api_token: 'token-5' });
const VEHICLE = { vehicle_id: 1, registration: 'UP32 AB 1234', latitude: 26.85, longitude: 80.95 };
const DAY_MS = 24 * 60 * 60 * 1000;

beforeEach(() => {
  fake = installFakePlatform();
  answer = () => route([]);
  fake.http.handler = (request) => {
    if (requestAction(request) !== 'gps_history') throw new Error(`unexpected ${request.url}`);
    return answer(requestQuery(request).date);
  };
});

const route = (data: JsonValue, summary: JsonValue | undefined = {}) =>
  jsonResponse(summary === undefined ? { success: true, data } : { success: true, data, summary });
const point = (latitude: JsonValue, longitude: JsonValue) => ({ latitude, longitude, recorded_at: '2026-12-20T04:00:00Z' });
const loads = () => fake.http.requests.filter((r) => requestAction(r) === 'gps_history');
const dmy = (day: Date) => isoDate(day).split('-').reverse().join('-');

const summaryText = () =>
  Array.from(document.querySelectorAll('.route-summary-text > div')).map((line) => line.textContent);
const map = () => document.querySelector<HTMLElement>('.route-map')!;
const marker = (name: string) => document.querySelectorAll(`[aria-label="${name}"]`);
const emptyText = () => screen.queryByText('No saved route points for this date.');

async function open(vehicle: JsonObject = VEHICLE) {
  const rendered = renderScreen(<VehicleGpsDetailScreen user={user} vehicle={vehicle} />, { stacked: true });
  // The map describes its view once it has been made.
  await waitFor(() => expect(document.querySelector<HTMLElement>('.route-map')?.dataset.zoom).toBeDefined());
  return rendered;
}

/** The date dialog's calendar, once it is open. */
async function openPicker(rendered: Awaited<ReturnType<typeof open>>) {
  await rendered.user.click(textButton('Choose date'));
  return screen.findByRole('dialog', { name: 'Choose date' }).then((dialog) => dialog.querySelector<HTMLElement & { min: string; max: string; value: string }>('ion-datetime')!);
}

async function pick(rendered: Awaited<ReturnType<typeof open>>, day: Date, button: 'OK' | 'Cancel' = 'OK') {
  const calendar = await openPicker(rendered);
  act(() => {
    calendar.dispatchEvent(new CustomEvent('ionChange', { detail: { value: isoDate(day) } }));
  });
  await rendered.user.click(screen.getByText(button));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('VehicleGpsDetailScreen', () => {
  it("asks for today's route of the vehicle and shows its summary as sent", async () => {
    answer = () => route([point(26.8, 80.9), point(26.81, 80.91)], { point_count: 2, travelled_km: 12.3456 });
    await open();
    expect(screen.getByText('UP32 AB 1234', { selector: '.halmora-title-text' })).toBeInTheDocument();
    expect(requestQuery(loads()[0])).toEqual({ action: 'gps_history', vehicle_id: '1', date: isoDate(new Date()) });
    expect(loads()[0].headers['X-API-Token']).toBe('token-5');
    expect(summaryText()).toEqual([`${dmy(new Date())} • 2 points`, '12.3456 km']);
  });

  it.each<[string, JsonValue | undefined, string[]]>([
    ['absent', undefined, ['0 points', '- km']],
    ['null', null, ['0 points', '- km']],
    ['without its figures', { date: '2026-12-20' }, ['0 points', '- km']],
    ['with null figures', { point_count: null, travelled_km: null }, ['0 points', '- km']],
    ['with texts', { point_count: '7', travelled_km: '' }, ['7 points', ' km']],
  ])('a summary %s', async (_case, summary, [count, km]) => {
    answer = () => route([], summary);
    await open();
    expect(summaryText()).toEqual([`${dmy(new Date())} • ${count}`, km]);
  });

  it.each<[string, JsonObject, JsonValue, { centre: string; zoom: string; line: string; markers: number }]>([
    ['no points: the live position', VEHICLE, [], { centre: '26.850000,80.950000', zoom: '16', line: '0', markers: 0 }],
    ['no points, live position 0, 0', { ...VEHICLE, latitude: 0, longitude: '0' }, null, { centre: '22.500000,79.000000', zoom: '16', line: '0', markers: 0 }],
    ['no points, no live position', { vehicle_id: 1 }, [], { centre: '22.500000,79.000000', zoom: '16', line: '0', markers: 0 }],
    ['no points, live latitude only', { ...VEHICLE, longitude: null }, [], { centre: '26.850000,0.000000', zoom: '16', line: '0', markers: 0 }],
    ['one point', VEHICLE, [point('26.8', '80.9')], { centre: '26.800000,80.900000', zoom: '16', line: '0', markers: 1 }],
    ['several points', VEHICLE, [point(26.8, 80.9), point(26.81, 80.91), point(26.82, 80.93)], { centre: '26.820000,80.930000', zoom: '14', line: '3', markers: 1 }],
    // Points at 0, 0 have no fix and are dropped before counting; one coordinate at 0 stays.
    ['points at 0, 0 around one point', VEHICLE, [point(0, 0), point(26.8, 80.9), point('0', null)], { centre: '26.800000,80.900000', zoom: '16', line: '0', markers: 1 }],
    ['only points at 0, 0', VEHICLE, [point(0, 0), point(null, 'x'), {}], { centre: '26.850000,80.950000', zoom: '16', line: '0', markers: 0 }],
    ['a point with one coordinate at 0', VEHICLE, [point(26.8, 80.9), point(0, 80.9)], { centre: '0.000000,80.900000', zoom: '14', line: '2', markers: 1 }],
  ])('%s', async (_case, vehicle, data, expected) => {
    answer = () => route(data);
    await open(vehicle);
    expect({ centre: map().dataset.centre, zoom: map().dataset.zoom, line: map().dataset.line }).toEqual({
      centre: expected.centre,
      zoom: expected.zoom,
      line: expected.line,
    });
    expect(marker('Route start')).toHaveLength(expected.markers);
    expect(marker('Route end')).toHaveLength(expected.markers);
    expect(emptyText() !== null).toBe(expected.markers === 0);
  });

  it.each<[string, Partial<JsonObject>, string]>([
    ['absent', {}, 'Vehicle GPS'],
    ['null', { registration: null }, 'Vehicle GPS'],
    ['a number', { registration: 42 }, '42'],
  ])('titles a vehicle whose registration is %s "%s"', async (_case, registration, title) => {
    await open({ vehicle_id: 3, ...registration });
    expect(screen.getByText(title, { selector: '.halmora-title-text' })).toBeInTheDocument();
  });
});

describe('VehicleGpsDetailScreen date choice', () => {
  it('offers the days from 365 days back to today, starting on the chosen day; a cancel changes nothing', async () => {
    const rendered = await open();
    const now = Date.now();
    const calendar = await openPicker(rendered);
    expect(calendar.min).toBe(isoDate(new Date(now - 365 * DAY_MS)));
    expect(calendar.max).toBe(isoDate(new Date(now)));
    expect(calendar.value).toBe(isoDate(new Date(now)));
    await rendered.user.click(screen.getByText('Cancel'));

    await pick(rendered, new Date(now - 3 * DAY_MS), 'Cancel');
    await settle();
    expect(loads()).toHaveLength(1);
    expect(summaryText()[0]).toBe(`${dmy(new Date())} • 0 points`);
  });

  it('loads the picked day, and a later opening starts on it', async () => {
    const earlier = new Date(Date.now() - 3 * DAY_MS);
    answer = (day) =>
      day === isoDate(earlier) ? route([point(26.8, 80.9), point(26.9, 81)], { point_count: 2, travelled_km: 9.5 }) : route([]);
    const rendered = await open();
    await pick(rendered, earlier);
    await waitFor(() => expect(summaryText()).toEqual([`${dmy(earlier)} • 2 points`, '9.5 km']));
    expect(requestQuery(loads()[1]).date).toBe(isoDate(earlier));
    expect(map().dataset.line).toBe('2');
    expect((await openPicker(rendered)).value).toBe(isoDate(earlier));
  });

  it("keeps the previous day's route under the new date when the load fails", async () => {
    const today = isoDate(new Date());
    const earlier = new Date(Date.now() - 2 * DAY_MS);
    answer = (day) =>
      day === today ? route([point(26.8, 80.9), point(26.81, 80.91)], { point_count: 2, travelled_km: 1.5 }) : jsonResponse({ success: false, error: 'No route' }, 500);
    const rendered = await open();
    await pick(rendered, earlier);
    await waitFor(() => expect(rendered.notices).toEqual(['No route']));
    expect(summaryText()).toEqual([`${dmy(earlier)} • 2 points`, '1.5 km']);
    expect(map().dataset.line).toBe('2');
  });

  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string, string[], string]>([
    ['"data" is not a list', () => route({ latitude: 1 }, { point_count: 9 }), 'TypeError: Expected "data" to be a JSON array, got object', ['2 points', '1.5 km'], '2'],
    ['a point is not a record', () => route([point(1, 2), 3], { point_count: 9 }), 'TypeError: Expected every route point to be a JSON object, got number', ['2 points', '1.5 km'], '2'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'TypeError: Failed to fetch', ['2 points', '1.5 km'], '2'],
    // The points are already in place when the summary fails.
    ['"summary" is not a record', () => route([point(1, 2), point(1.1, 2.1), point(1.2, 2.2)], 'x'), 'TypeError: Expected "summary" to be a JSON object, got string', ['2 points', '1.5 km'], '3'],
  ])('a failed load where %s shows its text without "Exception: "', async (_case, failing, text, [count, km], line) => {
    const today = isoDate(new Date());
    answer = (day) => (day === today ? route([point(26.8, 80.9), point(26.81, 80.91)], { point_count: 2, travelled_km: 1.5 }) : failing());
    const rendered = await open();
    const earlier = new Date(Date.now() - DAY_MS);
    await pick(rendered, earlier);
    await waitFor(() => expect(rendered.notices).toEqual([text]));
    expect(summaryText()).toEqual([`${dmy(earlier)} • ${count}`, km]);
    expect(map().dataset.line).toBe(line);
  });

  it('a first load that fails shows the chosen day without a route', async () => {
    answer = () => jsonResponse({ success: false, error: 'Exception: Vehicle not found' }, 404);
    const rendered = await open({ vehicle_id: 77, latitude: 0, longitude: 0 });
    expect(rendered.notices).toEqual(['Exception: Vehicle not found']);
    expect(summaryText()).toEqual([`${dmy(new Date())} • 0 points`, '- km']);
    expect(map().dataset.centre).toBe('22.500000,79.000000');
    expect(emptyText()).toBeInTheDocument();
  });

  it('a load that ends after the screen closed shows nothing', async () => {
    let release: (response: HttpResponse) => void = () => {};
    answer = () => new Promise((resolve) => (release = resolve));
    const rendered = renderScreen(<VehicleGpsDetailScreen user={user} vehicle={VEHICLE} />, { stacked: true });
    await waitFor(() => expect(loads()).toHaveLength(1));
    await rendered.user.click(textButton('Back'));
    await rendered.closed;
    await act(async () => release(jsonResponse({ success: false, error: 'late' }, 500)));
    await settle();
    expect(rendered.notices).toEqual([]);
  });
});
