// A queued item's files on the phone: copied out of the cache folder, which Android empties under storage
// pressure, into the item's own folder, and removed once the item is accepted or discarded.
import { FAKE_QUEUED_FOLDER, installFakePlatform, jsonResponse, requestFields, type FakePlatform } from '../platform/fakes';
import type { HttpRequest } from '../platform/types';
import { OfflineQueue } from './offline-queue';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // Makes the fake behave like the phone, where queued files are copied; the browser test at the
  // end turns this off.
  fake.files.copiesQueuedFiles = true;
  fake.files.add('/cache/field.jpg', 'field photo');
  fake.files.add('/cache/sig.png', 'signature');
  // `sent` is shared by the tests and is emptied in place, so that index 0 is the first upload of
  // the current test.
  sent.length = 0;
  // Records before answering, because an accepted item's files are removed soon after and could no
  // longer be read.
  fake.http.handler = (request) => {
    recordFiles(request);
    return jsonResponse({ success: true });
  };
});

const stored = () => JSON.parse(fake.preferences.data.get('halmora_offline_queue') ?? '[]') as Record<string, unknown>[];
/**
 * Sorted, so the expectations do not depend on the order in which the files were written.
 */
const filesUnder = (prefix: string) => [...fake.files.data.keys()].filter((path) => path.startsWith(prefix)).sort();

// The files' contents as they were when the request went out: each is read only as it is sent.
const sent: [string, string, string][][] = [];
/**
 * Requests of other kinds add no entry, so an index into `sent` counts multipart uploads only.
 * Text parts are left out. A file missing at this moment decodes to an empty string, which makes
 * the comparison of contents fail.
 */
function recordFiles(request: HttpRequest): void {
  if (request.body.kind !== 'multipart') return;
  sent.push(
    request.body.parts.flatMap((part) =>
      part.kind === 'file' ? [[part.name, part.fileName, new TextDecoder().decode(fake.files.data.get(part.path))] as [string, string, string]] : [],
    ),
  );
}
const sentFiles = (index: number) => sent[index];

/**
 * Uses a new `OfflineQueue` each time, as the tests do for syncing too, so an item has to be found
 * again through storage and not through an object's memory. The id is also sent as field `n`,
 * which lets a handler tell the items apart.
 */
async function queueSurvey(id = 'item-1') {
  await new OfflineQueue().addMultipart('submit_silage', { n: id }, '/cache/field.jpg', { signature: '/cache/sig.png' }, id);
}

