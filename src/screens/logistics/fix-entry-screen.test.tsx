import { waitFor } from '@testing-library/react';
import { renderScreen, screen, settle, testUser } from '../../test/test-utils';
import type { JsonValue } from '../../lib/json';
import { installFakePlatform, jsonResponse, requestAction, type FakePlatform } from '../../platform/fakes';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { OfflineQueue } from '../../services/offline-queue';
import { queuedFix } from '../queue-fix';
import { FixEntryScreen } from './fix-entry-screen';

let fake: FakePlatform;
let lists: Record<string, JsonValue[] | Error | HttpResponse>;

const serveLists = (request: HttpRequest) => {
  const answer = lists[requestAction(request) ?? ''];
  if (answer instanceof Error) throw answer;
  if (answer !== undefined && !Array.isArray(answer)) return answer;
  return jsonResponse({ success: true, data: answer ?? [] });
};

beforeEach(() => {
  fake = installFakePlatform();
  lists = {};
});

const user = testUser({ id: 7, role: 'super_admin', assigned_yard_id: 3 });

/** The refused entry, queued and refused as a sync leaves it. */
async function refused(action: string, fields: Record<string, string>, error: string, field: string) {
  await new OfflineQueue().addMultipart(action, fields, null, {}, `refused-${action}`);
  fake.http.handler = () => jsonResponse({ success: false, error, field }, 400);
  await new OfflineQueue().syncPending();
  fake.http.handler = serveLists;
  return queuedFix((await new OfflineQueue().items())[0]!)!;
}

describe('FixEntryScreen', () => {
  it.each([
    [
      'a bundle entry',
      'complete_baling',
      'operator_jobs',
      { id: 41, farmer_name: 'Asha', mobile: '9876543210', crop_type: 'Paddy', area_acre: 2.5, estimated_straw_ton: 3 },
      { user_id: '7', straw_survey_id: '41', total_bundles: '1000001', latitude: '', longitude: '' },
      ['total_bundles must be at most 1000000', 'total_bundles'],
      { 'Total Bundles': '1000001' },
      'Total Bundles must be at most 1000000',
    ],
    [
      'a yard receipt',
      'save_yard_receipt',
      'yard_receiving_list',
      { id: 8, farmer_name: 'Chandra', total_bundles: 50, picked_bundles: 40, status: 'in_transit' },
      { user_id: '7', yard_id: '3', inventory_id: '8', received_bundles: '40', moisture_percent: '120', latitude: '', longitude: '' },
      ['moisture_percent must be a number from 0 to 100', 'moisture_percent'],
      { 'Received Bundles': '40', 'Moisture %': '120' },
      'Moisture % must be a number from 0 to 100',
    ],
  ])('opens %s with what it held and the named field marked and focused', async (_case, action, list, record, fields, [error, field], shown, reason) => {
    lists[list] = [record];
    const fix = await refused(action, fields, error, field);
    renderScreen(<FixEntryScreen user={user} fix={fix} />, { stacked: true });
    await screen.findByText(String(record.farmer_name), { exact: false });
    for (const [label, value] of Object.entries(shown)) expect(screen.getByRole('textbox', { name: label })).toHaveValue(value);
    const named = screen.getByRole('textbox', { name: Object.keys(shown).at(-1) });
    expect(named).toHaveAccessibleDescription(reason);
    await waitFor(() => expect(named).toHaveFocus());
    expect(screen.getByRole('note')).toHaveTextContent(`The server refused this entry: ${reason}`);
  });

  const CUT_SHORT = '{"success":true,"data":[{"id":12';
  const parseFailure = (text: string) => {
    try {
      return String(JSON.parse(text));
    } catch (error) {
      return String(error);
    }
  };
  const answerText = (text: string, status = 200): HttpResponse => ({ status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(text) });

  it.each<[string, Error | HttpResponse, string[]]>([
    ['cannot be fetched', new TypeError('Failed to fetch'), []],
    ['is refused', answerText('{"success":false,"error":"Unauthorized"}', 401), []],
    // An answer that came but cannot be read is no empty list: the screen says so.
    ['cannot be read', answerText(CUT_SHORT), [parseFailure(CUT_SHORT)]],
    ['holds an entry that is not a record', answerText('{"success":true,"data":[7]}'), ['TypeError: Expected a list of records']],
  ])('still opens when the list %s, the record known by its id alone', async (_case, answer, notices) => {
    lists.pickup_list = answer;
    const fix = await refused(
      'save_pickup',
      { user_id: '7', inventory_id: '12', bundles_picked: '30', vehicle_capacity: '', latitude: '', longitude: '' },
      'bundles_picked must be at most 1000000',
      'bundles_picked',
    );
    const rendered = renderScreen(<FixEntryScreen user={user} fix={fix} />, { stacked: true });
    expect(await screen.findByText('Total: null | Picked: null | Remaining: null')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Picked Bundles' })).toHaveValue('30');
    await settle();
    expect(rendered.notices).toEqual(notices);
  });
});
