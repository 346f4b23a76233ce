import { JsonNumber, type JsonObject } from '../../lib/json';
import { bundleEntryFields, bundleEntryProblem } from './operator-jobs-screen';
import { pickupFields, pickupProblem } from './pickup-screen';
import { yardReceiptFields, yardReceiptProblem } from './yard-receiving-screen';
import { positionFields, waitingLine, type HeldPosition, type Waiting } from './capture';

const user: JsonObject = { id: 7, name: 'Ravi', role: 'driver', api_token: 'tok', assigned_yard_id: 3 };
const here: HeldPosition = { latitude: 26.8467, longitude: 80.9462 };

const NEGATIVE_PICK = 'Picked bundle count cannot be negative';
const OVER_REMAINING = 'Picked bundles cannot exceed remaining bundles';
const OVER_CAPACITY = 'Picked bundles cannot exceed vehicle capacity';
const OVER_PICKED = 'Received count cannot exceed picked bundles';

describe('position fields', () => {
  it.each<[HeldPosition | null, string, string]>([
    [null, '', ''],
    [here, '26.8467', '80.9462'],
    [{ latitude: 26, longitude: 80 }, '26.0', '80.0'],
    [{ latitude: -0.0000001, longitude: 1e-7 }, '-1e-7', '1e-7'],
  ])('%j gives %j, %j', (position, latitude, longitude) => {
    expect(positionFields(position)).toEqual({ latitude, longitude });
  });
});

describe('bundle entry', () => {
  it.each<[string, string | null]>([
    ['0', null],
    ['', null],
    ['25', null],
    ['-1', 'Bundle count cannot be negative'],
    [' -4 ', 'Bundle count cannot be negative'],
    ['-2.5', null], // not a whole number: counts as 0
    ['1000000', null],
    ['1000001', 'Total Bundles must be from 0 to 1000000'],
  ])('count %j: %s', (bundles, problem) => {
    expect(bundleEntryProblem({ bundles, position: null })).toBe(problem);
  });

  it.each<[string, string]>([
    ['', '0'],
    [' 12 ', '12'],
    ['+7', '7'],
    ['3.5', '0'],
    ['12a', '0'],
    ['9007199254740993', '9007199254740993'],
    ['12345678901234567890', '12345678901234567890'],
    [`1${'0'.repeat(21)}`, `1${'0'.repeat(21)}`],
  ])('count %j is sent as %j', (bundles, sent) => {
    expect(bundleEntryFields(user, { id: 41 }, { bundles, position: null }).total_bundles).toBe(sent);
  });

  it('sends its fields in order, ids in their text form', () => {
    const job = { id: new JsonNumber('9007199254740993'), farmer_name: 'Asha' };
    expect(Object.entries(bundleEntryFields(user, job, { bundles: '30', position: here }))).toEqual([
      ['user_id', '7'],
      ['straw_survey_id', '9007199254740993'],
      ['total_bundles', '30'],
      ['latitude', '26.8467'],
      ['longitude', '80.9462'],
    ]);
  });
});