describe('a queued item\'s files', () => {
  it('are copied into the item\'s folder, survive the cache being emptied, are sent from there and removed once accepted', async () => {
    await queueSurvey();
    const folder = `${FAKE_QUEUED_FOLDER}item-1/`;
    expect(stored()[0]).toMatchObject({ photo_path: `${folder}photo/field.jpg`, file_paths: { signature: `${folder}signature/sig.png` } });

    // From here the original paths lead nowhere; the upload can only succeed from the copies.
    fake.files.emptyCache();
    expect(await new OfflineQueue().syncPending()).toBe(1);

    expect(sentFiles(0)).toEqual([
      ['photo', 'field.jpg', 'field photo'],
      ['signature', 'sig.png', 'signature'],
    ]);
    expect(filesUnder(FAKE_QUEUED_FOLDER)).toEqual([]);
  });

  it('stay while the item waits or is refused, and go when it is discarded; other items keep theirs', async () => {
    await queueSurvey('item-1');
    await queueSurvey('item-2');
    // Throws the way `fetch` does without a connection, so no answer arrives and both items go on
    // waiting.
    fake.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await new OfflineQueue().syncPending();
    // Two items with two files each.
    expect(filesUnder(FAKE_QUEUED_FOLDER)).toHaveLength(4);

    // The refusal of the first item must not hold up the second, which is accepted in the same run
    // and loses its folder.
    fake.http.handler = (request) =>
      requestFields(request).n === 'item-1' ? jsonResponse({ success: false, error: 'Duplicate plot' }, 400) : jsonResponse({ success: true });
    await new OfflineQueue().syncPending();
    expect(stored().map((item) => item.id)).toEqual(['item-1']);
    expect(filesUnder(FAKE_QUEUED_FOLDER)).toEqual([`${FAKE_QUEUED_FOLDER}item-1/photo/field.jpg`, `${FAKE_QUEUED_FOLDER}item-1/signature/sig.png`]);

    expect(await new OfflineQueue().discard('item-1')).toBe(true);
    expect(filesUnder(FAKE_QUEUED_FOLDER)).toEqual([]);
  });

  it('keep their names: two files of one name from different folders are both sent', async () => {
    fake.files.add('/cache/a/image.jpg', 'farmer');
    fake.files.add('/cache/b/image.jpg', 'land');
    // Both files are called `image.jpg`. The part's name is a folder level of its own in the
    // copied path, so neither copy overwrites the other and the name sent stays unchanged.
    await new OfflineQueue().addMultipart('submit_straw', {}, null, { farmer_photo: '/cache/a/image.jpg', land_document: '/cache/b/image.jpg' }, 'item-1');
    fake.files.emptyCache();
    await new OfflineQueue().syncPending();
    expect(sentFiles(0)).toEqual([
      ['farmer_photo', 'image.jpg', 'farmer'],
      ['land_document', 'image.jpg', 'land'],
    ]);
  });

  it('are copied again when a copy fails; one that never copies keeps its own path and is named on the item, which is kept', async () => {
    // Bound before the method is replaced below, so the replacement can still reach the real copy
    // without calling itself.
    const copy = fake.files.keepForQueue.bind(fake.files);
    // How many failures each part has left. The photo goes from 1 to 0 and is copied on its second
    // try; Infinity minus 1 is still Infinity, so the signature never succeeds.
    const failures = new Map([['photo', 1], ['signature', Infinity]]);
    const tries: string[] = [];
    fake.files.keepForQueue = async (itemId, part, path) => {
      tries.push(part);
      const left = failures.get(part) ?? 0;
      failures.set(part, left - 1);
      if (left > 0) throw new Error('No space left on device');
      return copy(itemId, part, path);
    };
    await queueSurvey();
    // Shows the limit: a file gets three tries at most, and a success ends them early.
    expect(tries).toEqual(['photo', 'photo', 'signature', 'signature', 'signature']);
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({
      photo_path: `${FAKE_QUEUED_FOLDER}item-1/photo/field.jpg`,
      file_paths: { signature: '/cache/sig.png' },
      not_copied: ['signature'],
    });

    // The photo's count is below zero by now, so this copy is let through and fails for another
    // reason: no such file was ever added.
    await new OfflineQueue().addMultipart('save_pickup', { n: '1' }, '/cache/gone.jpg', {}, 'item-2');
    expect(stored()[1]).toMatchObject({ photo_path: '/cache/gone.jpg', not_copied: ['photo'] });
  });

  it('are removed again when the queue cannot be written', async () => {
    const set = fake.preferences.set.bind(fake.preferences);
    // Fails for the queue's key alone. The copies are made before the item is written, so they
    // would stay behind without an owner if the failed write did not undo them.
    fake.preferences.set = async (key, value) => {
      if (key === 'halmora_offline_queue') throw new Error('No space left on device');
      return set(key, value);
    };
    await expect(queueSurvey()).rejects.toThrow('No space left on device');
    expect(filesUnder(FAKE_QUEUED_FOLDER)).toEqual([]);
    // The clean-up covers only the copies; the user's originals remain for another attempt.
    expect(filesUnder('/cache/')).toEqual(['/cache/field.jpg', '/cache/sig.png']);
  });
});

describe('in the browser', () => {
  it('a queued item keeps the paths it was given', async () => {
    fake.files.copiesQueuedFiles = false;
    await queueSurvey();
    expect(stored()[0]).toMatchObject({ photo_path: '/cache/field.jpg', file_paths: { signature: '/cache/sig.png' } });
    expect(await new OfflineQueue().syncPending()).toBe(1);
    // Without copies the item points at files it does not own, so acceptance must leave them where
    // they are.
    expect(filesUnder('/cache/')).toEqual(['/cache/field.jpg', '/cache/sig.png']);
  });
});
