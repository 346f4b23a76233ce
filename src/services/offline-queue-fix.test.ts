// An item the server refused for what it holds needs a fix: it is marked only by such a refusal, a fix takes its
// place as a new item, and a sync that runs by itself passes it over.
import { FAKE_QUEUED_FOLDER, installFakePlatform, jsonResponse, requestFields, type FakePlatform } from '../platform/fakes';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { FIX_GONE, OfflineQueue, OUT_OF_STORAGE, SERVER_BUSY } from './offline-queue';

const KEY = 'halmora_offline_queue';
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  fake.files.copiesQueuedFiles = true;
  fake.files.add('/cache/field.jpg', 'field photo');
  fake.files.add('/cache/sig.png', 'signature');
  // Someone must be signed in, because a queued item also records the user's name; the test of
  // `replace` looks for it.
  fake.protectedStore.data.set('halmora_user', '{"id":3,"name":"Sunita Devi","api_token":"t"}');
  fake.http.handler = () => jsonResponse({ success: true });
});

const stored = () => JSON.parse(fake.preferences.data.get(KEY) ?? '[]') as Record<string, unknown>[];
const filesUnder = (prefix: string) => [...fake.files.data.keys()].filter((path) => path.startsWith(prefix)).sort();
/**
 * Declared to return a response although it always throws, so it fits wherever a handler or a
 * branch of one is expected.
 */
const offline = (): HttpResponse => {
  throw new TypeError('Failed to fetch');
};
/**
 * The `field` beside the error is what ends up on the item as `last_error_field`.
 */
const refusedArea = () => jsonResponse({ success: false, error: 'area_acre must be a number from 0 to 1000000', data: null, field: 'area_acre' }, 400);

/** Three surveys queued, the second refused for its area. */
async function queueWithRefusal(): Promise<Record<string, unknown>[]> {
  // Added one after another, so the stored order is 1, 2, 3 and the refused item sits between two
  // waiting ones. Tests rely on this to check that a fix keeps the place.
  for (const n of ['1', '2', '3'])
    await new OfflineQueue().addMultipart('submit_straw', { user_id: '3', n }, '/cache/field.jpg', { signature: '/cache/sig.png' }, `item-${n}`);
  // Only the second survey gets an answer. The other two meet a missing network, so they stay
  // queued without an error of their own.
  fake.http.handler = (request) => (requestFields(request).n === '2' ? refusedArea() : offline());
  await new OfflineQueue().syncPending();
  return stored();
}

/**
 * Hands over the paths inside the refused item's own folder, as a form reopened from that item
 * would. `replace` therefore has to copy them into the new item's folder before it removes the old
 * one.
 */
const fix = () =>
  new OfflineQueue().replace('item-2', 'submit_straw', { user_id: '3', n: '2 fixed' }, `${FAKE_QUEUED_FOLDER}item-2/photo/field.jpg`, {
    signature: `${FAKE_QUEUED_FOLDER}item-2/signature/sig.png`,
  });

describe('needing a fix', () => {
  it('is marked by a refusal of the item, with the field the server named', async () => {
    const [, refused] = await queueWithRefusal();
    expect(refused).toMatchObject({ last_error: 'area_acre must be a number from 0 to 1000000', last_error_field: 'area_acre' });
  });

  // The third column is the text expected in `waiting`, or undefined where the item must come out
  // exactly as it went in.
  it.each<[string, () => HttpResponse, string | undefined]>([
    ['no network', offline, undefined],
    ['throttling', () => jsonResponse({ success: false, error: 'Too many uploads at once' }, 429), SERVER_BUSY],
    ['a fault of the server', () => jsonResponse({ success: false, error: 'Server error' }, 500), undefined],
    ['full storage', () => jsonResponse({ success: false, error: 'The server is out of storage' }, 507), OUT_OF_STORAGE],
    ['a timeout', () => jsonResponse({ success: false, error: 'Upload stalled' }, 408), undefined],
  ])('is never marked after %s, and a refusal already held stays', async (_case, failure, waiting) => {
    // Starts with one refused and two waiting items, so a single run shows both rules: the waiting
    // ones gain no `last_error`, and the refused one keeps its own.
    const before = await queueWithRefusal();
    fake.http.handler = failure;
    await new OfflineQueue().syncPending();
    // Only why it waits is added, where the server said so.
    expect(stored()).toEqual(before.map((item) => (waiting === undefined ? item : { ...item, waiting })));
    // Looks for the key itself, so even an empty `last_error` on a waiting item would count as a
    // mark.
    expect(before.filter((item) => 'last_error' in item).map((item) => item.id)).toEqual(['item-2']);
  });

  it('is passed over by a sync that runs by itself, and tried by one the user starts', async () => {
    await queueWithRefusal();
    fake.http.handler = () => jsonResponse({ success: true });
    // Requests of the set-up are still in the list; this count lets the `slice` below pick out
    // those of the next sync.
    const before = fake.http.requests.length;
    // The result counts accepted items: two of three, with the refused one not even requested.
    expect(await new OfflineQueue().syncPending(undefined, { passOverRefused: true })).toBe(2);
    const sent = fake.http.requests.slice(before).map((request) => requestFields(request).n);
    expect(sent).toEqual(['1', '3']);
    expect(stored().map((item) => item.id)).toEqual(['item-2']);
    // Without the option the refused item is sent again, and here the server accepts it.
    expect(await new OfflineQueue().syncPending()).toBe(1);
    expect(stored()).toEqual([]);
  });
});

