import { installFakePlatform, jsonResponse, requestAction, requestFields, requestFileParts, type FakePlatform } from '../platform/fakes';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { OfflineQueue } from './offline-queue';

const KEY = 'halmora_offline_queue';
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  fake.http.handler = () => jsonResponse({ success: true });
});

function stored(): Record<string, unknown>[] {
  return JSON.parse(fake.preferences.data.get(KEY) ?? 'null') as Record<string, unknown>[];
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

async function queueThree(queue = new OfflineQueue()) {
  for (const n of ['1', '2', '3']) await queue.addMultipart('save_pickup', { n });
}

const sentNumbers = () => fake.http.requests.map((r) => requestFields(r).n);

describe('addMultipart', () => {
  it('appends an item with its keys in order', async () => {
    fake.files.add('/cache/p.jpg', 'jpg');
    await new OfflineQueue().addMultipart('submit_silage', { b: '2', a: '1' }, '/cache/p.jpg', { land_doc: '/cache/d.pdf' });
    await new OfflineQueue().addMultipart('complete_baling', { user_id: '7' });
    const [first, second] = stored();
    expect(Object.keys(first!)).toEqual(['id', 'action', 'fields', 'photo_path', 'file_paths', 'created_at']);
    expect(first).toMatchObject({
      action: 'submit_silage',
      fields: { b: '2', a: '1' },
      photo_path: '/cache/p.jpg',
      file_paths: { land_doc: '/cache/d.pdf' },
    });
    expect(Object.keys(first!.fields as object)).toEqual(['b', 'a']);
    expect(first!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first!.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(second).toMatchObject({ action: 'complete_baling', photo_path: null, file_paths: {} });
    expect(second!.id).not.toBe(first!.id);
    expect(await new OfflineQueue().count()).toBe(2);
  });
});

describe('syncPending', () => {
  it('on an empty store sends nothing, writes an empty list and gives 0', async () => {
    expect(await new OfflineQueue().count()).toBe(0);
    expect(await new OfflineQueue().syncPending()).toBe(0);
    expect(fake.preferences.data.get(KEY)).toBe('[]');
    expect(fake.http.requests).toHaveLength(0);
  });

  it('sends each item in order and keeps only the refused one', async () => {
    await queueThree();
    const refused = stored()[1];
    fake.http.handler = (request) =>
      requestFields(request).n === '2' ? jsonResponse({ success: false, error: 'Duplicate' }) : jsonResponse({ success: true });
    expect(await new OfflineQueue().syncPending()).toBe(2);
    expect(sentNumbers()).toEqual(['1', '2', '3']);
    expect(stored()).toEqual([refused]);
    expect(await new OfflineQueue().count()).toBe(1);
  });

  it('resends what was stored, with the token signed in at sync time', async () => {
    fake.files.add('/cache/p.jpg', 'jpg');
    fake.files.add('/cache/sig.png', 'png');
    fake.protectedStore.data.set('halmora_user', '{"id":1,"api_token":"first"}');
    await new OfflineQueue().addMultipart('submit_straw', { user_id: '1' }, '/cache/p.jpg', { signature: '/cache/sig.png' });
    fake.protectedStore.data.set('halmora_user', '{"id":2,"api_token":"second"}');
    expect(await new OfflineQueue().syncPending()).toBe(1);
    const [request] = fake.http.requests;
    expect(requestAction(request!)).toBe('submit_straw');
    expect(request!.headers['X-API-Token']).toBe('second');
    expect(requestFields(request!)).toEqual({ user_id: '1' });
    expect(requestFileParts(request!).map((p) => [p.name, p.fileName])).toEqual([
      ['photo', 'p.jpg'],
      ['signature', 'sig.png'],
    ]);
  });

  it.each([
    ['an empty "photo_path"', { photo_path: '' }],
    ['a null "photo_path" and no "file_paths"', { photo_path: null, file_paths: undefined }],
    ['a null "file_paths"', { file_paths: null }],
  ])('sends an item with %s without file parts', async (_case, change) => {
    const item = { id: 'x', action: 'save_pickup', fields: { n: '1' }, photo_path: null, file_paths: {}, created_at: 't', ...change };
    fake.preferences.data.set(KEY, JSON.stringify([item]));
    expect(await new OfflineQueue().syncPending()).toBe(1);
    expect(requestFileParts(fake.http.requests[0]!)).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it.each([
    ['its photo file is gone', { photo_path: '/cache/cleared.jpg' }],
    ['a named file is gone', { file_paths: { land_doc: '/cache/cleared.pdf' } }],
    ['its fields are not an object', { fields: ['n', '1'] }],
    ['a field is not a text', { fields: { n: 1 } }],
    ['a file path is not a text', { file_paths: { land_doc: 5 } }],
  ])('keeps an item whose %s in its place and sends the others', async (_case, change) => {
    const good = (n: string) => ({ id: n, action: 'save_pickup', fields: { n }, photo_path: null, file_paths: {}, created_at: 't' });
    const bad = { ...good('bad'), ...change };
    fake.preferences.data.set(KEY, JSON.stringify([good('1'), bad, good('3')]));
    expect(await new OfflineQueue().syncPending()).toBe(2);
    expect(sentNumbers()).toEqual(['1', '3']);
    expect(stored()).toEqual([bad]);
  });

  it('keeps every item when the network is down', async () => {
    await queueThree();
    const before = fake.preferences.data.get(KEY);
    fake.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await new OfflineQueue().syncPending()).toBe(0);
    expect(fake.preferences.data.get(KEY)).toBe(before);
  });

  it('drops each accepted item from the store at once, so a sync cut off midway sends nothing twice', async () => {
    await queueThree();
    const [, second, third] = stored();
    const hang = gate();
    let calls = 0;
    const reachedSecond = gate();
    fake.http.handler = async () => {
      if (++calls === 2) {
        reachedSecond.open();
        await hang.opened; // the app is closed while the second item is in flight
      }
      return jsonResponse({ success: true });
    };
    const sync = new OfflineQueue().syncPending();
    await reachedSecond.opened;
    expect(stored()).toEqual([second, third]);
    hang.open();
    expect(await sync).toBe(3);
  });

  it('passes a failed write on; the items already sent stay stored', async () => {
    await queueThree();
    const before = fake.preferences.data.get(KEY);
    const failure = new Error('Storage full');
    vi.spyOn(fake.preferences, 'set').mockRejectedValue(failure);
    await expect(new OfflineQueue().syncPending()).rejects.toBe(failure);
    expect(fake.preferences.data.get(KEY)).toBe(before);
  });
});

describe('serialisation', () => {
  it('keeps an item added while a sync is under way', async () => {
    await queueThree();
    const release = gate();
    const firstSent = gate();
    fake.http.handler = async () => {
      firstSent.open();
      await release.opened;
      return jsonResponse({ success: true });
    };
    const sync = new OfflineQueue().syncPending();
    await firstSent.opened;
    const add = new OfflineQueue().addMultipart('save_yard_receipt', { n: '4' });
    expect(await new OfflineQueue().count()).toBe(3); // count reads without waiting
    release.open();
    expect(await sync).toBe(3);
    await add;
    expect(stored().map((item) => (item.fields as { n: string }).n)).toEqual(['4']);
  });

  it('never sends an item twice from two syncs at once', async () => {
    await queueThree();
    fake.http.handler = async (request: HttpRequest): Promise<HttpResponse> => {
      await Promise.resolve();
      return jsonResponse({ success: true, n: requestFields(request).n });
    };
    const results = await Promise.all([new OfflineQueue().syncPending(), new OfflineQueue().syncPending()]);
    expect(results).toEqual([3, 0]);
    expect(sentNumbers()).toEqual(['1', '2', '3']);
    expect(stored()).toEqual([]);
  });
});

describe('a queue text that is not a JSON array of objects', () => {
  it.each([['not json'], ['{"id":"x"}'], ['[1]'], ['[{"id":"x"},"y"]'], ['null']])('%s fails every operation and stays untouched', async (text) => {
    fake.preferences.data.set(KEY, text);
    const queue = new OfflineQueue();
    await expect(queue.count()).rejects.toThrow();
    await expect(queue.addMultipart('save_pickup', { n: '1' })).rejects.toThrow();
    await expect(queue.syncPending()).rejects.toThrow();
    expect(fake.preferences.data.get(KEY)).toBe(text);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('fails with the reader failure or a type failure naming the mismatch', async () => {
    fake.preferences.data.set(KEY, 'not json');
    await expect(new OfflineQueue().count()).rejects.toBeInstanceOf(SyntaxError);
    fake.preferences.data.set(KEY, '[{"id":"x"},"y"]');
    await expect(new OfflineQueue().count()).rejects.toThrow(new TypeError('Expected offline queue item 1 to be a JSON object, got string'));
  });

  it('counts an empty text as an empty queue', async () => {
    fake.preferences.data.set(KEY, '');
    expect(await new OfflineQueue().count()).toBe(0);
  });
});
