import { testUser } from '../../test/test-utils';
import { BoundaryPoint } from './boundary';
import { parseJson, stringifyJson } from '../../lib/json';
import {
  EMPTY_FORM,
  initialForm,
  mulchLabel,
  resetPlotOnly,
  surveyDraftForm,
  surveyDraftValue,
  surveyFields,
  surveyFiles,
  surveyFormFromSent,
  validationFailure,
  RESIDUE_AREA_REFUSED,
  type SurveyForm,
} from './survey-form';

const form = (overrides: Partial<SurveyForm> = {}): SurveyForm => ({ ...EMPTY_FORM, ...overrides });
const TODAY = new Date(2026, 0, 5, 23, 30);

const COMMON = [
  'user_id', 'farmer_name', 'father_name', 'mobile', 'village', 'tehsil', 'district', 'state_name', 'plot_name', 'area_acre',
  'latitude', 'longitude', 'polygon_geojson', 'boundary_points_json', 'address_text', 'harvest_status', 'land_ownership_type',
  'khata_gata_number', 'total_area_acre', 'residue_collection_area_acre', 'fodder_percent', 'burn_percent', 'mulch_percent',
];

describe('the submission fields', () => {
  it.each([
    ['silage', [...COMMON, 'sowing_date', 'crop_stage', 'end_use']],
    ['residue', [...COMMON, 'crop_type']],
  ] as const)('a %s survey sends the common fields then its own, in order', (type, keys) => {
    expect(Object.keys(surveyFields(type, testUser(), EMPTY_FORM, TODAY))).toEqual(keys);
  });

  it('trims the typed texts and sends the fixed and chosen values', () => {
    const filled = form({
      farmerName: ' Ram Lal ', fatherName: ' Shyam ', mobile: ' 98765 ', village: ' Sisendi ', tehsil: ' Mohanlalganj ', district: 'Lucknow',
      plotName: ' North ', areaAcre: ' 1.250 ', khataGataNumber: ' KH-1 ', totalArea: ' 4 ', residueArea: ' 2 ',
      fodderPercent: ' 30 ', burnPercent: '20 ', mulchPercent: ' 50', landOwnershipType: 'lease_rent', cropType: 'maize',
    });
    expect(surveyFields('residue', testUser({ id: 12 }), filled, TODAY)).toEqual({
      user_id: '12', farmer_name: 'Ram Lal', father_name: 'Shyam', mobile: '98765', village: 'Sisendi', tehsil: 'Mohanlalganj',
      district: 'Lucknow', state_name: 'Uttar Pradesh', plot_name: 'North', area_acre: '1.250', latitude: '', longitude: '',
      polygon_geojson: '{"type":"Feature","properties":{"source":"mobile_polygon"},"geometry":{"type":"Polygon","coordinates":[[]]}}',
      boundary_points_json: '[]', address_text: '', harvest_status: 'not_cut', land_ownership_type: 'lease_rent',
      khata_gata_number: 'KH-1', total_area_acre: '4', residue_collection_area_acre: '2', fodder_percent: '30', burn_percent: '20',
      mulch_percent: '50', crop_type: 'maize',
    });
  });

  it.each([
    ['an empty sowing date: today, local', form(), '2026-01-05'],
    ['a typed one, untrimmed', form({ sowingDate: '2026-11-02 ' }), '2026-11-02 '],
    ['a blank one, as typed', form({ sowingDate: ' ' }), ' '],
    ['a typed one while hidden for a cut crop', form({ sowingDate: '2026-10-01', harvestStatus: 'cut' }), '2026-10-01'],
  ])('sowing date of %s', (_name, held, sent) => {
    expect(surveyFields('silage', testUser(), held, TODAY).sowing_date).toBe(sent);
  });

  it.each([
    [null, '', ''],
    [{ latitude: 26, longitude: 80 }, '26.0', '80.0'],
    [{ latitude: 26.8467123, longitude: -0.0000001 }, '26.8467123', '-1e-7'],
  ])('position %j is sent as written doubles', (position, latitude, longitude) => {
    expect(surveyFields('residue', testUser(), form({ position }), TODAY)).toMatchObject({ latitude, longitude });
  });

  it('sends the held boundary both ways', () => {
    const fields = surveyFields('silage', testUser(), form({ points: [new BoundaryPoint(26, 80), new BoundaryPoint(26.5, 80.25)] }), TODAY);
    expect(fields.polygon_geojson).toContain('"coordinates":[[[80.0,26.0],[80.25,26.5],[80.0,26.0]]]');
    expect(fields.boundary_points_json).toBe('[{"lat":26.0,"lng":80.0},{"lat":26.5,"lng":80.25}]');
  });

  it.each([
    ['nothing held', form(), null, []],
    ['only the field photo', form({ photo: '/cache/p.jpg' }), null, []],
    ['everything', form({ photo: '/p', farmerPhoto: '/f', landDocument: '/l' }), '/s', [['farmer_photo', '/f'], ['signature', '/s'], ['land_document', '/l']]],
    ['a signature and the land document', form({ landDocument: '/l' }), '/s', [['signature', '/s'], ['land_document', '/l']]],
  ])('named files with %s', (_name, held, signature, files) => {
    expect(Object.entries(surveyFiles(held, signature))).toEqual(files);
  });
});

