import { installFakePlatform, jsonResponse, requestAction, requestFields, requestFileParts, requestQuery } from './fakes';
import { platform } from './registry';
import type { HttpRequest } from './types';

describe('the fake platform', () => {
  it('registers every service and starts empty', async () => {
    const fake = installFakePlatform();
    expect(platform('preferences')).toBe(fake.preferences);
    expect(platform('protectedStore')).not.toBe(fake.preferences);
    expect(await platform('camera').takePhoto({ quality: 80, rearCamera: true })).toBeNull();
    await expect(platform('http').send({ method: 'GET', url: 'http://x/', headers: {}, body: { kind: 'none' } })).rejects.toThrow(
      'Failed to fetch',
    );
    await expect(platform('files').read('/nowhere.jpg')).rejects.toThrow('File does not exist.');
  });

  it('gives fresh fakes on each install', async () => {
    const first = installFakePlatform();
    await first.preferences.set('k', 'v');
    const second = installFakePlatform();
    expect(await platform('preferences').get('k')).toBeNull();
    expect(second.preferences).not.toBe(first.preferences);
  });

  it('keeps written files readable by their path', async () => {
    const fake = installFakePlatform();
    const path = await fake.files.writeCache('photo_1.jpg', new Uint8Array([1, 2]));
    expect(await fake.files.read(path)).toEqual({ name: 'photo_1.jpg', bytes: new Uint8Array([1, 2]) });
    // As the browser's store: a Blob is kept too, and any file is handed back as one for a request body.
    const jpeg = await fake.files.writeCache('photo_2.jpg', new Blob([new Uint8Array([3])], { type: 'image/jpeg' }));
    expect(await fake.files.stat(jpeg)).toMatchObject({ name: 'photo_2.jpg', size: 1 });
    expect(new Uint8Array(await (await fake.files.readBlob(path)).arrayBuffer())).toEqual(new Uint8Array([1, 2]));
    await expect(fake.files.readBlob('/cache/gone.jpg')).rejects.toThrow('File does not exist.');
  });

  it('follows the permission prompt rules of the phone', async () => {
    const { location } = installFakePlatform();
    location.permission = 'denied';
    location.requestAnswer = 'deniedForever';
    expect(await location.requestPermission()).toBe('deniedForever');
    expect(await location.requestPermission()).toBe('deniedForever');
    expect(location.prompts).toBe(1);
  });
});

describe('request helpers', () => {
  const multipart: HttpRequest = {
    method: 'POST',
    url: 'https://h/api/mobile_api.php?action=save_pickup&x=1',
    headers: {},
    body: {
      kind: 'multipart',
      parts: [
        { kind: 'field', name: 'b', value: '2' },
        { kind: 'field', name: 'a', value: '1' },
        { kind: 'file', name: 'photo', fileName: 'p.jpg', contentType: 'application/octet-stream', path: '/cache/p.jpg', size: 0 },
      ],
    },
  };

  it('read the action, the query, the fields and the file parts', () => {
    expect(requestAction(multipart)).toBe('save_pickup');
    expect(requestQuery(multipart)).toEqual({ action: 'save_pickup', x: '1' });
    expect(Object.entries(requestFields(multipart))).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
    expect(requestFileParts(multipart)).toEqual([{ name: 'photo', fileName: 'p.jpg', contentType: 'application/octet-stream' }]);
    const form: HttpRequest = { method: 'POST', url: '/x?action=login', headers: {}, body: { kind: 'form', text: 'mobile=1+2&p=%26' } };
    expect(requestFields(form)).toEqual({ mobile: '1 2', p: '&' });
  });

  it('build a JSON answer', () => {
    const answer = jsonResponse({ success: false }, 500);
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(new TextDecoder().decode(answer.body)).toBe('{"success":false}');
  });
});
