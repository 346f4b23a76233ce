// @vitest-environment node
// Against a real HTTP server on 127.0.0.1 through the web HTTP side (fetch); the other services are faked.
import { setConfigForTests } from '../lib/config';
import { JsonNumber, parseJson, textForm, type JsonValue } from '../lib/json';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { WebFileStore } from '../platform/files';
import { DeadlineError, WebHttpClient } from '../platform/http';
import { idbPut } from '../platform/idb';
import type { HttpRequest } from '../platform/types';
import { createServer, type ServerResponse } from 'node:http';
import { register } from '../platform/registry';
import {
  latin1,
  parseMultipart,
  startRecordingServer,
  utf8,
  type RawRequest,
  type RecordingServer,
  type ScriptedAnswer,
} from '../test/recording-server';
import { ApiError, ApiService, READ_DEADLINE_MS } from './api-service';

let server: RecordingServer;
let fake: FakePlatform;

beforeAll(async () => {
  server = await startRecordingServer();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests = [];
  server.answer = { body: '{"success":true,"data":[]}' };
  fake = installFakePlatform();
  register('http', new WebHttpClient(fake.files));
  setConfigForTests({ serverUrl: server.base });
});

afterEach(() => setConfigForTests(null));

function answer(given: ScriptedAnswer) {
  server.answer = given;
}

function signIn(user: object) {
  fake.protectedStore.data.set('halmora_user', JSON.stringify(user));
}

function only(): RawRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

const ENDPOINT = '/api/mobile_api.php';

describe('requests', () => {
  it('logs in with a form body and no authentication headers', async () => {
    answer({ body: '{"success":true,"user":{"id":7,"api_token":"t-1"}}' });
    const result = await new ApiService().login('98765 43210', 'p&ss=wörd');
    expect(result).toEqual({ id: 7, api_token: 't-1' });
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${ENDPOINT}?action=login`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(utf8(request.body)).toBe('mobile=98765+43210&password=p%26ss%3Dw%C3%B6rd');
    expect(request.headers['x-api-token']).toBeUndefined();
    expect(request.headers.accept).not.toBe('application/json');
  });

  it.each([
    ['a stored token', { api_token: 'tok-9' }, 'tok-9'],
    ['a numeric token', { api_token: 12345 }, '12345'],
    ['a null token', { api_token: null }, ''],
    ['a record without a token', { id: 1 }, ''],
  ])('sends the authentication headers with %s', async (_case, user, token) => {
    signIn(user);
    await new ApiService().farmers();
    const request = only();
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-api-token']).toBe(token);
  });

  it('sends an empty X-API-Token when no user record is stored', async () => {
    await new ApiService().pickupList();
    expect(only().headers['x-api-token']).toBe('');
  });

  it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
    ['farmers', (api) => api.farmers(), 'action=farmers'],
    ['operatorJobs', (api) => api.operatorJobs(), 'action=operator_jobs'],
    ['pickupList', (api) => api.pickupList(), 'action=pickup_list'],
    ['yardReceivingList', (api) => api.yardReceivingList(), 'action=yard_receiving_list'],
    ['fields with a space in the role', (api) => api.fields('district admin'), 'action=fields&role=district%20admin'],
    ['fields with reserved characters', (api) => api.fields('a&b=c#d'), 'action=fields&role=a%26b%3Dc%23d'],
    ['dashboard for a record without "id"', (api) => api.dashboard(undefined), 'action=dashboard'],
    ['dashboard for a null id', (api) => api.dashboard(null), 'action=dashboard'],
    ['dashboard for a large id', (api) => api.dashboard(new JsonNumber('9007199254740993')), 'action=dashboard&user_id=9007199254740993'],
    ['dashboard for a text id', (api) => api.dashboard('u 1'), 'action=dashboard&user_id=u+1'],
    [
      'landBalance',
      (api) => api.landBalance('Lucknow West', 'Mohan/lal', 'A&B', '12+3'),
      'action=land_balance&district=Lucknow+West&tehsil=Mohan%2Flal&village=A%26B&khata_gata_number=12%2B3',
    ],
  ])('%s sends GET ?%s', async (_case, call, query) => {
    answer({ body: '{"data":[]}' });
    if (query.startsWith('action=land_balance')) answer({ body: '{"data":null}' });
    if (query.startsWith('action=dashboard')) answer({ body: '{"data":{}}' });
    await call(new ApiService());
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${ENDPOINT}?${query}`);
  });

  it('asks for a farmer activity by the id as sent', async () => {
    answer({ body: '{"data":{"plots":[]}}' });
    expect(await new ApiService().farmerActivity(new JsonNumber('12.0'))).toEqual({ farmer: null, summary: {}, required: [], fields: [], photos: [], events: [] });
    expect(only().url).toBe(`${ENDPOINT}?action=farmer_activity&farmer_id=12.0`);
  });

  it('changes the password with a form body', async () => {
    signIn({ api_token: 'tok' });
    answer({ body: '{"success":true,"message":"ok"}' });
    await new ApiService().changePassword('7', 'old pw', 'new&pw', 'new&pw');
    const request = only();
    expect(request.url).toBe(`${ENDPOINT}?action=change_password`);
    expect(utf8(request.body)).toBe('user_id=7&current_password=old+pw&new_password=new%26pw&confirm_password=new%26pw');
    expect(request.headers['x-api-token']).toBe('tok');
  });

  it('takes the GPS headers from the given record, not the stored one', async () => {
    signIn({ api_token: 'stored' });
    answer({ body: '{"data":[{"vehicle_id":3}]}' });
    expect(await new ApiService().gpsVehicles({ api_token: 'given' })).toEqual([{ vehicle_id: 3 }]);
    answer({ body: '{"success":true,"points":[]}' });
    expect(await new ApiService().gpsHistory({ api_token: 'given' }, 7, new Date(2025, 2, 5, 23, 30))).toEqual({ points: [], summary: {} });
    expect(server.requests.map((r) => [r.url, r.headers['x-api-token']])).toEqual([
      [`${ENDPOINT}?action=gps_vehicles`, 'given'],
      [`${ENDPOINT}?action=gps_history&vehicle_id=7&date=2025-03-05`, 'given'],
    ]);
  });
});

