import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  get,
  photo,
  postMultipart,
  signIn,
  surveyFields,
  testApp,
  uploadedFiles,
  type Session,
  type TestApp,
} from '../test/helpers';
import { inventoryStatus } from '../domain/logistics';

let t: TestApp;
let s: Record<'surveyor' | 'operator' | 'driver' | 'yard' | 'admin', Session>;
beforeEach(async () => {
  t = await testApp();
  s = {
    surveyor: await signIn(t.app, 'surveyor'),
    operator: await signIn(t.app, 'operator'),
    driver: await signIn(t.app, 'driver'),
    yard: await signIn(t.app, 'yard_manager'),
    admin: await signIn(t.app, 'district_admin'),
  };
});
afterEach(() => t.close());

type Counters = Record<string, number>;
async function counters(session: Session = s.surveyor): Promise<Counters> {
  const res = await get(t.app, session.token, { action: 'dashboard', user_id: String(session.user.id) });
  expect(res.statusCode).toBe(200);
  return res.json().data;
}
const delta = (before: Counters, after: Counters) =>
  Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - before[k]]).filter(([, d]) => d !== 0));

const list = async (session: Session, action: string) => (await get(t.app, session.token, { action })).json().data as Record<string, unknown>[];

async function newResidueSurvey(): Promise<number> {
  const res = await postMultipart(t.app, s.surveyor.token, 'submit_straw', surveyFields({ farmer_name: 'Chain Farmer' }));
  expect(res.statusCode).toBe(200);
  return res.json().data.straw_survey_id;
}

async function bale(surveyId: number, bundles: string) {
  return postMultipart(t.app, s.operator.token, 'complete_baling', {
    user_id: '4',
    straw_survey_id: String(surveyId),
    total_bundles: bundles,
    latitude: '',
    longitude: '',
  });
}

const pickup = (inventoryId: number, bundles: string, capacity = '', session = s.driver) =>
  postMultipart(t.app, session.token, 'save_pickup', {
    user_id: String(session.user.id),
    inventory_id: String(inventoryId),
    bundles_picked: bundles,
    vehicle_capacity: capacity,
    latitude: '26.8467',
    longitude: '80.9462',
  });

const receipt = (inventoryId: number, received: string, extra: Record<string, string> = {}, session = s.yard) =>
  postMultipart(t.app, session.token, 'save_yard_receipt', {
    user_id: String(session.user.id),
    yard_id: session.user.assigned_yard_id === null ? '' : String(session.user.assigned_yard_id),
    inventory_id: String(inventoryId),
    received_bundles: received,
    moisture_percent: ' 12.5',
    latitude: '',
    longitude: '',
    ...extra,
  });

