import { writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  get,
  JPEG_BYTES,
  multipartBody,
  PDF_BYTES,
  photo,
  PNG_BYTES,
  postMultipart,
  signIn,
  surveyFields,
  testApp,
  uploadedFiles,
  WEBP_BYTES,
  type FilePart,
  type Session,
  type TestApp,
} from '../test/helpers';
import { detectKind } from './uploads';

let t: TestApp;
let surveyor: Session;
beforeEach(async () => {
  t = await testApp({ limits: { fileBytes: 64 * 1024, requestBytes: 160 * 1024 } });
  surveyor = await signIn(t.app, 'surveyor');
});
afterEach(() => t.close());

const submit = (files: FilePart[], fields = surveyFields()) => postMultipart(t.app, surveyor.token, 'submit_straw', fields, files);

async function storedPhotoPath(res: Awaited<ReturnType<typeof submit>>): Promise<string> {
  expect(res.statusCode).toBe(200);
  const data = (await get(t.app, surveyor.token, { action: 'farmer_activity', farmer_id: String(res.json().data.farmer_id) })).json().data;
  return data.field_photos[0].photo_path;
}

describe('stored names', () => {
  it.each([
    ['a path up and out', '../../x.jpg'],
    ['a Windows path', '..\\x.jpg'],
    ['an encoded NUL and script extension', 'a.jpg%00.php'],
    ['a real NUL', 'a.jpg\u0000.php'],
    ['an absolute path', '/etc/passwd'],
    ['300 characters', `${'n'.repeat(296)}.jpg`],
    ['no name at all', ''],
  ])('ignores %s from the phone and keeps the file inside the upload folder', async (_case, fileName) => {
    const path = await storedPhotoPath(await submit([photo(JPEG_BYTES, fileName)]));
    expect(path).toMatch(/^uploads\/2026\/03\/[0-9a-f]{32}\.jpg$/);
    expect(uploadedFiles(t.dataDir)).toEqual([path]);
    const served = await t.app.inject({ url: `/public/${path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['JPEG', JPEG_BYTES, 'jpg', 'image/jpeg'],
    ['PNG', PNG_BYTES, 'png', 'image/png'],
    ['WebP', WEBP_BYTES, 'webp', 'image/webp'],
  ])('names a %s photo by what its bytes are, whatever the phone called it', async (_kind, bytes, ext, type) => {
    const path = await storedPhotoPath(await submit([photo(bytes, 'picture.gif')]));
    expect(path.endsWith(`.${ext}`)).toBe(true);
    expect((await t.app.inject({ url: `/public/${path}` })).headers['content-type']).toBe(type);
  });
});

describe('refused uploads keep nothing', () => {
  it.each<[string, FilePart[], number, string]>([
    ['HTML posing as a JPEG', [photo(Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg')], 415,
      'File part "photo" must be a JPEG, PNG or WebP image'],
    ['a script posing as a JPEG', [photo(Buffer.from('#!/bin/sh\nrm -rf /\n'), 'x.jpg')], 415,
      'File part "photo" must be a JPEG, PNG or WebP image'],
    ['SVG with a script', [photo(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), 'x.svg')], 415,
      'File part "photo" must be a JPEG, PNG or WebP image'],
    ['a PDF as a field photo', [photo(PDF_BYTES, 'x.pdf')], 415, 'File part "photo" must be a JPEG, PNG or WebP image'],
    ['a document that is not a PDF', [{ name: 'land_document', fileName: 'x.pdf', content: Buffer.from('<html>') }], 415,
      'File part "land_document" must be a JPEG, PNG or WebP image or a PDF document'],
    ['an empty file', [photo(Buffer.alloc(0))], 415, 'File part "photo" must be a JPEG, PNG or WebP image'],
    ['a good photo followed by a bad signature', [photo(), { name: 'signature', fileName: 's.png', content: Buffer.from('GIF89a......') }],
      415, 'File part "signature" must be a JPEG, PNG or WebP image'],
    ['a part the action does not take', [photo(), { name: 'extra', fileName: 'e.jpg', content: JPEG_BYTES }], 400,
      'Unexpected file part "extra"'],
    ['the same part twice', [photo(), photo()], 400, 'File part "photo" is given twice'],
    ['a file above the per-file limit', [photo(Buffer.concat([JPEG_BYTES, Buffer.alloc(70 * 1024)]))], 413,
      'Upload too large: at most 65536 bytes per file and 163840 bytes per request'],
    ['files above the per-request limit', ['photo', 'farmer_photo', 'signature'].map((name) => ({ name, fileName: 'a.jpg', content: Buffer.concat([JPEG_BYTES, Buffer.alloc(60 * 1024)]) })),
      413, 'Upload too large: at most 65536 bytes per file and 163840 bytes per request'],
  ])('refuses %s', async (_case, files, status, error) => {
    const before = (await get(t.app, surveyor.token, { action: 'dashboard' })).json().data;
    const res = await submit(files);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, error, data: null });
    expect(uploadedFiles(t.dataDir)).toEqual([]);
    expect((await get(t.app, surveyor.token, { action: 'dashboard' })).json().data).toEqual(before);
  });

  it('holds a body without a declared length to the per-request limit', async () => {
    const files = ['photo', 'farmer_photo', 'signature'].map((name) => ({
      name,
      fileName: 'a.jpg',
      content: Buffer.concat([JPEG_BYTES, Buffer.alloc(60 * 1024)]),
    }));
    const body = multipartBody(surveyFields(), files);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile_api.php?action=submit_straw',
      headers: { 'x-api-token': surveyor.token, 'content-type': 'multipart/form-data; boundary=----halmora-test-boundary-7d2f' },
      payload: Readable.from([body.subarray(0, 50_000), body.subarray(50_000, 120_000), body.subarray(120_000)]),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBe('Upload too large: at most 65536 bytes per file and 163840 bytes per request');
    expect(uploadedFiles(t.dataDir)).toEqual([]);
  });

  it('refuses an upload from a stranger before reading it', async () => {
    const res = await postMultipart(t.app, 'not-a-token', 'submit_straw', surveyFields(), [photo()]);
    expect(res.statusCode).toBe(401);
    expect(uploadedFiles(t.dataDir)).toEqual([]);
  });

  it('refuses a declared length above the limit without reading the body', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile_api.php?action=submit_straw',
      headers: { 'x-api-token': surveyor.token, 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(10 * 1024 * 1024) },
      payload: '--b--\r\n',
    });
    expect(res.statusCode).toBe(413);
    expect(res.headers.connection).toBe('close');
  });

  it.each([
    ['a body cut short', (b: Buffer) => b.subarray(0, b.length - 40)],
    ['no closing boundary', () => Buffer.from('--B\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n3\r\n--B')],
    ['garbage', () => Buffer.from('this is not multipart at all')],
  ])('answers 400 to a malformed multipart body: %s', async (_case, mangle) => {
    const body = mangle(multipartBody(surveyFields(), [photo()]));
    const boundary = _case === 'a body cut short' ? '----halmora-test-boundary-7d2f' : 'B';
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile_api.php?action=submit_straw',
      headers: { 'x-api-token': surveyor.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'Malformed multipart body', data: null });
    expect(uploadedFiles(t.dataDir)).toEqual([]);
  });

  it('answers 400 to a multipart content type without a boundary', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile_api.php?action=submit_straw',
      headers: { 'x-api-token': surveyor.token, 'content-type': 'multipart/form-data' },
      payload: 'x',
    });
    expect(res.statusCode).toBe(400);
  });

  it('refuses a text field above its limit', async () => {
    const small = await testApp({ limits: { fieldBytes: 1024 } });
    try {
      const session = await signIn(small.app, 'surveyor');
      const res = await postMultipart(small.app, session.token, 'submit_straw', surveyFields({ polygon_geojson: 'x'.repeat(2048) }));
      expect(res.statusCode).toBe(413);
    } finally {
      await small.close();
    }
  });

  it('refuses a repeated text field', async () => {
    const body = Buffer.concat([
      Buffer.from('--B\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n3\r\n'),
      Buffer.from('--B\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n1\r\n--B--\r\n'),
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile_api.php?action=submit_straw',
      headers: { 'x-api-token': surveyor.token, 'content-type': 'multipart/form-data; boundary=B' },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Field "user_id" is given twice');
  });
});

describe('public files', () => {
  it.each([
    ['/public/../secret.txt'],
    ['/public/%2e%2e/secret.txt'],
    ['/public/..%2fsecret.txt'],
    ['/public/uploads/../../secret.txt'],
    ['/public/uploads/2026/03/missing.jpg'],
    ['/public/'],
    ['/public'],
  ])('serves nothing but stored uploads: %s', async (url) => {
    writeFileSync(join(t.dataDir, 'secret.txt'), 'the database sits here too');
    const res = await t.app.inject({ url });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).not.toContain('database');
  });
});

describe('detectKind', () => {
  it.each([
    ['JPEG', JPEG_BYTES, 'jpeg'],
    ['PNG', PNG_BYTES, 'png'],
    ['WebP', WEBP_BYTES, 'webp'],
    ['PDF', PDF_BYTES, 'pdf'],
    ['GIF', Buffer.from('GIF89a\u0001\u0000\u0001\u0000'), null],
    ['a RIFF that is not WebP', Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), null],
    ['HTML', Buffer.from('<!doctype html>'), null],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), null],
  ])('%s', (_case, bytes, kind) => {
    expect(detectKind(bytes)).toBe(kind);
  });
});
