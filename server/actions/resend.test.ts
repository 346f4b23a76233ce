// A submission the phone sends again, fixed, in place of one the server refused names the refused one's key in
// "replaces": the record keeps it and the farmer's history says so.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, postMultipart, signIn, surveyFields, testApp, type Session, type TestApp } from '../test/helpers';

let t: TestApp;
let s: Record<'surveyor' | 'operator' | 'driver' | 'yard', Session>;
beforeEach(async () => {
  t = await testApp();
  s = {
    surveyor: await signIn(t.app, 'surveyor'),
    operator: await signIn(t.app, 'operator'),
    driver: await signIn(t.app, 'driver'),
    yard: await signIn(t.app, 'yard_manager'),
  };
});
afterEach(() => t.close());

const REFUSED_KEY = '0b7c5a8e-3f4d-4c21-9a6b-2d8e1f0c7a55';

type Recorded = 'surveys' | 'inventory' | 'pickups' | 'yard_receipts';

async function replacesOf(table: Recorded, id: number): Promise<unknown> {
  return (await t.db.selectFrom(table).select('replaces').where('id', '=', id).executeTakeFirstOrThrow()).replaces;
}

async function latestEvent(farmerId: number): Promise<{ title: string; detail: string }> {
  const res = await get(t.app, s.surveyor.token, { action: 'farmer_activity', farmer_id: String(farmerId) });
  return res.json().data.events[0];
}

/** Each kind of record down the chain, with `replaces` given to the one under test only. */
async function chain(resent: 'survey' | 'baling' | 'pickup' | 'receipt', replaces: Record<string, string>) {
  const only = (kind: typeof resent) => (kind === resent ? replaces : {});
  const survey = (await postMultipart(t.app, s.surveyor.token, 'submit_straw', surveyFields(only('survey')))).json().data;
  const baled = await postMultipart(t.app, s.operator.token, 'complete_baling', {
    user_id: String(s.operator.user.id),
    straw_survey_id: String(survey.straw_survey_id),
    total_bundles: '40',
    latitude: '',
    longitude: '',
    ...only('baling'),
  });
  const inventoryId = baled.json().data.inventory_id as number;
  const picked = await postMultipart(t.app, s.driver.token, 'save_pickup', {
    user_id: String(s.driver.user.id),
    inventory_id: String(inventoryId),
    bundles_picked: '25',
    vehicle_capacity: '',
    latitude: '',
    longitude: '',
    ...only('pickup'),
  });
  const received = await postMultipart(t.app, s.yard.token, 'save_yard_receipt', {
    user_id: String(s.yard.user.id),
    yard_id: String(s.yard.user.assigned_yard_id),
    inventory_id: String(inventoryId),
    received_bundles: '25',
    moisture_percent: '',
    latitude: '',
    longitude: '',
    ...only('receipt'),
  });
  for (const res of [baled, picked, received]) expect(res.statusCode).toBe(200);
  return {
    farmerId: survey.farmer_id as number,
    rows: {
      survey: ['surveys', survey.survey_id],
      baling: ['inventory', inventoryId],
      pickup: ['pickups', picked.json().data.pickup_id],
      receipt: ['yard_receipts', received.json().data.receipt_id],
    } as Record<typeof resent, [Recorded, number]>,
    titles: { survey: 'Residue survey', baling: 'Baling completed', pickup: 'Bundles picked up', receipt: 'Received at yard' },
  };
}

describe('replaces', () => {
  it.each(['survey', 'baling', 'pickup', 'receipt'] as const)('is kept with a resent %s and shown in its history', async (kind) => {
    const { farmerId, rows, titles } = await chain(kind, { replaces: REFUSED_KEY });
    for (const [other, [table, id]] of Object.entries(rows)) expect(await replacesOf(table, id)).toBe(other === kind ? REFUSED_KEY : null);
    const res = await get(t.app, s.surveyor.token, { action: 'farmer_activity', farmer_id: String(farmerId) });
    const resent = (res.json().data.events as { title: string; detail: string }[]).filter((e) => e.detail.endsWith(' (resent after a fix)'));
    expect(resent.map((e) => e.title)).toEqual([titles[kind]]);
  });

  it('is optional: an empty one keeps nothing and the history reads as before', async () => {
    const { farmerId, rows } = await chain('pickup', { replaces: ' ' });
    expect(await replacesOf(...rows.pickup)).toBeNull();
    expect((await latestEvent(farmerId)).detail).not.toContain('resent');
  });
});
