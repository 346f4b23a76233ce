import { installFakePlatform, jsonResponse, requestAction, requestFields, requestFileParts, type FakePlatform } from '../platform/fakes';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { SecureConnectionError } from '../platform/failures';
import { InProcessLocks } from '../platform/locks';
import { register } from '../platform/registry';
import { OfflineQueue, OUT_OF_STORAGE, SERVER_BUSY } from './offline-queue';
import { sendOrQueue } from './send-or-queue';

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
    fake.protectedStore.data.set('halmora_user', '{"id":7,"name":"Ramesh Kumar","api_token":"t"}');
    await new OfflineQueue().addMultipart('submit_silage', { b: '2', a: '1' }, '/cache/p.jpg', { land_doc: '/cache/d.pdf' });
    fake.protectedStore.data.delete('halmora_user');
    await new OfflineQueue().addMultipart('complete_baling', { user_id: '7' });
    const [first, second] = stored();
    expect(Object.keys(first!)).toEqual(['id', 'action', 'fields', 'photo_path', 'file_paths', 'created_at', 'user_id', 'user_name']);
    // Who saved it, from the session record; no one when no one was signed in.
    expect(first).toMatchObject({ user_id: '7', user_name: 'Ramesh Kumar' });
    expect(second).toMatchObject({ user_id: null, user_name: null });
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
    expect(stored()).toEqual([{ ...refused, last_error: 'Duplicate' }]);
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

  it("looks up the next item's files while the request before it is on its way, and fails it only at its turn", async () => {
    const item = (n: string) => ({ id: n, action: 'save_pickup', fields: { n }, photo_path: `/cache/${n}.jpg`, file_paths: {}, created_at: 't' });
    fake.preferences.data.set(KEY, JSON.stringify([item('1'), item('2'), item('3')]));
    fake.files.add('/cache/1.jpg', 'one');
    fake.files.add('/cache/3.jpg', 'three');
    const looked: string[] = [];
    const stat = fake.files.stat.bind(fake.files);
    fake.files.stat = (path) => {
      looked.push(path);
      return stat(path);
    };
    const seen: string[][] = [];
    fake.http.handler = async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      seen.push([requestFields(request).n!, ...looked]);
      return jsonResponse({ success: true });
    };
    const steps: string[] = [];
    expect(await new OfflineQueue().syncPending((k) => steps.push(`${k}: ${fake.http.requests.length} out`))).toBe(2);
    // Item 2's photo is gone: looked up during item 1's request, it fails at its own turn, and item 3 goes.
    expect(seen).toEqual([
      ['1', '/cache/1.jpg', '/cache/2.jpg'],
      ['3', '/cache/1.jpg', '/cache/2.jpg', '/cache/3.jpg'],
    ]);
    expect(steps).toEqual(['1: 1 out', '2: 1 out', '3: 2 out']);
    expect(stored()).toEqual([item('2')]);
  });

  it('tells each step once and in order: once its request is out, or as it fails before one', async () => {
    const item = (n: string, change = {}) => ({ id: n, action: 'save_pickup', fields: { n }, photo_path: null, file_paths: {}, created_at: 't', ...change });
    fake.preferences.data.set(KEY, JSON.stringify([
      item('1'),
      item('2', { photo_path: '/cache/cleared.jpg' }),
      item('3'),
      item('4', { fields: ['n', '4'] }),
      item('5'),
    ]));
    fake.http.handler = (request) => {
      if (requestFields(request).n === '3') throw new TypeError('Failed to fetch');
      return jsonResponse({ success: true });
    };
    const steps: string[] = [];
    await new OfflineQueue().syncPending((k, n, told) => steps.push(`${k}/${n} ${String(told.id)}, ${fake.http.requests.length} out`));
    expect(steps).toEqual(['1/5 1, 1 out', '2/5 2, 1 out', '3/5 3, 2 out', '4/5 4, 2 out', '5/5 5, 3 out']);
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

  it('passes a failed write on; the items already sent stay stored', async () => {
    await queueThree();
    const before = fake.preferences.data.get(KEY);
    const failure = new Error('Storage full');
    vi.spyOn(fake.preferences, 'set').mockRejectedValue(failure);
    await expect(new OfflineQueue().syncPending()).rejects.toBe(failure);
    expect(fake.preferences.data.get(KEY)).toBe(before);
  });
});

