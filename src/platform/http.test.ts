import { CapacitorHttp } from '@capacitor/core';
import { NativeHttpClient, nativeResponse } from './http';

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request: vi.fn() },
}));

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('native answers', () => {
  it.each([
    ['a binary body as base64', { status: 200, headers: { 'Content-Type': 'text/html' }, data: btoa('<p>\xe9</p>') }, 'text/html', '<p>\xe9</p>'],
    ['a JSON answer the plugin decoded', { status: 200, headers: { 'content-type': 'application/json' }, data: { a: [1] } }, 'application/json; charset=utf-8', '{"a":[1]}'],
    ['JSON the plugin could not decode', { status: 200, headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, data: '<html>' }, 'application/json; charset=utf-8', '<html>'],
    ['an error body as text', { status: 404, headers: { 'Content-Type': 'text/html' }, data: '<h1>Not Found</h1>', error: true }, 'text/html; charset=utf-8', '<h1>Not Found</h1>'],
    ['a decoded JSON null', { status: 500, headers: { 'Content-Type': 'application/json' }, data: null }, 'application/json; charset=utf-8', 'null'],
  ])('keep %s readable', (_case, response, contentType, body) => {
    const decoded = nativeResponse({ url: 'https://h/', ...response });
    expect(decoded.status).toBe(response.status);
    expect(decoded.headers['content-type']).toBe(contentType);
    const bytes = decoded.body;
    expect(contentType.includes('utf-8') ? text(bytes) : String.fromCharCode(...bytes)).toBe(body);
  });
});

describe('native requests', () => {
  beforeEach(() => {
    vi.mocked(CapacitorHttp.request).mockResolvedValue({ status: 200, headers: {}, data: {}, url: '' });
  });

  it('sends a form body as text and multipart parts as the plugin form data', async () => {
    const client = new NativeHttpClient();
    await client.send({ method: 'POST', url: 'https://h/x?action=login', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: { kind: 'form', text: 'a=1&b=2' } });
    await client.send({
      method: 'POST',
      url: 'https://h/x?action=save_pickup',
      headers: { Accept: 'application/json' },
      body: {
        kind: 'multipart',
        parts: [
          { kind: 'field', name: 'n', value: '1' },
          { kind: 'file', name: 'photo', fileName: 'p.jpg', contentType: 'application/octet-stream', bytes: new Uint8Array([104, 105]) },
        ],
      },
    });
    const [form, multipart] = vi.mocked(CapacitorHttp.request).mock.calls.map((call) => call[0]);
    expect(form).toMatchObject({ method: 'POST', data: 'a=1&b=2', responseType: 'arraybuffer' });
    expect(multipart).toMatchObject({
      headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data' },
      dataType: 'formData',
      data: [
        { type: 'string', key: 'n', value: '1' },
        { type: 'base64File', key: 'photo', value: 'aGk=', fileName: 'p.jpg', contentType: 'application/octet-stream' },
      ],
    });
  });
});

describe('native requests in a production build', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('refuse a server address that is not https', async () => {
    vi.stubEnv('PROD', true);
    vi.mocked(CapacitorHttp.request).mockClear();
    const request = { method: 'GET' as const, headers: {}, body: { kind: 'none' as const } };
    await expect(new NativeHttpClient().send({ ...request, url: 'http://h/api/mobile_api.php?action=farmers' })).rejects.toThrow('https');
    expect(CapacitorHttp.request).not.toHaveBeenCalled();
    await new NativeHttpClient().send({ ...request, url: 'https://h/api/mobile_api.php?action=farmers' });
    expect(CapacitorHttp.request).toHaveBeenCalledTimes(1);
  });
});