describe('the residue chain', () => {
  it('moves a plot from survey to yard with the dashboard counters following', async () => {
    const start = await counters();

    const surveyId = await newResidueSurvey();
    const surveyed = await counters();
    expect(delta(start, surveyed)).toEqual({ fields: 1, my_fields: 1, farmers: 1, straw_raw: 1, pending_to_ready: 1 });
    const job = (await list(s.operator, 'operator_jobs')).find((j) => j.id === surveyId);
    expect(job).toMatchObject({ farmer_name: 'Chain Farmer', mobile: '9876500001', crop_type: 'paddy', area_acre: 2, estimated_straw_ton: 4.4 });

    const baled = await bale(surveyId, '40');
    expect(baled.statusCode).toBe(200);
    expect(baled.json()).toMatchObject({ success: true, data: { straw_survey_id: surveyId, total_bundles: 40, status: 'ready_for_pickup' } });
    const inventoryId = baled.json().data.inventory_id;
    const afterBaling = await counters();
    expect(delta(surveyed, afterBaling)).toEqual({ total_bundles: 40, ready_for_pickup: 1, pending_to_ready: -1, remaining_bundles: 40 });
    expect((await list(s.operator, 'operator_jobs')).some((j) => j.id === surveyId)).toBe(false);
    expect((await list(s.driver, 'pickup_list')).find((i) => i.id === inventoryId)).toMatchObject({
      farmer_name: 'Chain Farmer',
      total_bundles: 40,
      picked_bundles: 0,
      remaining_bundles: 40,
    });

    expect((await pickup(inventoryId, '25', '30')).json()).toMatchObject({
      success: true,
      data: { picked_bundles: 25, remaining_bundles: 15, status: 'in_transit' },
    });
    const afterPickup = await counters();
    expect(delta(afterBaling, afterPickup)).toEqual({ picked_up: 25, in_transit: 25, remaining_bundles: -25 });
    expect((await list(s.yard, 'yard_receiving_list')).find((i) => i.id === inventoryId)).toMatchObject({
      farmer_name: 'Chain Farmer',
      total_bundles: 40,
      picked_bundles: 25,
      status: 'in_transit',
    });

    const received = await receipt(inventoryId, '24');
    expect(received.statusCode).toBe(200);
    expect(received.json()).toMatchObject({ data: { received_bundles: 24, shortfall_bundles: 1, status: 'partially_picked' } });
    const afterReceipt = await counters();
    expect(delta(afterPickup, afterReceipt)).toEqual({ in_transit: -25 });
    expect((await list(s.yard, 'yard_receiving_list')).some((i) => i.id === inventoryId)).toBe(false);

    // The last load empties the field; once received the entry is cleared everywhere.
    expect((await pickup(inventoryId, '15')).statusCode).toBe(200);
    expect((await list(s.driver, 'pickup_list')).some((i) => i.id === inventoryId)).toBe(false);
    expect((await receipt(inventoryId, '15')).json().data.status).toBe('cleared');
    expect(delta(afterReceipt, await counters())).toEqual({ picked_up: 15, ready_for_pickup: -1, remaining_bundles: -15 });

    const activity = (await get(t.app, s.driver.token, { action: 'farmer_activity', farmer_id: String(job?.farmer_id) })).json().data;
    expect(activity.required_now).toEqual([{ type: 'clear', title: 'All clear', detail: 'No pending work for this farmer' }]);
    expect(activity.events.map((e: { type: string }) => e.type)).toEqual(['yard', 'pickup', 'yard', 'pickup', 'baling', 'survey']);
    expect(activity.fields[0].status).toBe('cleared');
  });

  it('shows each due step on the farmer activity, pointing at its screen', async () => {
    const surveyId = await newResidueSurvey();
    const farmerId = (await list(s.operator, 'operator_jobs')).find((j) => j.id === surveyId)?.farmer_id;
    const due = async () =>
      (await get(t.app, s.driver.token, { action: 'farmer_activity', farmer_id: String(farmerId) })).json().data
        .required_now.map((r: { type: string }) => r.type);
    expect(await due()).toEqual(['operator_jobs']);
    const inventoryId = (await bale(surveyId, '10')).json().data.inventory_id;
    expect(await due()).toEqual(['pickup']);
    await pickup(inventoryId, '4');
    expect(await due()).toEqual(['pickup', 'yard_receiving']);
  });

  it('takes a baling of 0 bundles as a cleared entry', async () => {
    const surveyId = await newResidueSurvey();
    const res = await bale(surveyId, ' 0 ');
    expect(res.json().data).toMatchObject({ total_bundles: 0, status: 'cleared' });
    expect((await list(s.driver, 'pickup_list')).some((i) => i.id === res.json().data.inventory_id)).toBe(false);
  });

  it('keeps a live photo of each step as a field photo', async () => {
    const surveyId = await newResidueSurvey();
    const res = await postMultipart(
      t.app,
      s.operator.token,
      'complete_baling',
      { user_id: '4', straw_survey_id: String(surveyId), total_bundles: '5', latitude: '26.1', longitude: '80.2' },
      [photo()],
    );
    expect(res.statusCode).toBe(200);
    const farmerId = (await list(s.admin, 'fields')).find((f) => f.farmer_name === 'Chain Farmer')?.farmer_id;
    const photos = (await get(t.app, s.admin.token, { action: 'farmer_activity', farmer_id: String(farmerId) })).json().data
      .field_photos;
    expect(photos).toHaveLength(1);
    expect(photos[0]).toMatchObject({ kind: 'baling', plot_name: 'Plot A' });
    expect(uploadedFiles(t.dataDir)).toEqual([photos[0].photo_path]);
  });
});