describe('idempotency keys', () => {
  it('keeps the key of the first try as the id and sends it with every resend', async () => {
    const key = '3d0c6a52-7b1e-4f2a-9c8d-0e1f2a3b4c5d';
    await new OfflineQueue().addMultipart('save_pickup', { n: '1' }, null, {}, key);
    expect(stored()[0]!.id).toBe(key);
    fake.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await new OfflineQueue().syncPending();
    fake.http.handler = () => jsonResponse({ success: true });
    await new OfflineQueue().syncPending();
    expect(fake.http.requests.map((r) => r.headers['Idempotency-Key'])).toEqual([key, key]);
  });
});

describe('a sync cut off (the app closed, the phone off)', () => {
  const N = 4;
  const never = () => new Promise<never>(() => {});

  // The first `accepted` items go through; then the app dies: the next answer never comes, or, when every item
  // went through, the final write of the queue never ends. The restart is a fresh lock over the same store.
  async function cutOffAfter(accepted: number) {
    for (let n = 1; n <= N; n++) await new OfflineQueue().addMultipart('save_pickup', { n: String(n) });
    let answered = 0;
    const died = gate();
    fake.http.handler = async () => {
      if (answered === accepted) {
        died.open();
        return never();
      }
      answered++;
      return jsonResponse({ success: true });
    };
    const set = fake.preferences.set.bind(fake.preferences);
    vi.spyOn(fake.preferences, 'set').mockImplementation(async (key, value) => {
      if (key === KEY && answered === N) {
        died.open();
        return never();
      }
      return set(key, value);
    });
    void new OfflineQueue().syncPending();
    await died.opened;
    vi.mocked(fake.preferences.set).mockRestore();
    register('locks', new InProcessLocks());
    fake.http.requests.length = 0;
    fake.http.handler = () => jsonResponse({ success: true });
  }

  it.each([0, 1, N - 1, N])('after %i accepted items, the next sync sends each other item once and no accepted one', async (accepted) => {
    await cutOffAfter(accepted);
    const left = Array.from({ length: N - accepted }, (_, i) => String(accepted + 1 + i));
    expect(await new OfflineQueue().count()).toBe(N - accepted);
    expect((await new OfflineQueue().items()).map((item) => (item.fields as { n: string }).n)).toEqual(left);
    expect(await new OfflineQueue().syncPending()).toBe(N - accepted);
    expect(sentNumbers()).toEqual(left);
    expect(stored()).toEqual([]);
    expect([...fake.preferences.data.keys()]).toEqual([KEY]);
  });

  it('drops the accepted items before an item added after the restart is stored', async () => {
    await cutOffAfter(2);
    await new OfflineQueue().addMultipart('save_yard_receipt', { n: '5' });
    expect(stored().map((item) => (item.fields as { n: string }).n)).toEqual(['3', '4', '5']);
  });
});

