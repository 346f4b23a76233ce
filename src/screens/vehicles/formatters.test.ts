/*
 * Fixes, through tables of inputs and expected results, how the formatters turn loosely typed JSON
 * values, dates, errors and tracking records into display text. Each row is a test of its own, and
 * the formatters are called directly, with no screen or fake platform. Much of the weight lies on
 * input that is missing, malformed or almost right, where a formatter has to fall back on a
 * placeholder or hand the text back unchanged.
 */
import { JsonNumber, parseJson, type JsonObject, type JsonValue } from '../../lib/json';
import { ApiError } from '../../services/api-service';
import { asDouble, boolText, date, localTime, message, number, statusBadge } from './formatters';

describe('number and asDouble', () => {
  // Halves round away from zero: 2.5 gives 3 and -2.5 gives -3. A text must be a decimal number as
  // a whole; outer spaces, an exponent and a leading point are accepted, while "12km",
  // hexadecimal, "Infinity" and booleans are not.
  it.each<[JsonValue | undefined, number, string, number]>([
    [12, 1, '12.0', 12],
    [3.456, 2, '3.46', 3.456],
    [85, 0, '85', 85],
    [87.6, 0, '88', 87.6],
    [0, 1, '0.0', 0],
    [2.5, 0, '3', 2.5],
    [-2.5, 0, '-3', -2.5],
    [' 7 ', 1, '7.0', 7],
    ['-1.5e2', 0, '-150', -150],
    ['.5', 1, '0.5', 0.5],
    [new JsonNumber('2.0'), 2, '2.00', 2],
    ['abc', 1, '-', 0],
    ['', 1, '-', 0],
    ['12km', 1, '-', 0],
    ['0x1A', 0, '-', 0],
    ['Infinity', 0, '-', 0],
    ['NaN', 0, '-', 0],
    [true, 0, '-', 0],
    [null, 1, '-', 0],
    [undefined, 2, '-', 0],
  ])('%j with %i decimals: %s', (value, decimals, text, double) => {
    expect(number(value, decimals)).toBe(text);
    // `asDouble` keeps the full value, 3.456 where the text says 3.46. It gives 0 for unusable
    // input, so only the text, "-" against "0.0", tells a missing value from a real zero.
    expect(asDouble(value)).toBe(double);
  });
});

describe('boolText', () => {
  // Only 1, "1" and true mean on. The text "true" and a `JsonNumber` of "1.0" count as off, and
  // only null and undefined are unknown; an empty text is off.
  it.each<[JsonValue | undefined, string]>([
    [1, 'Ignition on'],
    ['1', 'Ignition on'],
    [true, 'Ignition on'],
    [0, 'Ignition off'],
    [false, 'Ignition off'],
    ['0', 'Ignition off'],
    ['true', 'Ignition off'],
    ['yes', 'Ignition off'],
    ['', 'Ignition off'],
    [new JsonNumber('1.0'), 'Ignition off'],
    [null, 'Unknown'],
    [undefined, 'Unknown'],
  ])('%j: %s', (value, text) => {
    expect(boolText(value)).toBe(text);
  });
});

describe('date', () => {
  // The month argument counts from 0, so 2 is March. Day and month are padded to two digits, and a
  // time of day is dropped.
  it.each([
    [new Date(2024, 2, 5), '05-03-2024'],
    [new Date(2026, 11, 31, 23, 59), '31-12-2026'],
    [new Date(2024, 9, 15), '15-10-2024'],
  ])('%s: %s', (value, text) => {
    expect(date(value)).toBe(text);
  });
});

