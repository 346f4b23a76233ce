import { JsonNumber, parseJson, type JsonObject } from '../../lib/json';
import { setConfigForTests } from '../../lib/config';
import { testUser } from '../../test/test-utils';
import { activityView, badgeLetter, gatherUploads, headerLines, plotLines, summaryValue } from './activity';
import { screenForType } from './farmer-activity-screen';
import { farmerLines } from './farmer-list';
import { plotTitle } from './records';
import { farmerActivityRecord } from '../../services/records';

const BASE = 'https://halmora.example.in';
beforeEach(() => setConfigForTests({ serverUrl: BASE }));
afterEach(() => setConfigForTests(null));

describe('farmer list lines', () => {
  it.each<[string, JsonObject, [string, string, string]]>([
    [
      'a whole record',
      { name: 'Sita Devi', mobile: '9876500001', village: 'Rampur', field_count: 2, residue_count: 1, remaining_bundles: 18 },
      ['Sita Devi', '9876500001 | Rampur', '2 fields | 1 residue | Remaining 18 bundles'],
    ],
    [
      'no village, counts as written',
      { name: 'Ram', mobile: '98', field_count: new JsonNumber('2.0'), residue_count: 0, remaining_bundles: 12.5 },
      ['Ram', '98 | ', '2.0 fields | 0 residue | Remaining 12.5 bundles'],
    ],
    ['a null village and no counts', { name: 'Ram', mobile: '98', village: null }, ['Ram', '98 | ', 'null fields | null residue | Remaining null bundles']],
    ['nothing at all', {}, ['null', 'null | ', 'null fields | null residue | Remaining null bundles']],
  ])('%s', (_case, farmer, lines) => {
    expect(farmerLines(farmer)).toEqual(lines);
  });
});

describe('activity header and chips', () => {
  it.each<[string, JsonObject, [string, string, string]]>([
    [
      'a whole record',
      { name: 'Mohd. Salim', mobile: '98', father_name: 'Abdul Rahim', village: 'Kheri', tehsil: 'Mishrikh', district: 'Sitapur' },
      ['Mohd. Salim', '98 | Father: Abdul Rahim', 'Kheri, Mishrikh, Sitapur'],
    ],
    ['no father, village, tehsil or district', { name: 'Ram', mobile: '98' }, ['Ram', '98 | Father: ', ', , ']],
    ['nulls and a number', { name: 'Ram', mobile: 98, father_name: null, village: null, tehsil: 'T', district: null }, ['Ram', '98 | Father: ', ', T, ']],
  ])('%s', (_case, farmer, lines) => {
    expect(headerLines(farmer)).toEqual(lines);
  });

  it.each<[string, JsonObject, unknown]>([
    ['absent', { fields: 2 }, 0],
    ['null', { silage: null }, 0],
    ['as sent', { silage: new JsonNumber('3.0') }, new JsonNumber('3.0')],
    ['a text', { silage: 'many' }, 'many'],
  ])('a summary value %s', (_case, summary, value) => {
    expect(summaryValue(summary, 'silage')).toEqual(value);
  });
});

describe('activity members', () => {
  const given = { id: 5, name: 'Given' };

  it('shows the given farmer and empty sections until the activity is fetched, or where it holds no farmer', () => {
    const empty = { farmer: given, summary: {}, required: [], fields: [], photos: [], events: [] };
    expect(activityView(null, given)).toEqual(empty);
    expect(activityView(farmerActivityRecord({ farmer: null, summary: [1], required_now: 'x', fields: null }), given)).toEqual(empty);
    const fetched = farmerActivityRecord(parseJson('{"farmer":{"id":5,"name":"Fetched"},"summary":{"fields":1}}') as JsonObject);
    expect(activityView(fetched, given)).toMatchObject({ farmer: { id: 5, name: 'Fetched' }, summary: { fields: 1 } });
  });

  it.each<[string, unknown, unknown, string]>([
    ['a name', 'East Block', 7, 'East Block'],
    ['no name', undefined, 7, 'Field #7'],
    ['a null name', null, 7, 'Field #7'],
    ['a name that is a number', 12, 7, '12'],
    ['no name and no id', null, undefined, 'Field #null'],
  ])('a plot with %s is titled', (_case, name, id, title) => {
    expect(plotTitle(name as never, id as never)).toBe(title);
  });

  it.each<[string, unknown, string]>([
    ['absent', undefined, '?'],
    ['null', null, '?'],
    ['empty', '', '?'],
    ['lower case', 'harvest', 'H'],
    ['already upper case', 'Baling', 'B'],
    ['a number', 42, '4'],
    ['Devanagari', 'फसल', 'फ'],
  ])('an event type %s gives the badge letter', (_case, type, letter) => {
    expect(badgeLetter(type as never)).toBe(letter);
  });
});

