/*
 * Drives the upload route from outside and checks three things about each case: the answer, what
 * is left in the upload folder and, for some, what the API then reports. Most tests inject
 * requests into the app made afresh by `beforeEach`, whose limits are small enough to exceed with
 * little data. Tests that need other limits build their own app and close it in `finally`. The
 * timing tests listen on a real port instead, as they depend on when bytes arrive on a connection.
 * The last group calls `detectKind` directly, without a server.
 */
import { statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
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
  streamUpload,
  surveyFields,
  testApp,
  uploadedFiles,
  WEBP_BYTES,
  type FilePart,
  type Session,
  type TestApp,
} from '../test/helpers';
import { detectKind } from '../lib/stored-files';

/**
 * Both are replaced before each test, so a test can expect the exact list of stored files without
 * counting those of the test before it.
 */
let t: TestApp;
let surveyor: Session;
beforeEach(async () => {
  // That is 65536 bytes per file and 163840 per request, the numbers that the error texts below
  // spell out. Two full files fit in a request, three do not.
  t = await testApp({ limits: { fileBytes: 64 * 1024, requestBytes: 160 * 1024 } });
  surveyor = await signIn(t.app, 'surveyor');
});
afterEach(() => t.close());

/**
 * The default for `fields` is evaluated on each call, so every submission gets its own result of
 * `surveyFields()`.
 */
const submit = (files: FilePart[], fields = surveyFields()) => postMultipart(t.app, surveyor.token, 'submit_straw', fields, files);

