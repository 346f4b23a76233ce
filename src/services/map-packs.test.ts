// Downloads of the demo's pack from a stand-in for the server that answers ranges as the reference server does
// (its own tests cover that), behind the platform's HTTP fake.
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { setConfigForTests } from '../lib/config';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { demoPack } from '../../server/demo/map-pack';
import {
  deletePack,
  downloadPack,
  fetchMapPacks,
  keptPacks,
  MAP_PACKS_KEY,
  packReader,
  removeStrayPackFiles,
  unfinishedDownloads,
  type MapPackInfo,
} from './map-packs';

/**
 * What the server holds right now. A test that assigns new bytes here publishes a new version,
 * because `serve` reads this variable and hashes it again on each request. The list, the ETag
 * check and the ranges then all follow the change together.
 */
let file: Uint8Array = demoPack();
const original = file;
let fake: FakePlatform;
/** Changes each answer on its way to the phone (a cut or a flipped byte). */
let tamper: (response: HttpResponse) => HttpResponse;

const json = (body: unknown, status = 200): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/**
 * Answers in the order the checks need: token first, then the list, then the pack. The `If-Range`
 * comparison uses the hash of the present `file`, so a client that still holds an older listing
 * gets status 200 with the whole file rather than a range of other bytes.
 */
function serve(request: HttpRequest): HttpResponse {
  if (request.headers['X-API-Token'] !== 'token-1') return json({ success: false, error: 'Unauthorized' }, 401);
  const path = new URL(request.url).pathname;
  const sha256 = createHash('sha256').update(file).digest('hex');
  if (path === '/api/map_packs') {
    return json({
      success: true,
      data: [{ name: 'lucknow', district: 'Lucknow', min_zoom: 10, max_zoom: 17, bounds: [80.86, 26.78, 81.02, 26.92], size: file.length, date: '2026-01-01', sha256, url: '/api/map_packs/lucknow.pmtiles' }],
    });
  }
  if (path !== '/api/map_packs/lucknow.pmtiles') return json({ success: false, error: 'Not found' }, 404);
  const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.Range ?? '');
  // `slice` copies, so whatever is done to an answer's body cannot reach `file` itself.
  if (!match || request.headers['If-Range'] !== `"${sha256}"`) return { status: 200, headers: {}, body: file.slice() };
  // The end of a byte range is inclusive, hence `end + 1` below: `bytes=0-65535` gives `slice(0,
  // 65536)`, which is 65,536 bytes. An end past the file is pulled back to its last byte.
  const [start, end] = [Number(match[1]), Math.min(Number(match[2]), file.length - 1)];
  return { status: 206, headers: { 'content-range': `bytes ${start}-${end}/${file.length}` }, body: file.slice(start, end + 1) };
}

beforeEach(() => {
  fake = installFakePlatform();
  file = original;
  setConfigForTests({ serverUrl: 'http://halmora.test' });
  fake.protectedStore.data.set('halmora_user', JSON.stringify({ id: 3, api_token: 'token-1' }));
  tamper = (r) => r;
  // The arrow looks up `tamper` at each request, so a test can change the answers between two
  // downloads without installing another handler.
  fake.http.handler = (request) => tamper(serve(request));
});

/**
 * List requests carry no `Range` header and are dropped here, leaving the pieces in the order they
 * were asked for.
 */
const ranges = () => fake.http.requests.map((r) => r.headers.Range).filter(Boolean);

/**
 * Takes the pack's details from the list instead of building them, so their size and hash fit the
 * `file` of that moment. Call it again after changing `file` to get the details of the new
 * version.
 */
async function listed(): Promise<MapPackInfo> {
  const packs = await fetchMapPacks();
  expect(packs?.map((p) => [p.name, p.district, p.size])).toEqual([['lucknow', 'Lucknow', file.length]]);
  return packs![0];
}

describe('the packs on offer', () => {
  it.each([
    ['no such address', 404, 'application/json', '{"success":false,"error":"Not found"}'],
    ['a page, not JSON', 200, 'text/html', '<html>Welcome</html>'],
    ['JSON without a list', 200, 'application/json', '{"success":true}'],
  ])('are none when the server answers %s', async (_name, status, type, body) => {
    fake.http.handler = () => ({ status, headers: { 'content-type': type }, body: new TextEncoder().encode(body) });
    // The answer expected is null, not an empty array: the server has not said that it offers no
    // packs, it has given no usable list.
    expect(await fetchMapPacks()).toBeNull();
  });
});