describe('replace', () => {
  it('queues the fix in the refused item\'s place under a new key, then removes the refused item and its files', async () => {
    const [first, , third] = await queueWithRefusal();
    const id = await fix();
    const items = stored();
    expect(items.map((item) => item.id)).toEqual(['item-1', id, 'item-3']);
    expect(id).not.toBe('item-2');
    // The form of a random version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([items[0], items[2]]).toEqual([first, third]);
    const fixed = items[1]!;
    expect(fixed).toMatchObject({ action: 'submit_straw', user_id: '3', user_name: 'Sunita Devi' });
    // A mark carried over from the refused item would make an automatic sync skip the fix.
    expect(fixed).not.toHaveProperty('last_error');
    // "replaces" comes last, after the form's own fields.
    expect(Object.entries(fixed.fields as object)).toEqual([
      ['user_id', '3'],
      ['n', '2 fixed'],
      ['replaces', 'item-2'],
    ]);
    // The files now live under the new id, so nothing may be left under the old one.
    expect(filesUnder(`${FAKE_QUEUED_FOLDER}item-2/`)).toEqual([]);
    expect(filesUnder(`${FAKE_QUEUED_FOLDER}${id}/`)).toEqual([`${FAKE_QUEUED_FOLDER}${id}/photo/field.jpg`, `${FAKE_QUEUED_FOLDER}${id}/signature/sig.png`]);
  });

  it('sends the fix once, with its own key, "replaces" and the refused item\'s files', async () => {
    await queueWithRefusal();
    // The cached originals are gone before the fix is made, so its files can come only from the
    // refused item's folder.
    fake.files.emptyCache();
    const id = await fix();
    fake.http.handler = () => jsonResponse({ success: true });
    const before = fake.http.requests.length;
    // Three are accepted: the two that waited and the fix. The refused item is no longer among
    // them.
    expect(await new OfflineQueue().syncPending()).toBe(3);
    const fixes = fake.http.requests.slice(before).filter((request) => requestFields(request).replaces !== undefined);
    expect(fixes).toHaveLength(1);
    const request: HttpRequest = fixes[0]!;
    // The item's id doubles as its idempotency key. A new id keeps the server from taking the fix
    // for a repeat of the refused request.
    expect(request.headers['Idempotency-Key']).toBe(id);
    expect(requestFields(request)).toMatchObject({ n: '2 fixed', replaces: 'item-2' });
    // The `&&` narrows the body to multipart for the type checker; for a body of another kind it
    // yields false, which fails the comparison.
    expect(request.body.kind === 'multipart' && request.body.parts.filter((part) => part.kind === 'file').map((part) => part.name)).toEqual([
      'photo',
      'signature',
    ]);
    expect(stored()).toEqual([]);
  });

  it.each<[string, (fake: FakePlatform) => void]>([
    [
      'a file that cannot be copied',
      (f) => {
        const keep = f.files.keepForQueue.bind(f.files);
        f.files.keepForQueue = async (id, part, path) => {
          // Only the signature fails, so a photo already copied for the fix has to be removed
          // again. `addMultipart` would keep the item and list the part in `not_copied`; a fix is
          // given up instead.
          if (part === 'signature') throw new Error('No space left on device');
          return keep(id, part, path);
        };
      },
    ],
    [
      'the queue that cannot be written',
      (f) => {
        const set = f.preferences.set.bind(f.preferences);
        f.preferences.set = async (key, value) => {
          if (key === KEY) throw new Error('Storage full');
          return set(key, value);
        };
      },
    ],
  ])('fails on %s and leaves the refused item as it was, with no trace of the fix', async (_case, inject) => {
    const before = await queueWithRefusal();
    const refusedFiles = filesUnder(`${FAKE_QUEUED_FOLDER}item-2/`);
    // Injected after the set-up, which itself needs working copies and a writable queue.
    inject(fake);
    await expect(fix()).rejects.toThrow();
    expect(stored()).toEqual(before);
    // Leaves out the folders of the three original items. A path that remains would belong to the
    // fix, whose folder carries a new id.
    expect(filesUnder(FAKE_QUEUED_FOLDER).filter((path) => !/\/item-[123]\//.test(path))).toEqual([]);
    expect(filesUnder(`${FAKE_QUEUED_FOLDER}item-2/`)).toEqual(refusedFiles);
  });

  it('keeps the fix when the refused item\'s files cannot be removed afterwards', async () => {
    await queueWithRefusal();
    // Removing the old files is the last step, when the fix is already stored. A failure there
    // must not reach the caller, who would take the fix for lost and might enter it twice.
    fake.files.removeQueued = async () => {
      throw new Error('Busy');
    };
    const id = await fix();
    expect(stored().map((item) => item.id)).toEqual(['item-1', id, 'item-3']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['discarded meanwhile', () => new OfflineQueue().discard('item-2')],
    ['sent meanwhile', () => ((fake.http.handler = () => jsonResponse({ success: true })), new OfflineQueue().syncPending())],
  ])('refuses a fix of an item %s, and queues nothing', async (_case, meanwhile) => {
    await queueWithRefusal();
    await meanwhile();
    // Taken after the item has gone, so it holds the two waiting items in the first case and an
    // empty queue in the second.
    const before = stored();
    await expect(fix()).rejects.toThrow(FIX_GONE);
    expect(stored()).toEqual(before);
    expect(filesUnder(FAKE_QUEUED_FOLDER).filter((path) => !/\/item-[123]\//.test(path))).toEqual([]);
  });

  it('never takes the place of an item that only waits for the network', async () => {
    await queueWithRefusal();
    const before = stored();
    // `item-1` is in the queue but carries no refusal, and gets the same error as an item that is
    // gone. It could still be sent as it is, so a replacement beside it might reach the server as
    // a second survey.
    await expect(new OfflineQueue().replace('item-1', 'submit_straw', { n: '1' })).rejects.toThrow(FIX_GONE);
    expect(stored()).toEqual(before);
  });
});
