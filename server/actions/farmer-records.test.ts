// A farmer surveyed more than once: every survey's files stay listed and served, also across restarts, and
// what a later survey changes on the farmer is written down.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../lib/png';
import { get, JPEG_BYTES, NOW, PNG_BYTES, postMultipart, signIn, surveyFields, testApp, uploadedFiles, type TestApp } from '../test/helpers';

let t: TestApp;
let dataDir: string;
beforeEach(async () => {
  t = await testApp({ restartable: true });
  dataDir = t.dataDir;
});
afterEach(() => t.close());
const signature = (shade: number) => ({ name: 'signature', fileName: 'sig.png', content: encodePng(4, 4, () => [shade, shade, shade]) });
const farmerPhoto = { name: 'farmer_photo', fileName: 'farmer.jpg', content: JPEG_BYTES };

interface Upload {
  path: string;
  caption: string;
}

/** What the activity screen lists: the farmer's own captures, then the plots' documents, then the photos. */
async function uploads(app: FastifyInstance, token: string, farmerId: number): Promise<Upload[]> {
  const data = (await get(app, token, { action: 'farmer_activity', farmer_id: String(farmerId) })).json().data;
  const own = [
    [data.farmer.farmer_photo_path, 'Farmer Photo'],
    [data.farmer.signature_path, 'Signature'],
    [data.farmer.kyc_document_path, 'KYC Document'],
  ]
    .filter(([p]) => p)
    .map(([path, caption]) => ({ path, caption }));
  const docs = data.fields.filter((f: { land_document_path: string | null }) => f.land_document_path);
  return [
    ...own,
    ...docs.map((f: { land_document_path: string }) => ({ path: f.land_document_path, caption: 'Land Document' })),
    ...data.field_photos.map((p: { photo_path: string; plot_name: string }) => ({ path: p.photo_path, caption: p.plot_name })),
  ];
}

describe('a farmer surveyed twice', () => {
  it('keeps both signatures listed and served, also after a restart', async () => {
    let app = t.app;
    const surveyor = await signIn(app, 'surveyor');
    const first = await postMultipart(app, surveyor.token, 'submit_straw', surveyFields(), [signature(10), farmerPhoto]);
    expect(first.statusCode).toBe(200);
    const farmerId = first.json().data.farmer_id;
    const before = await uploads(app, surveyor.token, farmerId);

    // Another surveyor, the same farmer (name in other letter case), a new signature.
    const admin = await signIn(app, 'district_admin');
    const second = await postMultipart(
      app,
      admin.token,
      'submit_silage',
      surveyFields({ user_id: String(admin.user.id), farmer_name: 'TEST FARMER', plot_name: 'Plot B' }, 'silage'),
      [signature(200)],
    );
    expect(second.json().data.farmer_id).toBe(farmerId);

    const listed = await uploads(app, surveyor.token, farmerId);
    const signatures = listed.filter((u) => /signature/i.test(u.caption)).map((u) => u.path);
    expect(signatures).toHaveLength(2);
    // The newest on the farmer, the earlier one still listed with the plot of its survey.
    expect(listed).toContainEqual({ path: before.find((u) => u.caption === 'Signature')!.path, caption: 'Signature, Plot A' });
    expect(listed.find((u) => u.caption === 'Signature')!.path).not.toBe(before.find((u) => u.caption === 'Signature')!.path);
    // Nothing the first survey brought has dropped out.
    for (const upload of before) expect(listed.map((u) => u.path)).toContain(upload.path);

    app = await t.restart();
    const again = await signIn(app, 'surveyor');
    expect((await uploads(app, again.token, farmerId)).map((u) => u.path).sort()).toEqual(listed.map((u) => u.path).sort());
    for (const path of signatures) expect((await app.inject({ url: `/public/${path}` })).statusCode).toBe(200);
    expect(uploadedFiles(dataDir)).toEqual(expect.arrayContaining(listed.map((u) => u.path)));
  });

  it('updates the particulars a later survey brings, writing down who changed what and when', async () => {
    const app = t.app;
    const surveyor = await signIn(app, 'surveyor');
    const first = (await postMultipart(app, surveyor.token, 'submit_straw', surveyFields({ tehsil: '' }), [signature(10)])).json().data;
    const activity = async () =>
      (await get(app, surveyor.token, { action: 'farmer_activity', farmer_id: String(first.farmer_id) })).json().data.farmer;
    const firstSignature = (await activity()).signature_path;
    const now = new Date(NOW.getTime() + 60_000);
    t.clock.now = now;
    const admin = await signIn(app, 'super_admin');
    const second = await postMultipart(
      app,
      admin.token,
      'submit_straw',
      surveyFields({
        user_id: String(admin.user.id),
        plot_name: 'Plot B',
        village: 'Naya Gaon',
        tehsil: 'Testpur',
        // Blank or the same but for letter case: nothing to change.
        father_name: '',
        district: ' lucknow ',
      }),
      [signature(99)],
    );
    expect(second.statusCode).toBe(200);
    const farmer = await activity();
    expect(farmer).toMatchObject({ father_name: 'Test Father', village: 'Naya Gaon', tehsil: 'Testpur', district: 'Lucknow' });

    {
      const rows = await t.db
        .selectFrom('farmer_changes')
        .select(['farmer_id', 'survey_id', 'changed_by', 'field', 'old_value', 'new_value', 'changed_at'])
        .orderBy('id')
        .execute();
      const common = { farmer_id: first.farmer_id, survey_id: second.json().data.survey_id, changed_by: admin.user.id, changed_at: now.toISOString() };
      expect(rows).toEqual([
        { ...common, field: 'village', old_value: 'Testgaon', new_value: 'Naya Gaon' },
        { ...common, field: 'tehsil', old_value: '', new_value: 'Testpur' },
        { ...common, field: 'signature_path', old_value: firstSignature, new_value: farmer.signature_path },
      ]);
      expect(farmer.signature_path).not.toBe(firstSignature);
    }
  });
});