describe('uploads', () => {
  it('gathers the farmer files, land documents and field photos in that order, with their subtitles', () => {
    const farmer = {
      name: 'Sita',
      farmer_photo_path: 'uploads/f.jpg',
      signature_path: ' uploads/s.png ',
      kyc_document_path: 'http://docs.example.in/kyc.pdf',
    };
    const fields: JsonObject[] = [
      { id: 7, land_document_path: 'uploads/land-7.png' },
      { id: 8, plot_name: 'East', land_document_path: 'uploads/land-8.png' },
    ];
    const photos = [{ field_id: 9, plot_name: null, photo_path: 'https://cdn.example.in/p.jpg' }];
    expect(gatherUploads(farmer, fields, photos)).toEqual([
      { caption: 'Farmer Photo', subtitle: 'Sita', url: `${BASE}/public/uploads/f.jpg` },
      { caption: 'Signature', subtitle: 'Sita', url: `${BASE}/public/uploads/s.png` },
      { caption: 'KYC Document', subtitle: 'Sita', url: 'http://docs.example.in/kyc.pdf' },
      { caption: 'Land Document', subtitle: 'Field #7', url: `${BASE}/public/uploads/land-7.png` },
      { caption: 'Land Document', subtitle: 'East', url: `${BASE}/public/uploads/land-8.png` },
      { caption: 'Field Activity Photo', subtitle: 'Field #9', url: 'https://cdn.example.in/p.jpg' },
    ]);
  });

  it('leaves out absent, null and blank paths', () => {
    const farmer = { name: 'Sita', farmer_photo_path: null, signature_path: '   ', kyc_document_path: '' };
    expect(gatherUploads(farmer, [{ id: 1 }, { id: 2, land_document_path: null }], [{ field_id: 3, photo_path: ' \t' }])).toEqual([]);
  });
});

describe('screenForType', () => {
  // Which screen each one is, is checked by opening it in the activity screen's tests.
  const user = testUser();
  it.each<[unknown, boolean]>([
    ['operator_jobs', true],
    ['pickup', true],
    ['yard_receiving', true],
    ['clear', false],
    ['Pickup', false],
    [undefined, false],
    [7, false],
  ])('%j has a screen: %s', (type, opens) => {
    const element = screenForType(type as never, user);
    expect(element === null ? null : element.props).toEqual(opens ? { user } : null);
  });
});

describe('a plot card\'s lines', () => {
  const plot = { module_type: 'residue', area_acre: new JsonNumber('2.0'), status: 'surveyed' };
  it.each([
    ['no error answered', plot, ['residue | 2.0 acre | surveyed']],
    ['an error of 0.0312 acre, rounded up', { ...plot, area_error_acre: 0.0312 }, ['residue | 2.0 acre | surveyed', "Area ± 0.04 acre by the corners' GPS"]],
    ['an exact hundredth', { ...plot, area_error_acre: new JsonNumber('0.2') }, ['residue | 2.0 acre | surveyed', "Area ± 0.20 acre by the corners' GPS"]],
    ['a null error (corners drawn by hand)', { ...plot, area_error_acre: null }, ['residue | 2.0 acre | surveyed']],
    ['an error that is no number', { ...plot, area_error_acre: 'x' }, ['residue | 2.0 acre | surveyed']],
  ])('%s', (_name, field, lines) => {
    expect(plotLines(field)).toEqual(lines);
  });
});