describe('submitMultipart', () => {
  it('sends the fields in order, then "photo", then the named files in map order, skipping absent paths', async () => {
    signIn({ api_token: 'tok' });
    fake.files.add('/cache/p1.jpg', new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a]));
    fake.files.add('/cache/docs/land record.pdf', '%PDF');
    answer({ body: '{"success":true,"id":5}' });
    const fields = { user_id: '7', bundles: '12', note: 'héllo "x"' };
    const result = await new ApiService().submitMultipart('save_pickup', fields, '/cache/p1.jpg', {
      land_doc: '/cache/docs/land record.pdf',
      signature: null,
      farmer_photo: undefined,
    });
    expect(result).toEqual({ success: true, id: 5 });
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${ENDPOINT}?action=save_pickup`);
    expect(request.headers['x-api-token']).toBe('tok');
    expect(request.headers.accept).toBe('application/json');
    const parts = parseMultipart(request);
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['user_id', undefined, undefined],
      ['bundles', undefined, undefined],
      ['note', undefined, undefined],
      ['photo', 'p1.jpg', 'application/octet-stream'],
      ['land_doc', 'land record.pdf', 'application/octet-stream'],
    ]);
    expect(parts.slice(0, 3).map((p) => utf8(p.body))).toEqual(['7', '12', 'héllo "x"']);
    expect([...parts[3]!.body]).toEqual([0xff, 0xd8, 0x00, 0x0d, 0x0a]);
    expect(utf8(parts[4]!.body)).toBe('%PDF');
  });

  it('sends files from the browser\'s store as kept now (Blobs) and as earlier builds kept them (bytes)', async () => {
    const files = new WebFileStore();
    register('files', files);
    register('http', new WebHttpClient(files));
    const photo = await files.writeCache('p2.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]));
    await idbPut('files', '/cache/old.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await new ApiService().submitMultipart('save_pickup', { a: '1' }, photo, { signature: '/cache/old.png' });
    const parts = parseMultipart(only());
    expect(parts.map((p) => [p.name, p.fileName, p.contentType, [...p.body]])).toEqual([
      ['a', undefined, undefined, [0x31]],
      ['photo', 'p2.jpg', 'application/octet-stream', [0xff, 0xd8, 1, 2, 0xff, 0xd9]],
      ['signature', 'old.png', 'application/octet-stream', [0x89, 0x50, 0x4e, 0x47]],
    ]);
  });

  it('tells `sending` once the request is out, before its answer, and not when a file is missing', async () => {
    const fetching = vi.spyOn(globalThis, 'fetch');
    let answered = false;
    const told: number[] = [];
    fake.files.add('/cache/p.jpg', new Uint8Array([1]));
    const sent = new ApiService().submitMultipart('save_pickup', { a: '1' }, '/cache/p.jpg', {}, undefined, () => {
      expect(answered).toBe(false);
      told.push(fetching.mock.calls.length);
    });
    await sent.then(() => (answered = true));
    await expect(new ApiService().submitMultipart('save_pickup', {}, '/cache/gone.jpg', {}, undefined, () => told.push(-1))).rejects.toThrow();
    expect(told).toEqual([1]);
    fetching.mockRestore();
  });

  it('carries the given Idempotency-Key, and a fresh UUID for each submission given none', async () => {
    const key = '0b9e4c1d-2f3a-4b5c-8d6e-7f8091a2b3c4';
    await new ApiService().submitMultipart('save_pickup', { a: '1' }, null, {}, key);
    await new ApiService().submitMultipart('save_pickup', { a: '1' });
    await new ApiService().submitMultipart('save_pickup', { a: '1' });
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe(key);
    expect(keys[1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('sends only the fields without photo or files', async () => {
    await new ApiService().submitMultipart('complete_baling', { a: '1' });
    expect(parseMultipart(only()).map((p) => p.name)).toEqual(['a']);
  });

  it.each([
    ['a missing photo', '/cache/gone.jpg', {}],
    ['a missing named file', null, { land_doc: '/cache/gone.pdf' }],
  ])('fails with the file system failure before sending, for %s', async (_case, photo, files) => {
    await expect(new ApiService().submitMultipart('submit_silage', { a: '1' }, photo, files)).rejects.toThrow('File does not exist.');
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it.each<[string, ScriptedAnswer, string]>([
    ['200 with "success" false and no "error"', { body: '{"success":false}' }, 'Exception: Server error'],
    ['500 with an "error" message', { status: 500, body: '{"error":"Database is down"}' }, 'Exception: Database is down'],
    ['400 with a null "error"', { status: 400, body: '{"success":true,"error":null}' }, 'Exception: Server error'],
    ['200 with a numeric "error"', { body: '{"success":false,"error":42}' }, 'Exception: 42'],
    ['401 with a kept "error" literal', { status: 401, body: '{"error":2.0}' }, 'Exception: 2.0'],
    ['200 with an empty "error"', { body: '{"success":false,"error":""}' }, 'Exception: '],
  ])('%s fails with an ApiError', async (_case, given, text) => {
    answer(given);
    const failure = await new ApiService().farmers().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(String(failure)).toBe(text);
  });

  it.each<[string, string, string | null]>([
    ['a refusal naming its field', '{"success":false,"error":"area_acre must be a number from 0 to 1000000","data":null,"field":"area_acre"}', 'area_acre'],
    ['a refusal naming none', '{"success":false,"error":"No"}', null],
    ['a "field" that is not a text', '{"success":false,"error":"No","field":7}', null],
  ])('%s: the failure carries the field, its text unchanged', async (_case, body, field) => {
    answer({ status: 400, body });
    const failure = await new ApiService().farmers().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).field).toBe(field);
    expect(String(failure)).toBe(`Exception: ${(JSON.parse(body) as { error: string }).error}`);
  });

  it.each<[string, string]>([
    ['no "success" key', '{"data":[]}'],
    ['"success" true', '{"success":true,"data":[]}'],
    ['"success" as the text "false"', '{"success":"false","data":[]}'],
    ['"success" as 0', '{"success":0,"data":[]}'],
  ])('succeeds with %s', async (_case, body) => {
    answer({ body });
    expect(await new ApiService().farmers()).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, ErrorConstructor, RegExp]>([
    ['404 with an HTML page', { status: 404, contentType: 'text/html', body: '<html><body>Not Found</body></html>' }, SyntaxError, /JSON/],
    ['an HTML page with a version number', { status: 502, contentType: 'text/html', body: '<p>nginx/1.0</p>' }, SyntaxError, /JSON/],
    ['an empty body', { body: '' }, SyntaxError, /JSON/],
    ['a JSON array', { body: '[1,2]' }, TypeError, /JSON object, got array/],
    ['an answer without "data"', { body: '{"success":true}' }, TypeError, /no "data"/],
    ['"data" that is not a list', { body: '{"data":{"a":1}}' }, TypeError, /Expected "data" to be a JSON array, got object/],
  ])('%s fails with the reader or type failure', async (_case, given, kind, text) => {
    answer(given);
    const failure = await new ApiService().farmers().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(String(failure)).toMatch(text);
    expect(String(failure)).not.toContain('Server error');
  });

  it('fails a farmer activity whose "data" is not an object', async () => {
    answer({ body: '{"data":[]}' });
    await expect(new ApiService().farmerActivity(1)).rejects.toThrow(new TypeError('Expected "data" to be a JSON object, got array'));
  });

  it.each<[string, string, object | null]>([
    ['null "data"', '{"success":true,"data":null}', null],
    ['no "data"', '{"success":true}', null],
    ['an object', '{"data":{"remaining_area_acre":1.5}}', { remaining_area_acre: 1.5 }],
  ])('gives the land balance for %s', async (_case, body, expected) => {
    answer({ body });
    expect(await new ApiService().landBalance('d', 't', 'v', 'k')).toEqual(expected);
  });

  it('fails a land balance whose "data" is a list', async () => {
    answer({ body: '{"data":[1]}' });
    await expect(new ApiService().landBalance('d', 't', 'v', 'k')).rejects.toThrow(TypeError);
  });

  it('keeps number literals as sent', async () => {
    answer({ body: '{"data":[{"id":9007199254740993,"lat":26.0,"count":12,"area":12.50}]}' });
    const [record] = (await new ApiService().farmers()) as Record<string, never>[];
    expect(['id', 'lat', 'count', 'area'].map((key) => textForm(record![key]))).toEqual(['9007199254740993', '26.0', '12', '12.5']);
  });

  it.each<[string, string | null, Uint8Array, string]>([
    ['ISO-8859-1 on text/html without a charset', 'text/html', latin1('{"error":"Caf\xe9"}'), 'Exception: Café'],
    ['an unknown charset name', 'application/json; charset=x-no-such', latin1('{"error":"Caf\xe9"}'), 'Exception: Café'],
    ['no Content-Type at all', null, latin1('{"error":"\xe9"}'), 'Exception: é'],
    ['application/json without a charset (UTF-8)', 'application/json', new TextEncoder().encode('{"error":"Café"}'), 'Exception: Café'],
    ['ISO-8859-1 byte for byte', 'text/plain; charset="ISO-8859-1"', latin1('{"error":"\x93"}'), 'Exception: \u0093'],
    ['a charset the decoder knows', 'text/plain; charset=windows-1251', latin1('{"error":"\xc4"}'), 'Exception: Д'],
  ])('decodes %s', async (_case, contentType, body, text) => {
    answer({ status: 500, contentType, body });
    expect(String(await new ApiService().farmers().catch((e: unknown) => e))).toBe(text);
  });
});

describe('failures of the network', () => {
  it('passes a refused connection on and keeps the token out of its text', async () => {
    signIn({ api_token: 'secret-token' });
    setConfigForTests({ serverUrl: 'http://127.0.0.1:1' });
    const failure = await new ApiService().farmers().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(failure)).not.toContain('secret-token');
  });

  it('rejects a token that cannot be a header value without showing it', async () => {
    signIn({ api_token: 'secret\r\nX-Evil: 1' });
    const failure = await new ApiService().farmers().catch((e: unknown) => e);
    expect(String(failure)).toBe('TypeError: Invalid value for the request header "X-API-Token"');
    expect(server.requests).toHaveLength(0);
  });
});

describe('deadlines', () => {
  function recordDeadlines(): HttpRequest[] {
    const seen: HttpRequest[] = [];
    const web = new WebHttpClient(fake.files);
    register('http', { send: (request) => (seen.push(request), web.send(request)), stream: (request) => (seen.push(request), web.stream(request)) });
    return seen;
  }

  it('gives reads and the sign-in a fixed deadline and a submission one that grows with its body', async () => {
    const seen = recordDeadlines();
    fake.files.add('/cache/small.jpg', new Uint8Array(1_000));
    fake.files.add('/cache/large.jpg', new Uint8Array(4_000_000));
    answer({ body: '{"success":true,"user":{"id":1},"data":[]}' });
    await new ApiService().login('9000000001', 'pw');
    await new ApiService().farmers();
    await new ApiService().submitMultipart('save_pickup', { n: '1' }, '/cache/small.jpg');
    await new ApiService().submitMultipart('save_pickup', { n: '1' }, '/cache/large.jpg');
    const [login, read, small, large] = seen.map((r) => r.deadlineMs);
    expect([login, read]).toEqual([READ_DEADLINE_MS, READ_DEADLINE_MS]);
    expect(small).toBeGreaterThan(READ_DEADLINE_MS);
    // A 4 MB photo at about 2 KB/s: over half an hour.
    expect(large).toBeGreaterThan(30 * 60_000);
  });

  it.each([
    ['sends no answer at all', (res: ServerResponse) => void res],
    ['stops halfway through the answer', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"success":');
    }],
  ])('fails a request to a server that %s, past its deadline, as a network failure', async (_case, stall) => {
    const hung = createServer((_req, res) => stall(res));
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    try {
      const address = hung.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
      const failure = await new WebHttpClient(fake.files).send({ method: 'GET', url, headers: {}, body: { kind: 'none' }, deadlineMs: 300 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DeadlineError);
      expect(failure).toBeInstanceOf(TypeError);
      expect(String(failure)).toBe('TypeError: The server did not answer within 1 s');
    } finally {
      hung.closeAllConnections();
      await new Promise<void>((resolve) => hung.close(() => resolve()));
    }
  });
});

describe('long lists read as they arrive', () => {
  const records = Array.from({ length: 120 }, (_, i) => `{"id":${i === 0 ? '9007199254740993' : i},"area_acre":2.0,"farmer_name":"F${i}"}`);
  const text = `{"success":true,"error":null,"data":[${records.join(',')}]}`;
  const cut = text.indexOf('{"id":60,');

  /** A server that sends the first 60 records, then `rest` once told to (or drops the connection, given null). */
  async function heldServer(rest: string | null) {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const held = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.write(text.slice(0, cut));
      void released.then(() => (rest === null ? res.destroy() : res.end(rest)));
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const address = held.address();
    setConfigForTests({ serverUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    const close = () => {
      held.closeAllConnections();
      return new Promise<void>((resolve) => held.close(() => resolve()));
    };
    return { release, close };
  }

  it('hands over the first records, literals kept, before the rest is sent; then gives the whole list', async () => {
    const { release, close } = await heldServer(text.slice(cut));
    try {
      const early: number[] = [];
      const list = await new ApiService().pickupList((first) => {
        early.push(first.length);
        expect(textForm(first[0]!.id)).toBe('9007199254740993');
        expect(textForm(first[0]!.area_acre)).toBe('2.0');
        release();
      });
      expect(early).toEqual([50]);
      expect(list).toHaveLength(120);
      expect(list.map((r) => textForm(r.farmer_name))).toEqual(records.map((_, i) => `F${i}`));
    } finally {
      await close();
    }
  });

  it.each<[string, string | null, (failure: unknown) => void]>([
    ['ends cut short', '{"id":60', (failure) => expect(String(failure)).toBe(parseFailure(text.slice(0, cut) + '{"id":60'))],
    ['sends a malformed record after the first', '{"id":60,}]}', (failure) => expect(String(failure)).toBe(parseFailure(text.slice(0, cut) + '{"id":60,}]}'))],
    ['sends a record of the wrong kind', '7]}', (failure) => expect(String(failure)).toBe('TypeError: Expected a list of records')],
    // As with the whole answer read at once: the connection's failure, never the text's.
    ['drops the connection', null, (failure) => {
      expect(failure).toBeInstanceOf(TypeError);
      expect(failure).not.toBeInstanceOf(SyntaxError);
    }],
  ])('fails a list whose server %s as reading it whole fails', async (_case, rest, check) => {
    const { release, close } = await heldServer(rest);
    try {
      const failure = await new ApiService().pickupList(() => release()).catch((e: unknown) => e);
      check(failure);
    } finally {
      await close();
    }
  });
});

describe('a long list in pieces', () => {
  // Devanagari names, so that most cuts fall inside a character; over 64 KB, so a whole answer comes in more than
  // one slice of the first cards' reading.
  const names = Array.from({ length: 400 }, (_, i) => `किसान ${i} ${'सीता देवी रामपुर '.repeat(3)}`);
  const records = names.map((name, i) => `{"id":${i === 7 ? '9007199254740993' : i},"area_acre":2.0,"n":1e3,"farmer_name":"${name}","x":12.5}`);
  const text = `{"success":true,"error":null,"data":[${records.join(',')}]}`;
  const bytes = new TextEncoder().encode(text);
  // A record cut short far into the answer: the list's first records have been read by then.
  const malformed = new TextEncoder().encode(text.replace('{"id":300,', '{"id":300,,'));

  /** A server that writes the answer in pieces of `size` bytes, each after the last has gone out. */
  async function piecesServer(body: Uint8Array, size: number) {
    const pieced = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      void (async () => {
        for (let at = 0; at < body.length; at += size) {
          res.write(body.subarray(at, at + size));
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        res.end();
      })();
    });
    await new Promise<void>((resolve) => pieced.listen(0, '127.0.0.1', resolve));
    const address = pieced.address();
    setConfigForTests({ serverUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    return () => {
      pieced.closeAllConnections();
      return new Promise<void>((resolve) => pieced.close(() => resolve()));
    };
  }

  async function read(body: Uint8Array, size: number | null) {
    let close = async () => {};
    if (size === null) answer({ body });
    else close = await piecesServer(body, size);
    try {
      const early: unknown[][] = [];
      const list = await new ApiService().farmers((first) => void early.push(first)).catch((e: unknown) => e);
      return { list, early };
    } finally {
      await close();
    }
  }

  it.each([97, 1000, 50_000, bytes.length])('gives the records of the whole answer, literals kept, in pieces of %i bytes', async (size) => {
    const whole = await read(bytes, null);
    const { list, early } = await read(bytes, size);
    expect(list).toEqual(whole.list);
    expect(list).toEqual((parseJson(text) as { data: unknown[] }).data);
    const record = (list as Record<string, JsonValue>[])[7]!;
    expect(['id', 'area_acre', 'n', 'x', 'farmer_name'].map((key) => textForm(record[key]))).toEqual(['9007199254740993', '2.0', '1000.0', '12.5', names[7]]);
    // The first 50 records or a few more, as they are in the whole list.
    expect(early).toHaveLength(1);
    expect(early[0]!.length).toBeGreaterThanOrEqual(50);
    expect(early[0]).toEqual((list as unknown[]).slice(0, early[0]!.length));
  });

  it.each([97, 50_000, malformed.length])('fails a malformed answer in pieces of %i bytes as reading it whole fails', async (size) => {
    const whole = await read(malformed, null);
    expect(String(whole.list)).toMatch(/^SyntaxError: /);
    const { list } = await read(malformed, size);
    expect(String(list)).toBe(String(whole.list));
    expect(String(list)).toBe(parseFailure(new TextDecoder().decode(malformed)));
  });
});

function parseFailure(text: string): string {
  try {
    parseJson(text);
  } catch (error) {
    return String(error);
  }
  throw new Error('parsed');
}

describe('publicFileUrl', () => {
  it.each<[string | null | undefined, string]>([
    ['  uploads/a b.jpg  ', '/public/uploads/a b.jpg'],
    ['/uploads/a.jpg', '/public//uploads/a.jpg'],
    [' https://cdn.example.org/x.jpg ', 'https://cdn.example.org/x.jpg'],
    ['http://cdn.example.org/x.jpg', 'http://cdn.example.org/x.jpg'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (path, expected) => {
    const url = new ApiService().publicFileUrl(path);
    expect(url).toBe(expected.startsWith('/') ? `${server.base}${expected}` : expected);
    expect(server.requests).toHaveLength(0);
  });
});