/**
 * Takes the path from the API rather than from the disk: the answer to the submission gives the
 * farmer's id, and that farmer's activity names the photo. Comparing it with the folder's contents
 * then shows that row and file agree. It fails at once if the submission was not accepted.
 */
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
    // Nothing of the sent name may survive: year, month, 32 hex digits and an extension are all
    // there is. The cleanup at start recognises uploads by this same pattern, so a change of
    // naming has to be made in both places.
    expect(path).toMatch(/^uploads\/2026\/03\/[0-9a-f]{32}\.jpg$/);
    // Exactly one file, at the recorded path, also rules out a second copy or a partial file left
    // beside it.
    expect(uploadedFiles(t.dataDir)).toEqual([path]);
    const served = await t.app.inject({ url: `/public/${path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Keeps browsers from guessing another type from the content than the one declared.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['JPEG', JPEG_BYTES, 'jpg', 'image/jpeg'],
    ['PNG', PNG_BYTES, 'png', 'image/png'],
    ['WebP', WEBP_BYTES, 'webp', 'image/webp'],
  ])('names a %s photo by what its bytes are, whatever the phone called it', async (_kind, bytes, ext, type) => {
    // The name ends in `.gif`, which is none of the expected extensions, so a result taken from
    // the name would fail in all three rows.
    const path = await storedPhotoPath(await submit([photo(bytes, 'picture.gif')]));
    expect(path.endsWith(`.${ext}`)).toBe(true);
    expect((await t.app.inject({ url: `/public/${path}` })).headers['content-type']).toBe(type);
  });
});

describe('refused uploads keep nothing', () => {
  // The size rows work out as follows: 70 KB of padding is 71680 bytes, above the 65536 allowed
  // for one file, while three files with 61440 bytes of padding come to at least 184320, above the
  // 163840 allowed for the request. Both give the same message. In the rows where a good photo
  // comes first, that photo may already have been written when the fault turns up, and it has to
  // go too.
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
    // Taken before the submission, so that the comparison at the end shows a refused upload
    // changed no figure on the dashboard, besides leaving no file.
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
    // At least 184320 bytes, sent in three pieces cut at 50,000 and 120,000. The first two
    // together are still within 163840, so the limit is passed only inside the last piece, and the
    // server has to count bytes as they arrive.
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
    // The photo and the fields are valid, so the unknown token is the only ground for refusal.
    expect(res.statusCode).toBe(401);
    expect(uploadedFiles(t.dataDir)).toEqual([]);
  });

  it('refuses a declared length above the limit without reading the body', async () => {
    // The header declares 10485760 bytes but the body has only 7, so a 413 can come from the
    // declared length alone.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile_api.php?action=submit_straw',
      headers: { 'x-api-token': surveyor.token, 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(10 * 1024 * 1024) },
      payload: '--b--\r\n',
    });
    expect(res.statusCode).toBe(413);
    // The rest of the declared body was never read, so the connection cannot carry another
    // request: its next bytes would still count as part of this one.
    expect(res.headers.connection).toBe('close');
  });

  // The closing line for the 30-character boundary takes 36 bytes with its dashes and line break,
  // so cutting 40 removes it and a little more. The second body stops at `--B`, without the two
  // dashes that would mark the end. The third contains no boundary at all.
  it.each([
    ['a body cut short', (b: Buffer) => b.subarray(0, b.length - 40)],
    ['no closing boundary', () => Buffer.from('--B\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n3\r\n--B')],
    ['garbage', () => Buffer.from('this is not multipart at all')],
  ])('answers 400 to a malformed multipart body: %s', async (_case, mangle) => {
    const body = mangle(multipartBody(surveyFields(), [photo()]));
    // Only the first case keeps bytes from `multipartBody` and so needs its boundary; the other
    // two ignore the buffer they are given and use `B`. The choice hangs on the case's title, so
    // renaming that title means changing it here as well.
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
    // Needs its own app, since the shared one does not set `fieldBytes`. The value sent is 2048
    // bytes, twice the limit, in a field that by default takes far more, as the plot boundary test
    // below shows.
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
    // The two parts carry different values, 3 and 1. Taking either one silently would leave it to
    // chance which user the form speaks for, so the whole form is refused.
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

describe('text fields', () => {
  // 5 KB is 5120 bytes, above the 4096 allowed. The second row uses a field the form does not
  // have, so the limit has to hold for unknown names too and not just for a list of known ones.
  it.each([
    ['a name of 5 KB', { farmer_name: 'n'.repeat(5 * 1024) }, 'Field "farmer_name" is too long: at most 4096 bytes'],
    ['a made-up field of 5 KB', { notes: 'n'.repeat(5 * 1024) }, 'Field "notes" is too long: at most 4096 bytes'],
  ])('refuses %s with 413', async (_case, overrides, error) => {
    const res = await submit([photo()], surveyFields(overrides));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, error, data: null });
    // The request carried a valid photo as well, and that must not outlive the refusal of a text
    // field.
    expect(uploadedFiles(t.dataDir)).toEqual([]);
  });

  it('takes a long plot boundary', async () => {
    // 1500 corners about a millionth of a degree apart, with `i % 7` shifting the latitude so that
    // they do not lie on one straight line.
    const corners = Array.from({ length: 1500 }, (_, i) => [80.9 + i * 1e-6, 26.8 + (i % 7) * 1e-6]);
    // A GeoJSON ring has to end on its first position, hence the repeated corner; the list of
    // points below leaves it out.
    const geojson = JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[...corners, corners[0]]] } });
    const points = JSON.stringify(corners.map(([lng, lat]) => ({ lat, lng })));
    // Guards the test itself: a text this long is well past the 4096 bytes that ordinary fields
    // get, so acceptance proves that the boundary has a larger allowance.
    expect(geojson.length).toBeGreaterThan(16 * 1024);
    const res = await submit([], surveyFields({ polygon_geojson: geojson, boundary_points_json: points }));
    expect(res.statusCode).toBe(200);
  });

  it('refuses more fields than a form has', async () => {
    // 41 fields, one above the limit. The required survey fields are missing too, so the expected
    // message also shows that the count is checked before the form's contents.
    const many = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`f${i}`, 'x']));
    const res = await submit([], many);
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBe('Too many form fields: at most 40');
  });
});

describe('uploads at once', () => {
  it('refuses one more than the limit with 429 and takes the next once one is done', async () => {
    // With a single slot, one upload held open is enough to fill the server.
    const own = await testApp({ limits: { uploadsAtOnce: 1 } });
    try {
      const session = await signIn(own.app, 'surveyor');
      // A second user, so the 429 shows that the slot is shared by the whole server and not
      // counted for each user.
      const other = await signIn(own.app, 'driver');
      const body = multipartBody(surveyFields(), [photo()]);
      const type = 'multipart/form-data; boundary=----halmora-test-boundary-7d2f';
      const headers = { 'x-api-token': session.token, 'content-type': type };
      // The first body is held back, its photo begun, until another user's has been answered.
      const cut = body.indexOf('name="photo"') + 200;
      // `release` is assigned as soon as the promise is made, since its executor runs at once; the
      // `!` tells the compiler so. Calling it lets the generator below send the rest of the first
      // body.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const first = own.app.inject({
        method: 'POST',
        url: '/api/mobile_api.php?action=submit_straw',
        headers,
        payload: Readable.from(
          (async function* () {
            yield body.subarray(0, cut);
            await held;
            yield body.subarray(cut);
          })(),
        ),
      });
      // Gives the first request time to reach the server and take the slot. Without the pause the
      // second could get there first and be accepted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const second = await own.app.inject({
        method: 'POST',
        url: '/api/mobile_api.php?action=submit_straw',
        headers: { 'x-api-token': other.token, 'content-type': type },
        payload: body,
      });
      expect(second.statusCode).toBe(429);
      expect(second.json()).toEqual({ success: false, error: 'Too many uploads at once. Try again in a few seconds.', data: null });
      // Has to come before `first` is awaited: that request cannot finish until its body does, and
      // the test would hang.
      release();
      expect((await first).statusCode).toBe(200);
      // Uses the same body and user as the first, so the only thing that has changed since the 429
      // is that the slot was given back.
      const third = await own.app.inject({ method: 'POST', url: '/api/mobile_api.php?action=submit_straw', headers, payload: body });
      expect(third.statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('slow uploads', () => {
  // The time limits scaled down a thirtieth: 1 s without a byte, or under 500 bytes a second over the last 2 s.
  const SLOW = { uploadIdleMs: 1000, uploadRateWindowMs: 2000, uploadMinBytesPerSecond: 500 };

  /** Posts a chunked multipart body that `feed` writes and ends as it likes; resolves with the answer. */
  async function upload(app: TestApp, token: string, boundary: string, feed: (write: (b: Buffer) => void, end: () => void) => () => void) {
    // Port 0 lets the system pick a free port, which is then read back from the server. This
    // starts the app listening, so it can be called once for each app. The function that `feed`
    // returns stops whatever timer it has started.
    await app.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.app.server.address() as AddressInfo;
    return streamUpload(port, token, 'submit_straw', boundary, (req) => feed((b) => req.write(b), () => req.end()));
  }

  /** The start of a photo part, then `trickle` decides what follows. */
  const photoStart = (trickle: (write: (b: Buffer) => void) => () => void) => (write: (b: Buffer) => void) => {
    // One text field is complete and the photo has begun when the trickle takes over, so the cut
    // falls in the middle of a file and there is something to clean up.
    write(Buffer.from('--B\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n3\r\n'));
    write(Buffer.from('--B\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n'));
    write(JPEG_BYTES.subarray(0, 40));
    return trickle(write);
  };

  it.each([
    ['one that trickles below the rate floor', 'Upload too slow: under 500 bytes a second arrived over the last 2 seconds', (write: (b: Buffer) => void) => {
      // One byte every 100 ms is 10 bytes a second: never idle for the full 1000 ms, yet far below
      // 500 a second, so only the rate limit can catch it. The other row sends nothing more, and
      // the idle limit of 1 s strikes before the 2 s window has passed.
      const timer = setInterval(() => write(Buffer.from([0x20])), 100);
      return () => clearInterval(timer);
    }],
    ['one that stops sending', 'Upload stalled: nothing arrived for 1 seconds', () => () => {}],
  ])('cuts off %s with 408 and keeps no file', async (_case, error, trickle) => {
    const own = await testApp({ limits: SLOW });
    try {
      const session = await signIn(own.app, 'surveyor');
      const answer = await upload(own, session.token, 'B', photoStart(trickle));
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({ success: false, error, data: null });
      // The client may still be sending, so the connection is given up along with the request.
      expect(answer.connection).toBe('close');
      expect(uploadedFiles(own.dataDir)).toEqual([]);
    } finally {
      await own.close();
    }
  }, 20_000);

  it('stores an upload that keeps arriving above the floor, however long it takes', async () => {
    const own = await testApp({ limits: SLOW });
    try {
      const session = await signIn(own.app, 'surveyor');
      const body = multipartBody(surveyFields(), [photo(Buffer.concat([JPEG_BYTES, Buffer.alloc(6 * 1024, 0x20)]))]);
      // 25 pieces 200 ms apart: 5 s, four times the idle limit (as 120 s is to 30 s), at about 1.5 KB a second.
      const pieces = 25;
      // Rounded up so that 25 pieces cover the whole body; `subarray` stops at the end of the
      // buffer, which leaves the last piece shorter.
      const size = Math.ceil(body.length / pieces);
      const started = Date.now();
      const answer = await upload(own, session.token, '----halmora-test-boundary-7d2f', (write, end) => {
        let i = 0;
        const timer = setInterval(() => {
          write(body.subarray(i * size, (i + 1) * size));
          // `i` is raised here, after its piece has been written, so the body ends right after the
          // 25th piece and not one tick later.
          if (++i === pieces) {
            clearInterval(timer);
            end();
          }
        }, 200);
        return () => clearInterval(timer);
      });
      // The pieces should take about 5 s; asking for 4 leaves room for timers, while still proving
      // that the upload lasted well beyond both the idle limit and the rate window.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4_000);
      expect(answer.status).toBe(200);
      expect(uploadedFiles(own.dataDir)).toHaveLength(1);
    } finally {
      await own.close();
    }
  }, 20_000);

  it('stores a 20 MB photo under the default limits', async () => {
    // No limits are passed, unlike in the shared app, whose 64 KB per file would refuse this
    // photo.
    const own = await testApp();
    try {
      const session = await signIn(own.app, 'surveyor');
      const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(20 * 1024 * 1024, 0x20)]);
      const res = await postMultipart(own.app, session.token, 'submit_straw', surveyFields(), [photo(big)]);
      expect(res.statusCode).toBe(200);
      const [path] = uploadedFiles(own.dataDir);
      // The size on disk equals the size sent, so the file was neither cut short nor stored before
      // all of it had arrived.
      expect(statSync(join(own.dataDir, 'public', path)).size).toBe(big.length);
    } finally {
      await own.close();
    }
  }, 20_000);
});

describe('slow headers and forms', () => {
  // The first request stops inside a header line, so the blank line that ends the headers never
  // comes. The second has complete headers but promises 40 bytes of form and sends 11, so it is
  // the form's time limit that runs out. Each row shortens only the limit it is about.
  it.each([
    ['whose headers never finish', { headersMs: 500 }, 'POST /api/mobile_api.php?action=submit_straw HTTP/1.1\r\nHost: x\r\nX-Api-Token: '],
    ['whose sign-in form never finishes', { formMs: 500 },
      'POST /api/mobile_api.php?action=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nmobile=9000'],
  ])('cuts off a request %s with 408 in the API form', async (_case, limits, start) => {
    const own = await testApp({ limits });
    try {
      await own.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = own.app.server.address() as AddressInfo;
      // A bare socket can leave a request unfinished like this, and it shows the answer exactly as
      // it was sent.
      const socket = connect(port, '127.0.0.1');
      socket.write(start);
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (d) => (answer += d));
      // Waits for the connection to close, not just for an answer: a server that answered but kept
      // it open would run the test into its time limit.
      await new Promise((resolve) => socket.on('close', resolve));
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // The body starts after the blank line, four characters past the place where `\r\n\r\n` is
      // found.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, error: 'Request timed out', data: null });
    } finally {
      await own.close();
    }
  }, 20_000);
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
    // Placed in the data folder, one level above `public`, where a path that climbed out would
    // find it. Its text holds the word looked for at the end, so a leak shows even if the status
    // were right.
    writeFileSync(join(t.dataDir, 'secret.txt'), 'the database sits here too');
    const res = await t.app.inject({ url });
    // Either refusal will do, as some paths are forbidden and others simply name nothing; the JSON
    // type shows that the answer is the API's own and not a file or a folder listing.
    expect([403, 404]).toContain(res.statusCode);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).not.toContain('database');
  });
});

describe('detectKind', () => {
  // The rows giving null are the near misses: WAV shares its first four bytes with WebP and
  // differs only from the ninth on, and two bytes are too few to tell a JPEG, so short input must
  // give null instead of a guess.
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