describe('refusals', () => {
  const refusedBy = (status: number, body: unknown) => () => jsonResponse(body, status);
  const html = () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<html>Login to Wi-Fi</html>') });
  const offline = () => {
    throw new TypeError('Failed to fetch');
  };
  const secure = (problem: 'clock' | 'tls') => () => {
    throw new SecureConnectionError('The secure connection to the server failed', problem);
  };

  it.each<[string, (r: HttpRequest) => HttpResponse, string | undefined]>([
    ['a refusal with its message', refusedBy(422, { success: false, error: 'Bundles exceed stock' }), 'Bundles exceed stock'],
    ['"success" false on 200, without a message', refusedBy(200, { success: false }), 'Server error'],
    ['a conflict', refusedBy(409, { success: false, error: 'This residue survey has already been baled' }), 'This residue survey has already been baled'],
    ['a refused token', refusedBy(401, { success: false, error: 'Unauthorized' }), undefined],
    ['a refused role', refusedBy(403, { success: false, error: 'The role "yard_manager" may not use the action "save_pickup"' }), undefined],
    ['a server fault', refusedBy(500, { success: false, error: 'Server error' }), undefined],
    ['a gateway timeout', refusedBy(504, { error: 'Gateway Timeout' }), undefined],
    ['throttling', refusedBy(429, { error: 'Slow down' }), undefined],
    ['full storage', refusedBy(507, { success: false, error: 'The server is out of storage. Try again later.' }), undefined],
    ['an HTML page with 200', html, undefined],
    ['no network', offline, undefined],
    ['a failed secure connection', secure('tls'), undefined],
  ])('after %s the item stays, with "last_error" %j', async (_case, handler, lastError) => {
    await new OfflineQueue().addMultipart('save_pickup', { n: '1' });
    const before = stored()[0]!;
    fake.http.handler = handler;
    expect(await new OfflineQueue().syncPending()).toBe(0);
    const [item] = stored();
    // Storage or throttling also say why it waits; nothing else does.
    const waiting = _case === 'full storage' ? OUT_OF_STORAGE : _case === 'throttling' ? SERVER_BUSY : undefined;
    const { connection_problem: _problem, ...rest } = item!;
    expect(rest).toEqual({ ...before, ...(lastError === undefined ? {} : { last_error: lastError }), ...(waiting === undefined ? {} : { waiting }) });
    expect(Object.keys(item!).slice(0, 6)).toEqual(['id', 'action', 'fields', 'photo_path', 'file_paths', 'created_at']);
  });

  it('says why an item waits only after the try that found the server full or busy, and from a first try too', async () => {
    fake.http.handler = () => jsonResponse({ success: false, error: 'The server is out of storage. Try again later.', data: null }, 507);
    expect(await sendOrQueue('save_pickup', { n: '1' })).toBe('queued');
    expect(stored()[0]).toMatchObject({ waiting: OUT_OF_STORAGE });
    fake.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await new OfflineQueue().syncPending();
    expect(stored()[0]).not.toHaveProperty('waiting');
  });

  it('marks a failed secure connection on the item, the phone\'s clock apart, until a try fails otherwise', async () => {
    await new OfflineQueue().addMultipart('save_pickup', { n: '1' });
    for (const [handler, problem] of [
      [secure('clock'), 'clock'],
      [secure('tls'), 'tls'],
      [offline, undefined],
    ] as const) {
      fake.http.handler = handler;
      await new OfflineQueue().syncPending();
      expect(stored()[0]!.connection_problem).toBe(problem);
      expect(stored()[0]).not.toHaveProperty('last_error');
    }
  });

  it('holds the latest refusal until the server answers again: no network keeps it, a new refusal replaces it', async () => {
    await new OfflineQueue().addMultipart('save_pickup', { n: '1' });
    fake.http.handler = refusedBy(400, { success: false, error: 'No', field: 'bundles_picked' });
    await new OfflineQueue().syncPending();
    expect(stored()[0]).toMatchObject({ last_error: 'No', last_error_field: 'bundles_picked' });
    fake.http.handler = offline;
    await new OfflineQueue().syncPending();
    expect(stored()[0]).toMatchObject({ last_error: 'No', last_error_field: 'bundles_picked' });
    fake.http.handler = refusedBy(409, { success: false, error: 'No bundles remain to pick up for this entry' });
    await new OfflineQueue().syncPending();
    expect(stored()[0]!.last_error).toBe('No bundles remain to pick up for this entry');
    expect(stored()[0]).not.toHaveProperty('last_error_field');
  });

  it('lets a refused item be discarded, but never one that waits for the network', async () => {
    await queueThree();
    fake.http.handler = (request) =>
      requestFields(request).n === '2' ? jsonResponse({ success: false, error: 'No' }, 400) : offline();
    await new OfflineQueue().syncPending();
    const [first, second, third] = stored();
    expect(await new OfflineQueue().discard(String(first!.id))).toBe(false);
    expect(await new OfflineQueue().discard('no-such-id')).toBe(false);
    expect(await new OfflineQueue().discard(String(second!.id))).toBe(true);
    expect(stored()).toEqual([first, third]);
  });
});