describe('pickup', () => {
  const record = (remaining?: JsonObject[string]): JsonObject =>
    remaining === undefined ? { id: 5 } : { id: 5, remaining_bundles: remaining };

  it.each<[string, JsonObject, string, string, string | null]>([
    ['equal to remaining', record(10), '10', '', null],
    ['above remaining', record(10), '11', '', OVER_REMAINING],
    ['remaining 0 switches the test off', record(0), '500', '', null],
    ['no remaining switches the test off', record(), '500', '', null],
    ['null remaining switches the test off', record(null), '500', '', null],
    ['remaining written as a real number counts as 0', record(new JsonNumber('10.0')), '500', '', null],
    ['remaining sent as text', record('10'), '11', '', OVER_REMAINING],
    ['empty capacity switches its test off', record(100), '60', '', null],
    ['equal to capacity', record(100), '40', '40', null],
    ['above capacity', record(100), '41', '40', OVER_CAPACITY],
    ['capacity with spaces is read as its number', record(100), '41', ' 40 ', OVER_CAPACITY],
    ['unreadable capacity switches its test off', record(100), '41', '4o', null],
    ['above remaining and capacity: only remaining', record(10), '12', '5', OVER_REMAINING],
    ['negative first', record(10), '-1', '', NEGATIVE_PICK],
    ['negative before the capacity test', record(0), '-3', '-5', NEGATIVE_PICK],
    ['empty count is 0', record(10), '', '5', null],
    ['past 2^53, one above remaining', record(new JsonNumber('9007199254740992')), '9007199254740993', '', OVER_REMAINING],
    // Within what remains, but past the count the server takes.
    ['past 2^53, equal to remaining', record(new JsonNumber('9007199254740993')), '9007199254740993', '', 'Picked Bundles must be from 0 to 1000000'],
    ['past 2^53, one above capacity', record(0), '9007199254740993', '9007199254740992', OVER_CAPACITY],
    ['past the count the server takes, with no limit known', record(0), '1000001', '', 'Picked Bundles must be from 0 to 1000000'],
  ])('%s', (_case, rec, picked, capacity, problem) => {
    expect(pickupProblem(rec, { picked, capacity, position: null })).toBe(problem);
  });

  it.each<[string, JsonObject, string, Waiting | null, string | null]>([
    ['what waits is taken from what remains', record(10), '7', { count: 1, bundles: 4n }, 'Picked bundles cannot exceed remaining bundles: 4 already wait to sync'],
    ['up to what is left is accepted', record(10), '6', { count: 1, bundles: 4n }, null],
    ['more waiting than remains leaves nothing', record(10), '1', { count: 2, bundles: 12n }, 'Picked bundles cannot exceed remaining bundles: 12 already wait to sync'],
    ['0 may still be saved', record(10), '0', { count: 2, bundles: 12n }, null],
    ['no remaining count known: no bound', record(0), '50', { count: 1, bundles: 4n }, null],
    ['above what remains: the usual notice first', record(10), '11', { count: 1, bundles: 4n }, OVER_REMAINING],
  ])('with pickups waiting: %s', (_case, rec, picked, waiting, problem) => {
    expect(pickupProblem(rec, { picked, capacity: '', position: null }, waiting)).toBe(problem);
  });

  it.each<[string, string, string, string]>([
    ['', '', '0', ''],
    [' 8 ', ' 12 ', '8', ' 12 '],
    ['4', '12.5', '4', '12.5'],
    ['9007199254740993', '', '9007199254740993', ''],
    ['12345678901234567890', '', '12345678901234567890', ''],
    [`1${'0'.repeat(21)}`, '', `1${'0'.repeat(21)}`, ''],
  ])('picked %j and capacity %j are sent as %j and %j', (picked, capacity, sentPicked, sentCapacity) => {
    const fields = pickupFields(user, record(10), { picked, capacity, position: null });
    expect([fields.bundles_picked, fields.vehicle_capacity]).toEqual([sentPicked, sentCapacity]);
  });

  it('sends its fields in order', () => {
    expect(Object.entries(pickupFields(user, { id: 'inv-5' }, { picked: '6', capacity: '20', position: here }))).toEqual([
      ['user_id', '7'],
      ['inventory_id', 'inv-5'],
      ['bundles_picked', '6'],
      ['vehicle_capacity', '20'],
      ['latitude', '26.8467'],
      ['longitude', '80.9462'],
    ]);
  });
});

