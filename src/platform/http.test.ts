// @vitest-environment node
// The native side of HTTP, with the app's plugin played by a stand-in that does what the Java class does: send
// the given bytes, or write the multipart body from the files the paths name, hand back status, headers and body
// untouched. It talks to a real server on 127.0.0.1, and the
// answers go through ApiService's own decoding, as they do on the phone.
import { setConfigForTests } from '../lib/config';
import { textForm, type JsonObject } from '../lib/json';
import { ApiService } from '../services/api-service';
import { latin1, parseMultipart, startRecordingServer, utf8, type RecordingServer } from '../test/recording-server';
import { installFakePlatform, type FakePlatform } from './fakes';
import { secureConnectionProblem } from './failures';
import { DeadlineError, NativeHttpClient, type HalmoraHttpPlugin, type NativeRequest } from './http';
import { register } from './registry';

interface PluginStandIn extends HalmoraHttpPlugin {
  calls: NativeRequest[];
}

function pluginStandIn(): PluginStandIn {
  const calls: NativeRequest[] = [];
  return {
    calls,
    async request(options) {
      calls.push(options);
      const given = Uint8Array.from(atob(options.body), (c) => c.charCodeAt(0));
      let body: BodyInit | undefined = given.length > 0 ? given : undefined;
      const sentHeaders = { ...options.headers };
      if (options.multipart) {
        // As the Java class writes it: each field's text as given, each file's bytes from its path.
        const chunks: BlobPart[] = [];
        for (const part of options.multipart.parts) {
          const quote = (name: string) => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
          if ('value' in part) {
            chunks.push(`--B\r\nContent-Disposition: form-data; name="${quote(part.name)}"\r\n\r\n`, part.value, '\r\n');
          } else {
            const { bytes } = await fake.files.read(part.path);
            chunks.push(`--B\r\nContent-Disposition: form-data; name="${quote(part.name)}"; filename="${quote(part.fileName)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`);
            chunks.push(bytes as Uint8Array<ArrayBuffer>, '\r\n');
          }
        }
        chunks.push('--B--\r\n');
        body = new Uint8Array(await new Blob(chunks).arrayBuffer());
        sentHeaders['Content-Type'] = 'multipart/form-data; boundary=B';
      }
      const response = await fetch(options.url, { method: options.method, headers: sentHeaders, body });
      const headers: Record<string, string> = {};
      // As HttpURLConnection gives them: the names as the server wrote them.
      response.headers.forEach((value, name) => {
        headers[name.replace(/(^|-)[a-z]/g, (c) => c.toUpperCase())] = value;
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body: btoa(String.fromCharCode(...bytes)) };
    },
  };
}

let server: RecordingServer;
let fake: FakePlatform;
let plugin: PluginStandIn;

beforeAll(async () => {
  server = await startRecordingServer();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests = [];
  fake = installFakePlatform();
  plugin = pluginStandIn();
  register('http', new NativeHttpClient(plugin));
  setConfigForTests({ serverUrl: server.base });
});

afterEach(() => {
  setConfigForTests(null);
  vi.unstubAllEnvs();
});

describe('answers through the native side', () => {
  it('keep their number literals: 2.0 stays 2.0, 10.0 stays 10.0 and a long id stays whole', async () => {
    server.answer = { body: '{"data":[{"id":9007199254740993,"in_transit":2.0,"remaining_bundles":10.0,"n":12}]}' };
    const [record] = (await new ApiService().pickupList()) as JsonObject[];
    expect(['id', 'in_transit', 'remaining_bundles', 'n'].map((key) => textForm(record![key]))).toEqual([
      '9007199254740993',
      '2.0',
      '10.0',
      '12',
    ]);
  });

  it.each<[string, string | null, Uint8Array, string]>([
    ['ISO-8859-1 named in the Content-Type', 'application/json; charset=ISO-8859-1', latin1('{"error":"Caf\xe9"}'), 'Exception: Café'],
    ['Latin-1 for text/html without a charset', 'text/html', latin1('{"error":"\xa3 5"}'), 'Exception: £ 5'],
    ['UTF-8 for application/json without a charset', 'application/json', new TextEncoder().encode('{"error":"Café"}'), 'Exception: Café'],
    ['Latin-1 with no Content-Type at all', null, latin1('{"error":"\xe9"}'), 'Exception: é'],
  ])('are decoded by the charset rule: %s', async (_case, contentType, body, text) => {
    server.answer = { status: 500, contentType, body };
    expect(String(await new ApiService().farmers().catch((e: unknown) => e))).toBe(text);
  });

  it('hand an error status with a JSON body to the decoder, which fails with the server\'s message', async () => {
    server.answer = { status: 401, body: '{"success":false,"error":"Invalid token"}' };
    expect(String(await new ApiService().farmers().catch((e: unknown) => e))).toBe('Exception: Invalid token');
  });

  it('fail with the JSON reader\'s failure for an error page', async () => {
    server.answer = { status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' };
    expect(await new ApiService().farmers().catch((e: unknown) => e)).toBeInstanceOf(SyntaxError);
  });
});

describe('requests through the native side', () => {
  it('send a GET with its headers and no body', async () => {
    fake.protectedStore.data.set('halmora_user', '{"api_token":"tok-9"}');
    server.answer = { body: '{"data":[]}' };
    await new ApiService().farmers();
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', url: '/api/mobile_api.php?action=farmers' });
    expect([request!.headers.accept, request!.headers['x-api-token'], request!.body.length]).toEqual(['application/json', 'tok-9', 0]);
    expect(plugin.calls[0]!.body).toBe('');
  });

  it('send a form body in UTF-8', async () => {
    server.answer = { body: '{"success":true,"user":{"id":1}}' };
    await new ApiService().login('98765 43210', 'pässwörd&=');
    const [request] = server.requests;
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(utf8(request!.body)).toBe('mobile=98765+43210&password=p%C3%A4ssw%C3%B6rd%26%3D');
  });

  it('send a multipart body whose parts arrive in order, byte for byte', async () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 256 }, (_, i) => i), 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    const photo = await fake.files.writeCache('pic 1.jpg', jpeg);
    const signature = await fake.files.writeCache('sig.png', Uint8Array.from([0x89, 0x50, 0x4e, 0x47]));
    server.answer = { body: '{"success":true}' };
    await new ApiService().submitMultipart('submit_straw', { farmer_name: 'Ásha "A"\nDevi', count: '9007199254740993' }, photo, {
      signature,
      land_document: null,
    });
    const [request] = server.requests;
    expect(request!.headers['content-length']).toBe(String(request!.body.length));
    const parts = parseMultipart(request!);
    expect(parts.map(({ name, fileName, contentType }) => [name, fileName, contentType])).toEqual([
      ['farmer_name', undefined, undefined],
      ['count', undefined, undefined],
      ['photo', photo.split('/').pop(), 'application/octet-stream'],
      ['signature', signature.split('/').pop(), 'application/octet-stream'],
    ]);
    expect(parts.map((part) => part.body)).toEqual([new TextEncoder().encode('Ásha "A"\nDevi'), new TextEncoder().encode('9007199254740993'), jpeg, Uint8Array.from([0x89, 0x50, 0x4e, 0x47])]);
    // The page hands over paths only: no file is read into it, nor carried as base64 through the bridge.
    expect(plugin.calls[0]!.body).toBe('');
    expect(plugin.calls[0]!.multipart!.parts).toEqual([
      { name: 'farmer_name', value: 'Ásha "A"\nDevi' },
      { name: 'count', value: '9007199254740993' },
      { name: 'photo', fileName: 'pic 1.jpg', contentType: 'application/octet-stream', path: photo },
      { name: 'signature', fileName: 'sig.png', contentType: 'application/octet-stream', path: signature },
    ]);
    expect(plugin.calls[0]!.headers).not.toHaveProperty('Content-Type');
  });

  it('refuse a header value that cannot be sent, before the plugin is called, without showing it', async () => {
    fake.protectedStore.data.set('halmora_user', JSON.stringify({ api_token: 'secret\r\nX-Evil: 1' }));
    const failure = await new ApiService().farmers().catch((e: unknown) => e);
    expect(String(failure)).toBe('TypeError: Invalid value for the request header "X-API-Token"');
    expect(plugin.calls).toHaveLength(0);
  });

  it('pass a failure of the plugin on unchanged', async () => {
    const failing: HalmoraHttpPlugin = { request: () => Promise.reject(new Error('UnknownHostException: Unable to resolve host')) };
    register('http', new NativeHttpClient(failing));
    expect(String(await new ApiService().farmers().catch((e: unknown) => e))).toBe('Error: UnknownHostException: Unable to resolve host');
  });

  it('hand the request\'s deadline to the plugin, and send none when the request has none', async () => {
    server.answer = { body: '{"data":[]}' };
    const request = { method: 'GET' as const, url: `${server.base}/api/mobile_api.php?action=farmers`, headers: {}, body: { kind: 'none' as const } };
    await new NativeHttpClient(plugin).send({ ...request, deadlineMs: 30_000 });
    await new NativeHttpClient(plugin).send(request);
    expect(plugin.calls.map((call) => call.deadlineMs)).toEqual([30_000, undefined]);
    expect('deadlineMs' in plugin.calls[1]!).toBe(false);
  });

  it.each([
    ['TIMEOUT', 'No answer within the request\'s time limit of 30000 ms', null, 'TypeError: No answer within the request\'s time limit of 30000 ms'],
    ['NO_NETWORK', 'UnknownHostException: Unable to resolve host "halmora.example"', null, 'TypeError: UnknownHostException: Unable to resolve host "halmora.example"'],
    ['TLS', 'SSLHandshakeException: PKIX path building failed', 'tls', 'TypeError: The secure connection to the server failed (SSLHandshakeException: PKIX path building failed)'],
    [
      'CLOCK',
      'SSLHandshakeException: Certificate not valid until 2027',
      'clock',
      "TypeError: Check the phone's date and time: the server's certificate is not valid at the phone's time (SSLHandshakeException: Certificate not valid until 2027)",
    ],
  ])('turn the plugin\'s %s failure into a network failure, as a failed fetch is, naming a secure connection\'s', async (code, message, problem, text) => {
    const failing: HalmoraHttpPlugin = { request: () => Promise.reject(Object.assign(new Error(message), { code })) };
    register('http', new NativeHttpClient(failing));
    const failure = await new ApiService().farmers().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(secureConnectionProblem(failure)).toBe(problem);
    expect(String(failure)).toBe(text);
  });

  it('gives up at the deadline when the plugin never answers', async () => {
    vi.useFakeTimers();
    try {
      const silent: HalmoraHttpPlugin = { request: () => new Promise(() => {}) };
      const sent = new NativeHttpClient(silent)
        .send({ method: 'GET', url: `${server.base}/api/mobile_api.php?action=farmers`, headers: {}, body: { kind: 'none' }, deadlineMs: 30_000 })
        .catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(30_000);
      const failure = await sent;
      expect(failure).toBeInstanceOf(DeadlineError);
      expect(String(failure)).toBe('TypeError: The server did not answer within 30 s');
    } finally {
      vi.useRealTimers();
    }
  });

  it('fail on a redirect, which the plugin hands back unfollowed, even with a JSON body', async () => {
    server.answer = { status: 302, body: '{"success":true}' };
    const failure = await new ApiService().submitMultipart('save_pickup', { a: '1' }, null).catch((e: unknown) => e);
    expect(String(failure)).toBe('TypeError: The server answered 302 (a redirect, not followed): check the server address');
  });

  it('refuse to send to the shell\'s own origin, which a build without a server address would use', async () => {
    vi.stubGlobal('location', { origin: 'https://localhost' });
    try {
      const failure = await new NativeHttpClient(plugin)
        .send({ method: 'GET', url: 'https://localhost/api/mobile_api.php?action=farmers', headers: {}, body: { kind: 'none' } })
        .catch((e: unknown) => e);
      expect(String(failure)).toBe('TypeError: This build has no server address (VITE_HALMORA_SERVER_URL)');
      expect(plugin.calls).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('refuse a server address that is not https in a production build', async () => {
    vi.stubEnv('PROD', true);
    const request = { method: 'GET' as const, headers: {}, body: { kind: 'none' as const } };
    await expect(new NativeHttpClient(plugin).send({ ...request, url: 'http://h/api/mobile_api.php?action=farmers' })).rejects.toThrow('https');
    expect(plugin.calls).toHaveLength(0);
    await new NativeHttpClient(plugin).send({ ...request, url: `${server.base.replace('http:', 'https:')}/x` }).catch(() => {});
    expect(plugin.calls).toHaveLength(1);
  });
});