describe('items saved by another user', () => {
  const driver = '{"id":5,"name":"Suresh Yadav","api_token":"d"}';
  const yardManager = '{"id":6,"name":"Anil Singh","api_token":"y"}';

  it.each([401, 403])('refused with %i under another user: kept, marked, never discardable', async (status) => {
    fake.protectedStore.data.set('halmora_user', driver);
    await new OfflineQueue().addMultipart('save_pickup', { n: '1' });
    fake.protectedStore.data.set('halmora_user', yardManager);
    fake.http.handler = () => jsonResponse({ success: false, error: 'Forbidden' }, status);
    expect(await new OfflineQueue().syncPending()).toBe(0);
    const [item] = stored();
    expect(item).toMatchObject({ user_id: '5', user_name: 'Suresh Yadav', refused_other_user: true });
    expect(item).not.toHaveProperty('last_error');
    expect(await new OfflineQueue().discard(String(item!.id))).toBe(false);

    // Back under the driver, the mark goes with the next outcome and the pickup is sent.
    fake.protectedStore.data.set('halmora_user', driver);
    fake.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await new OfflineQueue().syncPending();
    expect(stored()[0]).not.toHaveProperty('refused_other_user');
    fake.http.handler = () => jsonResponse({ success: true });
    expect(await new OfflineQueue().syncPending()).toBe(1);
  });

  it('marks nothing when the user who saved it is the one refused', async () => {
    fake.protectedStore.data.set('halmora_user', driver);
    await new OfflineQueue().addMultipart('save_pickup', { n: '1' });
    const before = stored()[0];
    fake.http.handler = () => jsonResponse({ success: false, error: 'Forbidden' }, 403);
    await new OfflineQueue().syncPending();
    expect(stored()).toEqual([before]);
  });
});