describe('refusals', () => {
  it.each([
    ['more than remaining', '41', '', 400, 'Picked bundles cannot exceed remaining bundles (40 remaining)'],
    ['more than the vehicle takes', '31', '30', 400, 'Picked bundles cannot exceed vehicle capacity'],
    ['a negative count', '-3', '', 400, 'bundles_picked must be at least 0'],
    ['a fraction', '2.5', '', 400, 'bundles_picked must be a whole number'],
  ])('refuses a pickup of %s, naming the field, and changes nothing', async (_case, bundles, capacity, status, error) => {
    const inventoryId = (await bale(await newResidueSurvey(), '40')).json().data.inventory_id;
    const before = await counters();
    const res = await pickup(inventoryId, bundles, capacity);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, error, data: null, field: 'bundles_picked' });
    expect(await counters()).toEqual(before);
  });

  it('takes a pickup of 0 bundles, which an empty field sends, as recording nothing', async () => {
    const inventoryId = (await bale(await newResidueSurvey(), '40')).json().data.inventory_id;
    const farmerId = (await list(s.driver, 'pickup_list')).find((i) => i.id === inventoryId)?.farmer_id;
    const events = async () =>
      (await get(t.app, s.admin.token, { action: 'farmer_activity', farmer_id: String(farmerId) })).json().data.events;
    const before = { counters: await counters(), events: await events() };
    const res = await postMultipart(
      t.app,
      s.driver.token,
      'save_pickup',
      { user_id: '5', inventory_id: String(inventoryId), bundles_picked: '0', vehicle_capacity: '', latitude: '', longitude: '' },
      [photo()],
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      data: { pickup_id: null, bundles_picked: 0, picked_bundles: 0, remaining_bundles: 40, status: 'ready_for_pickup' },
    });
    expect({ counters: await counters(), events: await events() }).toEqual(before);
    expect(uploadedFiles(t.dataDir)).toEqual([]);
    // Also once the entry has been emptied meanwhile: a queued empty pickup is not refused for ever.
    await pickup(inventoryId, '40');
    expect((await pickup(inventoryId, '0')).statusCode).toBe(200);
  });

  // The phone switches its capacity test off for these, so they must not be refused here either.
  it.each([['about 50'], ['30.5'], ['1e1']])('accepts a pickup of the remaining count with a capacity of %j', async (capacity) => {
    const inventoryId = (await bale(await newResidueSurvey(), '40')).json().data.inventory_id;
    expect((await pickup(inventoryId, '40', capacity)).statusCode).toBe(200);
    const again = await pickup(inventoryId, '1');
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('No bundles remain to pick up for this entry');
  });

  it('bales a residue survey only once', async () => {
    const surveyId = await newResidueSurvey();
    expect((await bale(surveyId, '10')).statusCode).toBe(200);
    const again = await bale(surveyId, '10');
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('This residue survey has already been baled');
  });

  it.each([
    ['an unknown survey', { straw_survey_id: '99999' }, 404, 'Residue survey not found', undefined],
    ['a silage survey', { straw_survey_id: 'SILAGE' }, 404, 'Residue survey not found', undefined],
    ['an id that is not a number', { straw_survey_id: '1 OR 1=1' }, 400, 'Invalid straw_survey_id', 'straw_survey_id'],
    ['a negative count', { total_bundles: '-1' }, 400, 'total_bundles must be at least 0', 'total_bundles'],
    ['no count', { total_bundles: '' }, 400, 'total_bundles must be a whole number', 'total_bundles'],
    ['a count above its range', { total_bundles: '1000001' }, 400, 'total_bundles must be at most 1000000', 'total_bundles'],
    ['a position out of range', { latitude: '123', longitude: '80' }, 400, 'Invalid latitude or longitude', 'latitude'],
    ['half a position', { latitude: '26.5', longitude: '' }, 400, 'Invalid latitude or longitude', 'latitude'],
  ])('refuses a baling with %s, naming the field where one is at fault', async (_case, fields, status, error, field) => {
    const surveyId = await newResidueSurvey();
    const silage = await postMultipart(t.app, s.surveyor.token, 'submit_silage', surveyFields({}, 'silage'));
    const overrides = { ...fields } as Record<string, string>;
    if (overrides.straw_survey_id === 'SILAGE') overrides.straw_survey_id = String(silage.json().data.survey_id);
    const res = await postMultipart(t.app, s.operator.token, 'complete_baling', {
      user_id: '4',
      straw_survey_id: String(surveyId),
      total_bundles: '10',
      latitude: '',
      longitude: '',
      ...overrides,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(field ? { success: false, error, data: null, field } : { success: false, error, data: null });
  });

  it.each([
    ['more than in transit', '26', {}, 400, 'Received count cannot exceed picked bundles (25 in transit)', 'received_bundles'],
    ['a negative count', '-1', {}, 400, 'received_bundles must be at least 0', 'received_bundles'],
    ['another yard', '5', { yard_id: '2' }, 403, 'You can only receive bundles at your assigned yard', undefined],
    ['an unknown entry', '5', { inventory_id: '99999' }, 404, 'Inventory entry not found', undefined],
    ['a moisture of 1e308', '5', { moisture_percent: '1e308' }, 400, 'moisture_percent must be a number from 0 to 100', 'moisture_percent'],
    ['a moisture above 100', '5', { moisture_percent: ' 100.5' }, 400, 'moisture_percent must be a number from 0 to 100', 'moisture_percent'],
  ])('refuses a yard receipt of %s', async (_case, received, extra, status, error, field) => {
    const inventoryId = (await bale(await newResidueSurvey(), '40')).json().data.inventory_id;
    await pickup(inventoryId, '25');
    const res = await receipt(inventoryId, received, extra);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(field ? { success: false, error, data: null, field } : { success: false, error, data: null });
    expect((await list(s.yard, 'yard_receiving_list')).find((i) => i.id === inventoryId)?.picked_bundles).toBe(25);
  });

  it('refuses a yard receipt when nothing is on its way', async () => {
    const inventoryId = (await bale(await newResidueSurvey(), '40')).json().data.inventory_id;
    const res = await receipt(inventoryId, '0');
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('No bundles are in transit for this entry');
  });

  it('refuses work recorded under another user, except from an admin', async () => {
    const inventoryId = (await bale(await newResidueSurvey(), '40')).json().data.inventory_id;
    const forged = await postMultipart(t.app, s.driver.token, 'save_pickup', {
      user_id: '1',
      inventory_id: String(inventoryId),
      bundles_picked: '5',
      vehicle_capacity: '',
      latitude: '',
      longitude: '',
    });
    expect(forged.statusCode).toBe(403);
    expect(forged.json().error).toBe('You can only submit work under your own user_id');

    const onBehalf = await postMultipart(t.app, s.admin.token, 'save_pickup', {
      user_id: '5',
      inventory_id: String(inventoryId),
      bundles_picked: '5',
      vehicle_capacity: '',
      latitude: '',
      longitude: '',
    });
    expect(onBehalf.statusCode).toBe(200);
    const events = (await get(t.app, s.admin.token, { action: 'farmer_activity', farmer_id: String((await list(s.driver, 'pickup_list')).find((i) => i.id === inventoryId)?.farmer_id) })).json().data.events;
    expect(events[0].detail).toContain('by Imran Khan');

    const unknown = await postMultipart(t.app, s.admin.token, 'save_pickup', {
      user_id: '999',
      inventory_id: String(inventoryId),
      bundles_picked: '5',
    });
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json().error).toBe('Unknown user_id');
  });

  it("names the signed-in user in the history of their own baling and pickup", async () => {
    const inventoryId = (await bale(await newResidueSurvey(), '40')).json().data.inventory_id;
    expect((await pickup(inventoryId, '5')).statusCode).toBe(200);
    const farmerId = (await list(s.driver, 'pickup_list')).find((i) => i.id === inventoryId)?.farmer_id;
    const events = (await get(t.app, s.admin.token, { action: 'farmer_activity', farmer_id: String(farmerId) })).json().data.events;
    expect(events.slice(0, 2).map((e: { detail: string }) => e.detail)).toEqual([
      '5 bundles picked up from Plot A by Imran Khan',
      '40 bundles baled on Plot A by Mohan Lal',
    ]);
  });

  it('keeps SQL-like capacity and moisture texts as plain text', async () => {
    const inventoryId = (await bale(await newResidueSurvey(), '40')).json().data.inventory_id;
    expect((await pickup(inventoryId, '10', "30'); DELETE FROM inventory; --")).statusCode).toBe(200);
    const moisture = "12' OR '1'='1";
    expect((await receipt(inventoryId, '10', { moisture_percent: moisture })).statusCode).toBe(200);
    const farmerId = (await list(s.driver, 'pickup_list')).find((i) => i.id === inventoryId)?.farmer_id;
    const events = (await get(t.app, s.admin.token, { action: 'farmer_activity', farmer_id: String(farmerId) })).json().data.events;
    expect(events[0].detail).toBe(`10 of 10 bundles received at Lucknow Central Yard, moisture ${moisture}%`);
    expect((await list(s.driver, 'pickup_list')).length).toBe(3);
  });

  it('lets an admin receive at the yard given in the form', async () => {
    const inventoryId = (await bale(await newResidueSurvey(), '40')).json().data.inventory_id;
    await pickup(inventoryId, '10');
    const res = await receipt(inventoryId, '10', { user_id: '2', yard_id: '2' }, s.admin);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.yard_id).toBe(2);
  });

  it("refuses another user's dashboard to a non-admin", async () => {
    const res = await get(t.app, s.driver.token, { action: 'dashboard', user_id: '3' });
    expect(res.statusCode).toBe(403);
    expect((await get(t.app, s.admin.token, { action: 'dashboard', user_id: '3' })).json().data.my_fields).toBeGreaterThan(0);
  });
});

describe('inventoryStatus', () => {
  it.each([
    [40, 0, 0, 'ready_for_pickup'],
    [40, 10, 0, 'partially_picked'],
    [40, 10, 10, 'in_transit'],
    [40, 40, 5, 'in_transit'],
    [40, 40, 0, 'cleared'],
    [0, 0, 0, 'cleared'],
  ])('total %i, picked %i, in transit %i: %s', (total, picked, inTransit, status) => {
    expect(inventoryStatus(total, picked, inTransit)).toBe(status);
  });
});