describe('yard receipt', () => {
  const record = (picked?: JsonObject[string]): JsonObject => (picked === undefined ? { id: 8 } : { id: 8, picked_bundles: picked });

  it.each<[string, JsonObject, string, string | null]>([
    ['equal to picked', record(40), '40', null],
    ['above picked', record(40), '41', OVER_PICKED],
    ['negative', record(40), '-1', OVER_PICKED],
    ['negative with no picked count', record(), '-1', OVER_PICKED],
    ['picked 0 switches the bound off', record(0), '1000', null],
    ['no picked count switches the bound off', record(), '1000', null],
    ['picked written as a real number counts as 0', record(40.5), '1000', null],
    ['empty count is 0', record(40), '', null],
    ['past 2^53, one above picked', record(new JsonNumber('9007199254740992')), '9007199254740993', OVER_PICKED],
    ['past the count the server takes, with no picked count', record(), '1000001', 'Received Bundles must be from 0 to 1000000'],
  ])('%s', (_case, rec, received, problem) => {
    expect(yardReceiptProblem(rec, { received, moisture: '', position: null })).toBe(problem);
  });

  it.each<[string, JsonObject, string, string | null]>([
    ['what waits is taken from what was picked', record(40), '31', 'Received count cannot exceed picked bundles: 10 already wait to sync'],
    ['up to what is left is accepted', record(40), '30', null],
    ['no picked count known: no bound', record(), '1000', null],
  ])('with a receipt waiting: %s', (_case, rec, received, problem) => {
    expect(yardReceiptProblem(rec, { received, moisture: '', position: null }, { count: 1, bundles: 10n })).toBe(problem);
  });

  it.each<[string, string | null]>([
    ['', null],
    ['12.5', null],
    ['100', null],
    ['100.1', 'Moisture % must be from 0 to 100'],
    ['-3', 'Moisture % must be from 0 to 100'],
    ['damp', null],
  ])('moisture %j: %s', (moisture, problem) => {
    expect(yardReceiptProblem(record(40), { received: '40', moisture, position: null })).toBe(problem);
  });

  it('names the count before the moisture', () => {
    expect(yardReceiptProblem(record(), { received: '1000001', moisture: '150', position: null })).toBe('Received Bundles must be from 0 to 1000000');
  });

  it.each<[string, JsonObject, string]>([
    ['the assigned yard', { id: 1, assigned_yard_id: 3 }, '3'],
    ['a yard sent as text', { id: 1, assigned_yard_id: 'Y-3' }, 'Y-3'],
    ['no assigned yard', { id: 1 }, ''],
    ['a null assigned yard', { id: 1, assigned_yard_id: null }, ''],
  ])('yard_id for %s', (_case, someone, yard) => {
    expect(yardReceiptFields(someone, record(40), { received: '1', moisture: '', position: null }).yard_id).toBe(yard);
  });

  it.each<[string, string, string, string]>([
    ['', '', '0', ''],
    [' 12 ', ' 14.5 ', '12', ' 14.5 '],
    ['12', '14,5%', '12', '14,5%'],
    ['9007199254740993', '', '9007199254740993', ''],
    [`1${'0'.repeat(21)}`, '', `1${'0'.repeat(21)}`, ''],
  ])('received %j and moisture %j are sent as %j and %j', (received, moisture, sentReceived, sentMoisture) => {
    const fields = yardReceiptFields(user, record(40), { received, moisture, position: null });
    expect([fields.received_bundles, fields.moisture_percent]).toEqual([sentReceived, sentMoisture]);
  });

  it('sends its fields in order', () => {
    expect(Object.entries(yardReceiptFields(user, record(40), { received: '40', moisture: '12', position: here }))).toEqual([
      ['user_id', '7'],
      ['yard_id', '3'],
      ['inventory_id', '8'],
      ['received_bundles', '40'],
      ['moisture_percent', '12'],
      ['latitude', '26.8467'],
      ['longitude', '80.9462'],
    ]);
  });
});

describe('the line of what waits on a card', () => {
  const LINES = { one: '1 pickup waiting to sync: {bundles}', many: '{count} pickups waiting to sync: {bundles}', bundle: '1 bundle', bundles: '{count} bundles', left: '{line}, {left} still to pick' };
  it.each<[string, Waiting, bigint | null]>([
    ['1 pickup waiting to sync: 1 bundle, 9 still to pick', { count: 1, bundles: 1n }, 9n],
    ['3 pickups waiting to sync: 12 bundles, 0 still to pick', { count: 3, bundles: 12n }, 0n],
    ['1 pickup waiting to sync: 0 bundles', { count: 1, bundles: 0n }, null],
  ])('%j', (line, waiting, left) => {
    expect(waitingLine(waiting, left, LINES)).toBe(line);
  });
});