describe('the checks before saving', () => {
  const NEGATIVE_TOTAL = 'Total/Remaining Area as per Khatauni must be from 0 to 1000000';
  it.each([
    ['5', '5', null],
    ['5', '5.5', RESIDUE_AREA_REFUSED],
    [' 5 ', '4.99', null],
    ['0', '50', null],
    ['', '50', null],
    ['abc', '50', null],
    // Not above a positive total, but a total the server refuses.
    ['-1', '50', NEGATIVE_TOTAL],
    ['5', 'abc', null],
  ])('total %j, collection %j', (totalArea, residueArea, failure) => {
    expect(validationFailure(form({ totalArea, residueArea }))).toBe(failure);
  });

  it.each<[string, Partial<SurveyForm>, string | null]>([
    ['the start values', {}, null],
    ['every number at its bounds', { areaAcre: '1000000', totalArea: '0', residueArea: '0', fodderPercent: '100', burnPercent: '0', mulchPercent: '0' }, null],
    ['a burn of 150', { burnPercent: '150' }, 'Burned in Field (%) must be from 0 to 100'],
    ['a burn of 100.5 with spaces', { burnPercent: ' 100.5 ' }, 'Burned in Field (%) must be from 0 to 100'],
    ['a negative fodder share', { fodderPercent: '-1' }, 'Used as Animal Fodder (%) must be from 0 to 100'],
    ['a mulch share past 100', { mulchPercent: '1e3' }, 'Mixed/Mulched in Field (%) must be from 0 to 100'],
    ['a plot area past the bound', { areaAcre: '1000001' }, 'Area in Acre must be from 0 to 1000000'],
    ['a negative collection area', { residueArea: '-0.5' }, 'Residue Collection Area must be from 0 to 1000000'],
    ['a number too large to hold', { burnPercent: '1e999' }, 'Burned in Field (%) must be from 0 to 100'],
    ['text that is not a number (counts as 0)', { burnPercent: 'lots' }, null],
    ['two out of range: the first on the form', { areaAcre: '-1', burnPercent: '150' }, 'Area in Acre must be from 0 to 1000000'],
    ['the residue area rule before any range', { totalArea: '5', residueArea: '6', burnPercent: '150' }, RESIDUE_AREA_REFUSED],
  ])('%s', (_case, overrides, failure) => {
    expect(validationFailure(form(overrides))).toBe(failure);
  });
});

describe('the mulch label', () => {
  it.each([
    ['0', '0', '100', 100],
    ['30', '20', '50', 100],
    ['word', '', '12.5', 13],
    ['10.4', '0', '0', 10],
    ['-2.5', '0', '0', -3],
    ['60', '60', '60', 180],
  ])('%j + %j + %j shows %d', (fodderPercent, burnPercent, mulchPercent, total) => {
    expect(mulchLabel(form({ fodderPercent, burnPercent, mulchPercent }))).toBe(`Mixed/Mulched in Field (%) - Total: ${total}%`);
  });
});

describe('the start of the form', () => {
  it('starts empty but for the percentages and the choices', () => {
    expect(initialForm()).toEqual(EMPTY_FORM);
    expect(EMPTY_FORM).toMatchObject({ fodderPercent: '0', burnPercent: '0', mulchPercent: '100', district: 'Agra', landOwnershipType: 'self_owned', harvestStatus: 'not_cut', cropStage: 'vegetative', endUse: 'silage', cropType: 'paddy' });
  });

  it('takes the farmer particulars, a number as its digits and null as nothing', () => {
    expect(initialForm({ name: 'Ram', father_name: null, mobile: 9876543210, village: 'Sisendi', tehsil: 'Mohanlalganj', district: 'Lucknow' })).toEqual({
      ...EMPTY_FORM, farmerName: 'Ram', fatherName: '', mobile: '9876543210', village: 'Sisendi', tehsil: 'Mohanlalganj', district: 'Lucknow',
    });
  });

  it.each([['lucknow'], ['Lucknow '], ['Delhi'], [null]])('keeps Agra for the district %j', (district) => {
    expect(initialForm({ name: 'Ram', district }).district).toBe('Agra');
  });
});