describe('the start-up clean-up', () => {
  it('never removes a file a row once named, whatever became of the row', async () => {
    let app = t.app;
    const surveyor = await signIn(app, 'surveyor');
    const res = await postMultipart(app, surveyor.token, 'submit_straw', surveyFields(), [
      signature(10),
      farmerPhoto,
      { name: 'photo', fileName: 'field.jpg', content: JPEG_BYTES },
      { name: 'land_document', fileName: 'doc.png', content: PNG_BYTES },
    ]);
    expect(res.statusCode).toBe(200);
    const stored = uploadedFiles(dataDir);
    expect(stored).toHaveLength(4);

    // Every path a row named is taken off its row, as a buggy or hostile change might.
    await t.db.updateTable('farmers').set({ farmer_photo_path: null, signature_path: null }).execute();
    await t.db.updateTable('surveys').set({ photo_path: null, farmer_photo_path: null, signature_path: null }).execute();
    await t.db.updateTable('fields').set({ land_document_path: null }).execute();
    await t.db.deleteFrom('field_photos').execute();

    app = await t.restart();
    expect(uploadedFiles(dataDir)).toEqual(stored);
    for (const path of stored) expect((await app.inject({ url: `/public/${path}` })).statusCode).toBe(200);
  });
});

describe('a farmer whose signature no survey holds', () => {
  it('keeps it listed once a survey brings a new one', async () => {
    let app = t.app;
    const surveyor = await signIn(app, 'surveyor');
    const first = (await postMultipart(app, surveyor.token, 'submit_straw', surveyFields(), [signature(10)])).json().data;
    // As a database from before surveys kept their captures holds it: on the farmer only.
    const old = (await t.db.selectFrom('farmers').select('signature_path').where('id', '=', first.farmer_id).executeTakeFirstOrThrow())
      .signature_path;
    await t.db.updateTable('surveys').set({ signature_path: null }).where('farmer_id', '=', first.farmer_id).execute();

    app = await t.restart();
    const again = await signIn(app, 'surveyor');
    expect((await postMultipart(app, again.token, 'submit_straw', surveyFields({ plot_name: 'Plot B' }), [signature(90)])).statusCode).toBe(200);
    const listed = await uploads(app, again.token, first.farmer_id);
    expect(listed).toContainEqual({ path: old, caption: 'Signature' });
    expect(listed.filter((u) => u.path === old)).toHaveLength(1);
  });
});