describe('downloading a pack', () => {
  it('downloads in pieces with progress, checks it and keeps it; its tiles can be read', async () => {
    const info = await listed();
    const progress: number[] = [];
    expect(await downloadPack(info, { pieceBytes: 65_536, onProgress: (done) => progress.push(done) })).toBe('done');
    // The first 0 is reported before any request, for what is already stored. Four pieces follow,
    // the last one shorter, because the pack is longer than 196,608 bytes and no longer than
    // 262,144.
    expect(progress).toEqual([0, 65_536, 131_072, 196_608, file.length]);
    expect(ranges()).toEqual(['bytes=0-65535', 'bytes=65536-131071', 'bytes=131072-196607', `bytes=196608-${file.length - 1}`]);
    const [kept] = await keptPacks();
    expect(kept.info.sha256).toBe(info.sha256);
    // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3 show
    // that a whole image came out of the archive at the right offset.
    expect(new TextDecoder().decode((await packReader(kept).tile(14, 11875, 6922))?.subarray(1, 4))).toBe('PNG');
    expect(await unfinishedDownloads()).toEqual([]);

    await deletePack('lucknow');
    expect(await keptPacks()).toEqual([]);
    expect(fake.mapPacks.files.size).toBe(0);
  });

  it('pauses between pieces and resumes from the byte it stopped at', async () => {
    const info = await listed();
    let pieces = 0;
    // Progress is also reported once before the first piece, so the counter runs one ahead: 1 at
    // the start, 2 after one piece, 3 after two. The pause comes at 3, with 2 × 65,536 = 131,072
    // bytes stored.
    expect(await downloadPack(info, { pieceBytes: 65_536, onProgress: () => pieces++, shouldPause: () => pieces > 2 })).toBe('paused');
    expect(await unfinishedDownloads()).toEqual([{ info, done: 131_072 }]);
    expect(await keptPacks()).toEqual([]);

    // Forgets the requests so far, so that the checks below see the resumed part alone; the list
    // request would also fail the `If-Range` check.
    fake.http.requests.length = 0;
    // Another piece size than before shows that the resume counts from the bytes stored, not from
    // a number of pieces: 131,072 + 100,000 - 1 = 231,071 is the first range's end.
    expect(await downloadPack(info, { pieceBytes: 100_000 })).toBe('done');
    expect(ranges()).toEqual(['bytes=131072-231071', `bytes=231072-${file.length - 1}`]);
    expect(fake.http.requests.every((r) => r.headers['If-Range'] === `"${info.sha256}"`)).toBe(true);
    expect((await keptPacks()).map((p) => p.info.name)).toEqual(['lucknow']);
  });

  it('refuses a download with a byte changed, removes it and keeps nothing', async () => {
    const info = await listed();
    // Flips the lowest bit of one byte and leaves the length as it was, so the range check and the
    // size check both pass and only the hash can tell.
    tamper = (r) => (r.status === 206 ? { ...r, body: r.body.map((b, i) => (i === 5000 ? b ^ 1 : b)) } : r);
    await expect(downloadPack(info)).rejects.toThrow('The downloaded map is damaged and was removed. Download it again.');
    expect(await keptPacks()).toEqual([]);
    expect(fake.mapPacks.files.size).toBe(0);
    expect(JSON.parse(fake.preferences.data.get(MAP_PACKS_KEY)!)).toEqual({ kept: {}, downloads: {} });
  });

  it('refuses a piece cut short on its way, keeps nothing in use, and goes on from before it next time', async () => {
    const info = await listed();
    // The header still promises 65,536 bytes while the body holds 1,000. `downloadPack` compares
    // the two before it appends, so none of the cut piece is stored and the file stays at 131,072
    // bytes.
    tamper = (r) => (r.status === 206 && r.headers['content-range'].startsWith('bytes 131072-') ? { ...r, body: r.body.subarray(0, 1000) } : r);
    await expect(downloadPack(info, { pieceBytes: 65_536 })).rejects.toThrow('The download was cut short. Try again to go on.');
    expect(await keptPacks()).toEqual([]);
    expect(await unfinishedDownloads()).toEqual([{ info, done: 131_072 }]);
    tamper = (r) => r;
    fake.http.requests.length = 0;
    expect(await downloadPack(info, { pieceBytes: 1 << 20 })).toBe('done');
    expect(ranges()).toEqual([`bytes=131072-${file.length - 1}`]);
  });

  it('asks for nothing when the phone lacks the room', async () => {
    const info = await listed();
    // Room for exactly the pack is still too little, since `checkFreeSpace` also wants its spare
    // bytes. That is why the message shows the same rounded figure twice.
    fake.mapPacks.free = info.size;
    fake.http.requests.length = 0;
    await expect(downloadPack(info)).rejects.toThrow(/^Not enough free space: this map needs 0\.2 MB and 0\.2 MB is free$/);
    expect(fake.http.requests).toEqual([]);
  });

  it('replaces the kept pack by its update only once the update is checked, and removes stray files', async () => {
    const info = await listed();
    await downloadPack(info);
    const [first] = await keptPacks();
    // Three more bytes change both size and hash. The file name on the phone contains part of the
    // hash, so the update is written beside the old pack and not over it.
    file = new Uint8Array([...original, 1, 2, 3]);
    const update = await listed();
    fake.mapPacks.files.set('lucknow-left-behind', new Uint8Array(5));
    let pieces = 0;
    // Stops after a single piece: the counter is 1 before it and 2 after it.
    await downloadPack(update, { pieceBytes: 65_536, onProgress: () => pieces++, shouldPause: () => pieces > 1 });
    // Half an update: the old pack is still the one in use.
    expect((await keptPacks()).map((p) => p.file)).toEqual([first.file]);
    await downloadPack(update);
    const [second] = await keptPacks();
    expect(second.info.sha256).toBe(update.sha256);
    await removeStrayPackFiles();
    // The old pack's file was already removed by `downloadPack`, once the update had taken its
    // entry; the sweep only had the unnamed file left to take.
    expect([...fake.mapPacks.files.keys()]).toEqual([second.file]);
  });

  it('gives up a paused download when the pack on the server was replaced meanwhile', async () => {
    const info = await listed();
    let pieces = 0;
    await downloadPack(info, { pieceBytes: 65_536, onProgress: () => pieces++, shouldPause: () => pieces > 2 });
    // With 131,072 bytes stored, a 200 answer cannot be appended, so the download is dropped. From
    // byte 0 the same answer would have been stored and judged by its hash.
    file = new Uint8Array([...original, 1, 2, 3]);
    // Its If-Range names the old file, so the server answers with the whole new one.
    await expect(downloadPack(info, { pieceBytes: 65_536 })).rejects.toThrow('This map was changed on the server. Refresh the list and download it again.');
    // Both the entry and the partial file must go, or the next try would again resume from bytes
    // of a version the server no longer has.
    expect(await unfinishedDownloads()).toEqual([]);
    expect(fake.mapPacks.files.size).toBe(0);
  });
});
