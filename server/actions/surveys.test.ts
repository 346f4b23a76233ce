import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  get,
  JPEG_BYTES,
  MOBILE,
  PDF_BYTES,
  PNG_BYTES,
  postMultipart,
  signIn,
  surveyFields,
  testApp,
  uploadedFiles,
  type DemoRole,
  type Session,
  type TestApp,
} from '../test/helpers';

let t: TestApp;
let surveyor: Session;
beforeEach(async () => {
  t = await testApp();
  surveyor = await signIn(t.app, 'surveyor');
});
afterEach(() => t.close());

const activity = async (farmerId: number) =>
  (await get(t.app, surveyor.token, { action: 'farmer_activity', farmer_id: String(farmerId) })).json().data;

describe('submit_silage and submit_straw', () => {
  it('registers the farmer, the plot with its boundary and centre, and the uploads', async () => {
    const res = await postMultipart(t.app, surveyor.token, 'submit_silage', surveyFields({}, 'silage'), [
      { name: 'photo', fileName: 'field.jpg', content: JPEG_BYTES },
      { name: 'farmer_photo', fileName: 'farmer.jpg', content: JPEG_BYTES },
      { name: 'signature', fileName: 'halmora_signature_1741160000000.png', content: PNG_BYTES },
      { name: 'land_document', fileName: 'khatauni.pdf', content: PDF_BYTES },
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, error: null, message: 'Saved successfully' });
    const { farmer_id, field_id } = res.json().data;

    const data = await activity(farmer_id);
    expect(data.farmer).toMatchObject({
      id: farmer_id,
      name: 'Test Farmer',
      father_name: 'Test Father',
      mobile: '9876500001',
      village: 'Testgaon',
      tehsil: 'Testpur',
      district: 'Lucknow',
      farmer_photo_path: expect.stringMatching(/^uploads\/2026\/03\/[0-9a-f]{32}\.jpg$/),
      signature_path: expect.stringMatching(/^uploads\/2026\/03\/[0-9a-f]{32}\.png$/),
      kyc_document_path: null,
    });
    expect(data.summary).toEqual({ fields: 1, residue: 0, silage: 1, remaining_bundles: 0 });
    expect(data.fields).toEqual([
      expect.objectContaining({
        id: field_id,
        plot_name: 'Plot A',
        module_type: 'silage',
        area_acre: 2,
        status: 'surveyed',
        land_document_path: expect.stringMatching(/^uploads\/2026\/03\/[0-9a-f]{32}\.pdf$/),
      }),
    ]);
    expect(data.field_photos).toEqual([expect.objectContaining({ plot_name: 'Plot A', field_id, kind: 'survey' })]);
    expect(data.events).toEqual([
      { type: 'survey', title: 'Silage survey', detail: 'Plot A, 2.000 acre', status: 'surveyed', created_at: '2026-03-05T08:00:00.000Z', date: '2026-03-05 13:30' },
    ]);
    expect(data.required_now).toEqual([{ type: 'clear', title: 'All clear', detail: 'No pending work for this farmer' }]);

    // Every stored path is served where publicFileUrl points.
    const paths = [data.farmer.farmer_photo_path, data.farmer.signature_path, data.fields[0].land_document_path, data.field_photos[0].photo_path];
    expect(uploadedFiles(t.dataDir).sort()).toEqual([...paths].sort());
    const served = await t.app.inject({ url: `/public/${data.fields[0].land_document_path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PDF_BYTES)).toBe(true);

    const field = (await get(t.app, surveyor.token, { action: 'fields', role: 'surveyor' })).json().data[0];
    expect(field).toMatchObject({ id: field_id, farmer_name: 'Test Farmer', module_type: 'silage', area_acre: 2, status: 'surveyed' });
    // The centre of the drawn square, not the surveyor's own position.
    expect(field.center_latitude).toBeCloseTo(26.801, 9);
    expect(field.center_longitude).toBeCloseTo(80.901, 9);
  });

  it('puts a residue survey in the operator jobs with its estimate', async () => {
    const res = await postMultipart(t.app, surveyor.token, 'submit_straw', surveyFields({ crop_type: 'sugarcane', residue_collection_area_acre: '1.5' }));
    expect(res.statusCode).toBe(200);
    const { straw_survey_id, field_id } = res.json().data;
    const operator = await signIn(t.app, 'operator');
    const jobs = (await get(t.app, operator.token, { action: 'operator_jobs' })).json().data;
    expect(jobs.find((j: { id: number }) => j.id === straw_survey_id)).toMatchObject({
      field_id,
      farmer_name: 'Test Farmer',
      mobile: '9876500001',
      crop_type: 'sugarcane',
      area_acre: 2,
      estimated_straw_ton: 4.5,
      status: 'awaiting_baling',
    });
  });

  it('reuses a farmer with the same mobile number and name, and keeps their newer photo', async () => {
    const first = (await postMultipart(t.app, surveyor.token, 'submit_straw', surveyFields())).json().data;
    const second = await postMultipart(t.app, surveyor.token, 'submit_silage', surveyFields({ farmer_name: ' test farmer ', plot_name: 'Plot B' }, 'silage'), [
      { name: 'farmer_photo', fileName: 'f.png', content: PNG_BYTES },
    ]);
    expect(second.json().data.farmer_id).toBe(first.farmer_id);
    const data = await activity(first.farmer_id);
    expect(data.summary).toEqual({ fields: 2, residue: 1, silage: 1, remaining_bundles: 0 });
    expect(data.farmer.farmer_photo_path).toMatch(/\.png$/);

    // The same phone for another member of the family is another farmer.
    const other = await postMultipart(t.app, surveyor.token, 'submit_straw', surveyFields({ farmer_name: 'Other Farmer' }));
    expect(other.json().data.farmer_id).not.toBe(first.farmer_id);
  });

  it('takes a survey with no corners, no position and no plot name', async () => {
    const res = await postMultipart(t.app, surveyor.token, 'submit_straw', surveyFields({
      plot_name: ' ',
      latitude: '',
      longitude: '',
      polygon_geojson: '{"type":"Feature","properties":{"source":"mobile_polygon"},"geometry":{"type":"Polygon","coordinates":[[]]}}',
      boundary_points_json: '[]',
      area_acre: '',
    }), [{ name: 'photo', fileName: 'field.jpg', content: JPEG_BYTES }]);
    expect(res.statusCode).toBe(200);
    const field = (await get(t.app, surveyor.token, { action: 'fields', role: 'surveyor' })).json().data[0];
    expect(field).toMatchObject({ center_latitude: null, center_longitude: null, area_acre: null });
    const data = await activity(res.json().data.farmer_id);
    expect([data.fields[0].plot_name, data.field_photos[0].plot_name]).toEqual([null, null]);
    expect(data.events[0].detail).toBe(`Field #${field.id}`);
  });

  // The boundary of the shared fixture is a square of 0.002° (about 199 m by 222 m): each corner's neighbours lie
  // about 298 m apart, so corners of ±3 m leave the area ±3·298·2/2 m², about 0.22 acre.
  it.each([
    ['every corner measured', '[{"accuracy_m":3.0,"fixes":10},{"accuracy_m":3.0,"fixes":10},{"accuracy_m":3.0,"fixes":9},{"accuracy_m":3.0,"fixes":10}]', 0.22],
    ['a corner drawn by hand', '[{"accuracy_m":3.0,"fixes":10},{"accuracy_m":null,"fixes":0},{"accuracy_m":3.0,"fixes":9},{"accuracy_m":3.0,"fixes":10}]', null],
    ['a list that does not match the corners', '[{"accuracy_m":3.0,"fixes":10}]', null],
    ['a text that is no list', 'not json', null],
    ['no corner precision at all (an earlier app)', undefined, null],
  ])('keeps the corners\' precision as sent and answers the area\'s error: %s', async (_name, corners, error) => {
    const fields = surveyFields(corners === undefined ? {} : { corner_accuracy_json: corners });
    const res = await postMultipart(t.app, surveyor.token, 'submit_straw', fields, []);
    expect(res.statusCode).toBe(200);
    const [plot] = (await activity(res.json().data.farmer_id)).fields;
    if (error === null) expect(plot.area_error_acre).toBeNull();
    else expect(plot.area_error_acre).toBeCloseTo(error, 2);
  });

  it('stores SQL-like and markup texts in every field as plain text', async () => {
    const nasty = (name: string) => `'; DROP TABLE farmers; -- ${name} " OR 1=1 <script>x</script>`;
    const textFields = ['farmer_name', 'father_name', 'mobile', 'village', 'tehsil', 'district', 'plot_name', 'khata_gata_number', 'crop_type', 'area_acre'];
    const fields = surveyFields(Object.fromEntries(textFields.map((f) => [f, nasty(f)])));
    const res = await postMultipart(t.app, surveyor.token, 'submit_straw', fields);
    expect(res.statusCode).toBe(200);
    const data = await activity(res.json().data.farmer_id);
    for (const f of ['father_name', 'mobile', 'village', 'tehsil', 'district']) expect(data.farmer[f]).toBe(nasty(f));
    expect(data.farmer.name).toBe(nasty('farmer_name'));
    expect(data.fields[0]).toMatchObject({ plot_name: nasty('plot_name'), khata_gata_number: nasty('khata_gata_number'), area_acre: nasty('area_acre') });
    const operator = await signIn(t.app, 'operator');
    const job = (await get(t.app, operator.token, { action: 'operator_jobs' })).json().data.at(-1);
    expect(job.crop_type).toBe(nasty('crop_type'));
    // Nothing else was touched.
    expect((await get(t.app, surveyor.token, { action: 'farmers' })).json().data).toHaveLength(9);
  });

  it('refuses a survey recorded under another user', async () => {
    const res = await postMultipart(t.app, surveyor.token, 'submit_silage', surveyFields({ user_id: '1' }, 'silage'), [
      { name: 'photo', fileName: 'x.jpg', content: JPEG_BYTES },
    ]);
    expect(res.statusCode).toBe(403);
    expect(uploadedFiles(t.dataDir)).toEqual([]);
  });
});

describe('who may survey', () => {
  // The farmer activity screen offers a new residue or silage survey, and the land balance with it, to every role.
  it.each(Object.keys(MOBILE) as DemoRole[])('takes both surveys and the land balance from %s', async (role) => {
    const session = await signIn(t.app, role);
    const own = { user_id: String(session.user.id), khata_gata_number: `KH-${role}` };
    for (const [action, type] of [['submit_straw', 'residue'], ['submit_silage', 'silage']] as const) {
      const res = await postMultipart(t.app, session.token, action, surveyFields(own, type), [{ name: 'photo', fileName: 'x.jpg', content: JPEG_BYTES }]);
      expect(res.statusCode).toBe(200);
      expect(res.json().data.survey_id).toEqual(expect.any(Number));
    }
    const balance = await get(t.app, session.token, {
      action: 'land_balance',
      district: 'Lucknow',
      tehsil: 'Testpur',
      village: 'Testgaon',
      khata_gata_number: `KH-${role}`,
    });
    expect(balance.statusCode).toBe(200);
    expect(balance.json().data).toMatchObject({ total_area_acre: 4, surveyed_area_acre: 4, survey_count: 2 });
  });
});

describe('typed numbers', () => {
  it.each([
    ['an area of 1e308', { area_acre: '1e308' }, 'area_acre must be a number from 0 to 1000000', 'area_acre'],
    ['an area too big to hold', { area_acre: '1e400' }, 'area_acre must be a number from 0 to 1000000', 'area_acre'],
    ['a negative residue area', { residue_collection_area_acre: '-2' }, 'residue_collection_area_acre must be a number from 0 to 1000000', 'residue_collection_area_acre'],
    ['a total of two million acres', { total_area_acre: '2e6' }, 'total_area_acre must be a number from 0 to 1000000', 'total_area_acre'],
    ['a fodder share of 150 %', { fodder_percent: '150' }, 'fodder_percent must be a number from 0 to 100', 'fodder_percent'],
  ])('refuses %s, naming the field, and keeps nothing', async (_case, overrides, error, field) => {
    const before = (await get(t.app, surveyor.token, { action: 'dashboard' })).json().data;
    const res = await postMultipart(t.app, surveyor.token, 'submit_straw', surveyFields(overrides), [
      { name: 'photo', fileName: 'x.jpg', content: JPEG_BYTES },
    ]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error, data: null, field });
    expect(uploadedFiles(t.dataDir)).toEqual([]);
    expect((await get(t.app, surveyor.token, { action: 'dashboard' })).json().data).toEqual(before);
  });

  it.each([
    ['the largest area', { area_acre: '1000000', residue_collection_area_acre: '' }, 2_200_000],
    ['text that is no number, kept as typed', { area_acre: 'about 2', residue_collection_area_acre: '' }, 0],
    ['an exponent within range', { area_acre: '', residue_collection_area_acre: '2.5e1' }, 55],
  ])('takes %s with a finite estimate', async (_case, overrides, estimate) => {
    const res = await postMultipart(t.app, surveyor.token, 'submit_straw', surveyFields(overrides));
    expect(res.statusCode).toBe(200);
    const operator = await signIn(t.app, 'operator');
    const job = (await get(t.app, operator.token, { action: 'operator_jobs' })).json().data.find(
      (j: { id: number }) => j.id === res.json().data.survey_id,
    );
    expect(job.estimated_straw_ton).toBe(estimate);
  });
});

describe('land_balance', () => {
  const balance = (query: Record<string, string>) => get(t.app, surveyor.token, { action: 'land_balance', ...query });
  const record = { district: 'Lucknow', tehsil: 'Testpur', village: 'Testgaon', khata_gata_number: 'KH-9' };

  it('answers no data for a land record without earlier surveys', async () => {
    const res = await balance(record);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, error: null, data: null });
  });

  it('takes each survey of the same record off its first declared total', async () => {
    await postMultipart(t.app, surveyor.token, 'submit_straw', surveyFields({ total_area_acre: '4', residue_collection_area_acre: '1.25' }));
    expect((await balance(record)).json().data).toEqual({ remaining_area_acre: 2.75, total_area_acre: 4, surveyed_area_acre: 1.25, survey_count: 1 });
    // The next survey carries the remaining area as its total; a plot without a residue area counts its own area.
    await postMultipart(t.app, surveyor.token, 'submit_silage', surveyFields({ total_area_acre: '2.75', residue_collection_area_acre: '', area_acre: '0.5' }, 'silage'));
    // Case and blanks around the names do not make another record.
    const res = await balance({ district: 'lucknow', tehsil: ' TESTPUR', village: 'testgaon ', khata_gata_number: 'kh-9' });
    expect(res.json().data).toEqual({ remaining_area_acre: 2.25, total_area_acre: 4, surveyed_area_acre: 1.75, survey_count: 2 });
    // Never below nothing.
    await postMultipart(t.app, surveyor.token, 'submit_straw', surveyFields({ residue_collection_area_acre: '9' }));
    expect((await balance(record)).json().data.remaining_area_acre).toBe(0);
  });

  it('answers the seeded land record', async () => {
    const res = await balance({ district: 'Lucknow', tehsil: 'Mohanlalganj', village: 'Sisendi', khata_gata_number: 'KH-101/2' });
    expect(res.json().data.remaining_area_acre).toBe(2.5);
  });

  it('treats SQL-like texts as plain names', async () => {
    const res = await balance({ district: "Lucknow' OR '1'='1", tehsil: "x' OR 1=1 --", village: '%', khata_gata_number: '_' });
    expect(res.json()).toEqual({ success: true, error: null, data: null });
  });

  it('needs all four parts of the record', async () => {
    const res = await balance({ ...record, village: ' ' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('district, tehsil, village and khata_gata_number are required');
  });
});