describe('localTime', () => {
  // The phone's zone: India, +05:30.
  beforeAll(() => {
    vi.stubEnv('TZ', 'Asia/Kolkata');
  });
  afterAll(() => {
    // Restores the variable, so the blocks after this one do not run in the stubbed zone.
    vi.unstubAllEnvs();
  });

  // An example with a negative offset: 03:07:09-05:30 is 08:37:09 in UTC and 14:07:09 in India.
  // Conversion can move the day or the year, and fractions of a second are cut. Impossible dates
  // such as 2023-02-29 come back unchanged; they do not roll over into the next month.
  it.each<[JsonValue | undefined, string]>([
    [undefined, 'No GPS data'],
    [null, 'No GPS data'],
    ['', 'No GPS data'],
    ['soon', 'soon'],
    [' 2024-03-05T14:07:09', ' 2024-03-05T14:07:09'],
    // A number is read by its text form.
    [20240305, '05-03-2024 00:00:00'],
    // Zoned texts are converted to the phone's zone (here India, +05:30).
    ['2024-03-05T08:37:09Z', '05-03-2024 14:07:09'],
    ['2024-03-05T08:37:09.987654z', '05-03-2024 14:07:09'],
    ['2024-03-05T14:07:09+05:30', '05-03-2024 14:07:09'],
    ['2024-03-05T14:07:09+0530', '05-03-2024 14:07:09'],
    ['2024-03-05T09:37:09+01', '05-03-2024 14:07:09'],
    ['2024-03-05 03:07:09-05:30', '05-03-2024 14:07:09'],
    ['2024-03-04T22:00:00Z', '05-03-2024 03:30:00'],
    ['2024-12-31T20:00:00Z', '01-01-2025 01:30:00'],
    // Local texts are shown as written.
    ['20240305 140709', '05-03-2024 14:07:09'],
    ['20240305T1407', '05-03-2024 14:07:00'],
    ['2024-03-05 14:07', '05-03-2024 14:07:00'],
    ['2024-03-05T14', '05-03-2024 14:00:00'],
    ['2024-03-05 14:07:09.5', '05-03-2024 14:07:09'],
    ['2024-03-05', '05-03-2024 00:00:00'],
    ['20240229', '29-02-2024 00:00:00'],
    // Not date-times: unchanged.
    ['2024-0305', '2024-0305'],
    ['2024-03-05T', '2024-03-05T'],
    ['2024-03-05 14:07:09 IST', '2024-03-05 14:07:09 IST'],
    ['2024-13-05', '2024-13-05'],
    ['2023-02-29', '2023-02-29'],
    ['2024-03-05T25:00:00', '2024-03-05T25:00:00'],
    ['2024-03-05T14:60', '2024-03-05T14:60'],
    ['05-03-2024 14:07:09', '05-03-2024 14:07:09'],
  ])('%j: %s', (value, text) => {
    expect(localTime(value)).toBe(text);
  });
});

describe('message', () => {
  // An `ApiError` gives its bare message, even an empty one or one that begins with "Exception: ".
  // Anything else is turned into text and loses the first "Exception: " only, so the wrapped error
  // keeps its second one. Without the space after the colon nothing is removed.
  it.each<[unknown, string]>([
    [new ApiError('Vehicle not found'), 'Vehicle not found'],
    [new ApiError(''), ''],
    [new ApiError('Exception: twice'), 'Exception: twice'],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [new Error('Wrapped Exception: inner Exception: again'), 'Error: Wrapped inner Exception: again'],
    ['Exception:no space', 'Exception:no space'],
  ])('%s: %j', (error, text) => {
    expect(message(error)).toBe(text);
  });
});

describe('statusBadge', () => {
  // The label is the status in capitals with every underscore made a space. The colour goes by the
  // exact original text, so "Online" reads ONLINE but is red. A missing or null status becomes NOT
  // CONNECTED, whereas an empty one stays empty.
  it.each<[string, string, string]>([
    ['{}', 'NOT CONNECTED', 'red'],
    ['{"tracking_status":null}', 'NOT CONNECTED', 'red'],
    ['{"tracking_status":"online"}', 'ONLINE', 'green'],
    ['{"tracking_status":"delayed"}', 'DELAYED', 'orange'],
    ['{"tracking_status":"Online"}', 'ONLINE', 'red'],
    ['{"tracking_status":"not_connected"}', 'NOT CONNECTED', 'red'],
    ['{"tracking_status":"gps_lost_long"}', 'GPS LOST LONG', 'red'],
    ['{"tracking_status":""}', '', 'red'],
    ['{"tracking_status":3}', '3', 'red'],
  ])('%s: %s in %s', (record, label, colour) => {
    expect(statusBadge(parseJson(record) as JsonObject)).toEqual({ label, colour });
  });
});