it('clears only the plot for the next one', () => {
  const held = form({
    farmerName: 'Ram', fatherName: 'Shyam', mobile: '1', farmerPhoto: '/f', district: 'Mau', tehsil: 't', village: 'v', landOwnershipType: 'family_owned',
    khataGataNumber: 'k', totalArea: '4', fodderPercent: '10', burnPercent: '20', mulchPercent: '70', sowingDate: '2026-01-01',
    harvestStatus: 'cut', cropStage: 'mature', endUse: 'grain', cropType: 'maize',
    plotName: 'North', areaAcre: '1.000', residueArea: '1.000', photo: '/p', landDocument: '/l', position: { latitude: 1, longitude: 2 }, points: [new BoundaryPoint(1, 2)],
  });
  expect(resetPlotOnly(held)).toEqual({ ...held, plotName: '', areaAcre: '', residueArea: '', photo: null, landDocument: null, position: null, points: [] });
});

describe('the draft', () => {
  const full = form({
    farmerName: ' Ram Lal ',
    sowingDate: '2026-11-02 ',
    district: 'Lucknow',
    harvestStatus: 'cut',
    cropType: 'maize',
    photo: '/cache/a.jpg',
    landDocument: '/cache/b.jpg',
    position: { latitude: 26.0, longitude: 80.123456789 },
    points: [new BoundaryPoint(26.0, 80.5), new BoundaryPoint(26.1, 1e-7)],
  });
  const strokes = [{ x: 1.5, y: 2 }, { x: 3, y: 4 }, null];

  it('keeps every input, capture, corner and stroke through its stored text, for its own kind only', () => {
    const stored = parseJson(stringifyJson(surveyDraftValue('silage', full, strokes)));
    expect(surveyDraftForm('silage', stored)).toEqual({ form: full, signature: strokes });
    expect(surveyDraftForm('residue', stored)).toBeNull();
  });

  it('a value of the wrong shape falls back to its start value, the rest is kept', () => {
    const stored = {
      ...surveyDraftValue('residue', full, strokes),
      district: 'lucknow',
      cropType: 'wheat',
      farmerName: 12,
      position: { latitude: 'x', longitude: 80 },
      points: [{ lat: 1, lng: 2 }, 'corner', { lat: null, lng: 3 }],
      signature: [{ x: 1 }, null],
    };
    const kept = surveyDraftForm('residue', stored)!;
    expect(kept.form).toEqual({ ...full, farmerName: '', district: 'Agra', cropType: 'paddy', position: null, points: [new BoundaryPoint(1, 2)] });
    expect(kept.signature).toEqual([null]);
    expect(surveyDraftForm('residue', [1, 2])).toBeNull();
  });
});

describe('a queued survey opened to be fixed', () => {
  const held = form({
    farmerName: 'Bhagwan Das',
    fatherName: 'Hari Ram',
    mobile: '9811100022',
    village: 'Sisendi',
    tehsil: 'Mohanlalganj',
    district: 'Lucknow',
    plotName: 'East Plot',
    areaAcre: '2000000',
    sowingDate: '2026-11-02',
    khataGataNumber: 'KH-77',
    totalArea: '5',
    residueArea: '1.5',
    fodderPercent: '30',
    burnPercent: '20',
    mulchPercent: '50',
    landOwnershipType: 'lease_rent',
    harvestStatus: 'cut',
    cropStage: 'milking',
    endUse: 'grain',
    cropType: 'maize',
    photo: '/q/photo.jpg',
    farmerPhoto: '/q/farmer.jpg',
    landDocument: '/q/doc.jpg',
    position: { latitude: 26.6401, longitude: 80 },
    points: [new BoundaryPoint(26.6401, 80.9801), new BoundaryPoint(26.6401, 80.9811), new BoundaryPoint(26.6411, 80.9811)],
  });

  it.each([
    ['silage', { cropType: 'paddy' }],
    ['residue', { sowingDate: '', cropStage: 'vegetative', endUse: 'silage' }],
  ] as const)('comes back from what a %s survey sent, as the form held it', (type, notSent) => {
    const fields = surveyFields(type, testUser(), held, TODAY);
    const back = surveyFormFromSent(fields, held.photo, surveyFiles(held, '/q/sig.png'));
    expect(back).toEqual({ form: { ...held, ...notSent }, signature: '/q/sig.png' });
    expect(surveyFields(type, testUser(), back.form, TODAY)).toEqual(fields);
  });

  it.each([
    ['no corners, no position', { boundary_points_json: '[]', latitude: '', longitude: '' }, { points: [], position: null }],
    ['corners that do not read', { boundary_points_json: '{"lat":1}' }, { points: [] }],
    ['a district and choices the form does not offer', { district: 'Atlantis', crop_type: 'rice' }, { district: 'Agra', cropType: 'paddy' }],
  ])('with %s starts from what the form can hold', (_case, sent, expected) => {
    const fields = { ...surveyFields('residue', testUser(), held, TODAY), ...sent };
    expect(surveyFormFromSent(fields, null, {}).form).toMatchObject({ ...expected, photo: null, farmerPhoto: null, landDocument: null });
  });
});