describe('serialisation', () => {
  it('stores an item added while a request of a sync hangs at once, and keeps it', async () => {
    await queueThree();
    const release = gate();
    const firstSent = gate();
    fake.http.handler = async () => {
      firstSent.open();
      await release.opened;
      return jsonResponse({ success: true });
    };
    const progress: string[] = [];
    const sync = new OfflineQueue().syncPending((k, n) => progress.push(`${k}/${n}`));
    await firstSent.opened;
    // The save does not wait for the answer that has not come.
    await new OfflineQueue().addMultipart('save_yard_receipt', { n: '4' });
    expect(await new OfflineQueue().count()).toBe(4);
    release.open();
    expect(await sync).toBe(3);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(stored().map((item) => (item.fields as { n: string }).n)).toEqual(['4']);
    expect(sentNumbers()).toEqual(['1', '2', '3']);
  });

  it('records each outcome as it comes: a save between two answers keeps the journal whole', async () => {
    await queueThree();
    const answers = [gate(), gate(), gate()];
    const asked = [gate(), gate(), gate()];
    let at = 0;
    fake.http.handler = async () => {
      const i = at++;
      asked[i]!.open();
      await answers[i]!.opened;
      return i === 1 ? jsonResponse({ success: false, error: 'No' }, 400) : jsonResponse({ success: true });
    };
    const sync = new OfflineQueue().syncPending();
    answers[0]!.open();
    await asked[1]!.opened;
    // Recorded while the second request goes out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first item already left the queue for every reader.
    expect((await new OfflineQueue().items()).map((item) => (item.fields as { n: string }).n)).toEqual(['2', '3']);
    // A save applies the journal so far; the sync's later records start a new one.
    await new OfflineQueue().addMultipart('save_pickup', { n: '4' });
    answers[1]!.open();
    answers[2]!.open();
    expect(await sync).toBe(2);
    expect(stored().map((item) => [(item.fields as { n: string }).n, item.last_error])).toEqual([
      ['2', 'No'],
      ['4', undefined],
    ]);
    expect([...fake.preferences.data.keys()]).toEqual([KEY]);
  });

  it("sends the next item while the one before waits for the queue's lock to be recorded", async () => {
    await queueThree();
    const held = gate();
    const asked = [gate(), gate(), gate()];
    let at = 0;
    fake.http.handler = async () => {
      const i = at++;
      // A save holds the queue while the first answer comes back.
      if (i === 0) void fake.locks.run(KEY, () => held.opened);
      asked[i]!.open();
      return jsonResponse({ success: true });
    };
    const sync = new OfflineQueue().syncPending();
    await asked[1]!.opened;
    expect(sentNumbers()).toEqual(['1', '2']);
    expect((await new OfflineQueue().items()).map((item) => (item.fields as { n: string }).n)).toEqual(['1', '2', '3']);
    held.open();
    expect(await sync).toBe(3);
    expect(stored()).toEqual([]);
    expect([...fake.preferences.data.keys()]).toEqual([KEY]);
  });

  it('ends the sync when an accepted item cannot be recorded: only the request already out goes, and every item stays', async () => {
    await queueThree();
    const set = fake.preferences.set.bind(fake.preferences);
    fake.preferences.set = async (key, value) => {
      if (key !== KEY) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return set(key, value);
    };
    await expect(new OfflineQueue().syncPending()).rejects.toThrow('quota');
    expect(sentNumbers()).toEqual(['1', '2']);
    // Sent again at the next sync under their own keys, so a server that took them records them once.
    expect(stored().map((item) => (item.fields as { n: string }).n)).toEqual(['1', '2', '3']);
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
  const asideKeys = () => [...fake.preferences.data.keys()].filter((k) => k.startsWith('halmora_offline_queue_unreadable_'));

  it.each([['not json'], ['{"id":"x"}'], ['null'], ['[{"id":"x"'], ['  \u00e9\n[]garbage']])(
    '%s is set aside byte for byte, and the next offline save is kept',
    async (text) => {
      fake.preferences.data.set(KEY, text);
      vi.spyOn(Date, 'now').mockReturnValue(1766224800123);
      await new OfflineQueue().addMultipart('save_pickup', { n: '1' });
      expect(asideKeys()).toEqual(['halmora_offline_queue_unreadable_1766224800123']);
      expect(fake.preferences.data.get('halmora_offline_queue_unreadable_1766224800123')).toBe(text);
      expect(stored().map((item) => item.fields)).toEqual([{ n: '1' }]);
      expect(await new OfflineQueue().count()).toBe(1);
      expect(fake.http.requests).toHaveLength(0);
    },
  );

  it.each<[string, (q: OfflineQueue) => Promise<unknown>, unknown]>([
    ['count', (q) => q.count(), 0],
    ['syncPending', (q) => q.syncPending(), 0],
  ])('%s sets it aside too and reads an empty queue', async (_op, run, result) => {
    fake.preferences.data.set(KEY, 'not json');
    expect(await run(new OfflineQueue())).toBe(result);
    expect(stored()).toEqual([]);
    expect(asideKeys().map((k) => fake.preferences.data.get(k))).toEqual(['not json']);
  });

  it('never overwrites an earlier set-aside copy made in the same millisecond', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(5);
    fake.preferences.data.set(KEY, 'first');
    await new OfflineQueue().count();
    fake.preferences.data.set(KEY, 'second');
    await new OfflineQueue().count();
    expect(Object.fromEntries(asideKeys().map((k) => [k, fake.preferences.data.get(k)]))).toEqual({
      halmora_offline_queue_unreadable_5: 'first',
      halmora_offline_queue_unreadable_6: 'second',
    });
  });

  it('keeps the readable items of an array in order and sets aside only the others, one entry each', async () => {
    const item = (n: string) => ({ id: n, action: 'save_pickup', fields: { n }, photo_path: null, file_paths: {}, created_at: 't' });
    fake.preferences.data.set(KEY, JSON.stringify([item('1'), 'cut', item('2'), [1, 2.5], null, item('3')]));
    vi.spyOn(Date, 'now').mockReturnValue(1766224800123);
    expect(await new OfflineQueue().count()).toBe(3);
    expect(stored()).toEqual([item('1'), item('2'), item('3')]);
    expect(Object.fromEntries(asideKeys().map((k) => [k, fake.preferences.data.get(k)]))).toEqual({
      halmora_offline_queue_unreadable_1766224800123: '"cut"',
      halmora_offline_queue_unreadable_1766224800124: '[1,2.5]',
      halmora_offline_queue_unreadable_1766224800125: 'null',
    });
    expect(await new OfflineQueue().setAsideSummary()).toEqual({ count: 3, latest: new Date(1766224800125) });
    expect(await new OfflineQueue().syncPending()).toBe(3);
    expect(sentNumbers()).toEqual(['1', '2', '3']);
    // Set aside for good: a sync never removes them.
    expect(asideKeys()).toHaveLength(3);
  });

  it('reports nothing set aside on a clean store', async () => {
    await queueThree();
    expect(await new OfflineQueue().setAsideSummary()).toEqual({ count: 0, latest: null });
  });

  it('counts an empty text as an empty queue', async () => {
    fake.preferences.data.set(KEY, '');
    expect(await new OfflineQueue().count()).toBe(0);
    expect(asideKeys()).toEqual([]);
  });
});
