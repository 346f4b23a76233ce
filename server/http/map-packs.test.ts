/*
 * Drives the map pack routes of one test server and checks them against the demo pack's file as
 * read straight from disk. All requests in the first two groups share that server, one surveyor's
 * token and the file's bytes. The list test also copies files into the server's folder, and they
 * stay there for the tests after it. Range handling is covered twice: over HTTP, where status,
 * headers and bytes must agree, and by calling parseRange directly for its edge cases.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PmtilesReader } from '../../src/lib/pmtiles';
import { DEMO_PACK_AREA, DEMO_PACK_NAME } from '../demo/map-pack';
import { buildArchive } from '../lib/pmtiles-writer';
import { signIn, testApp, type TestApp } from '../test/helpers';
import { parseRange } from './map-packs';

let t: TestApp;
let token: string;
let file: Buffer;

beforeAll(async () => {
  t = await testApp();
  token = (await signIn(t.app, 'surveyor')).token;
  file = readFileSync(join(t.dataDir, 'map-packs', `${DEMO_PACK_NAME}.pmtiles`));
});
afterAll(() => t.close());

/**
 * The name goes into the URL as it stands, so percent-encoded names reach the router still
 * encoded. Headers given by the caller are spread last and would replace the token.
 */
const getPack = (name: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  t.app.inject({ method, url: `/api/map_packs/${name}`, headers: { 'x-api-token': token, ...headers } });

describe('the map pack list', () => {
  it('lists the demo pack with its district, zooms, area, size, date and hash', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/map_packs', headers: { 'x-api-token': token } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      error: null,
      data: [
        {
          name: 'lucknow',
          district: 'Lucknow',
          min_zoom: 10,
          max_zoom: 17,
          bounds: DEMO_PACK_AREA,
          size: file.length,
          date: '2026-01-01',
          sha256: createHash('sha256').update(file).digest('hex'),
          url: '/api/map_packs/lucknow.pmtiles',
        },
      ],
    });
  });

  it('is for signed-in users only, the list and the files alike', async () => {
    for (const url of ['/api/map_packs', '/api/map_packs/lucknow.pmtiles']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.json().error]).toEqual([401, 'Unauthorized']);
    }
  });

  it('leaves out files that are no pack, and takes a new pack copied in', async () => {
    // Each file fails for a different reason: the first has a good name but no archive inside, the
    // second is a real archive under a name with capitals and a space, the third has another
    // extension.
    const dir = join(t.dataDir, 'map-packs');
    writeFileSync(join(dir, 'broken.pmtiles'), 'not an archive');
    writeFileSync(join(dir, 'Bad Name.pmtiles'), file);
    writeFileSync(join(dir, 'notes.txt'), 'x');
    const tile = { z: 12, x: 2909, y: 1717, bytes: new Uint8Array([1, 2, 3]) };
    writeFileSync(join(dir, 'agra.pmtiles'), buildArchive([tile], { metadata: { district: 'Agra' }, bounds: [77.9, 27.1, 78.1, 27.3] }));
    // The server is not restarted after the copying, so the folder's new contents must show up in
    // a running one.
    const res = await t.app.inject({ method: 'GET', url: '/api/map_packs', headers: { 'x-api-token': token } });
    expect(res.json().data.map((p: { name: string; district: string }) => `${p.name}:${p.district}`)).toEqual(['agra:Agra', 'lucknow:Lucknow']);
  });
});

describe('reading a pack', () => {
  it('sends the whole file with its ETag, and 304 for that ETag', async () => {
    const res = await getPack('lucknow.pmtiles');
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(file)).toBe(true);
    expect(res.headers['accept-ranges']).toBe('bytes');
    const etag = String(res.headers.etag);
    expect(etag).toBe(`"${createHash('sha256').update(file).digest('hex')}"`);
    expect((await getPack('lucknow.pmtiles', { 'if-none-match': etag })).statusCode).toBe(304);
  });

  // A negative start stands for a suffix counted from the file's end. The end column is exclusive,
  // as subarray wants it, while HTTP ranges include their last byte: bytes=0-126 is 127 bytes,
  // hence 127.
  it.each([
    ['bytes=0-126', 206, 0, 127],
    ['bytes=1000-', 206, 1000, undefined],
    ['bytes=-64', 206, -64, undefined],
    ['bytes=100-99999999', 206, 100, undefined],
  ])('answers Range %s with %i and those bytes', async (range, status, start, end) => {
    const res = await getPack('lucknow.pmtiles', { range });
    const expected = file.subarray(start < 0 ? file.length + start : start, end);
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.equals(expected)).toBe(true);
    const from = start < 0 ? file.length + start : start;
    // The header names the last byte sent, one less than start plus length: 0 + 127 - 1 gives 126.
    // For bytes=100-99999999 it must show the clipped end, not the one asked for.
    expect(res.headers['content-range']).toBe(`bytes ${from}-${from + expected.length - 1}/${file.length}`);
  });

  it('refuses a range past the end, and ignores a range for another version of the file', async () => {
    // The last byte is at length - 1, so a range starting at length is the first that holds no
    // byte at all.
    const past = await getPack('lucknow.pmtiles', { range: `bytes=${file.length}-` });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${file.length}`]);
    const other = await getPack('lucknow.pmtiles', { range: 'bytes=0-9', 'if-range': '"an-older-file"' });
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.length).toBe(file.length);
    const same = await getPack('lucknow.pmtiles', { range: 'bytes=0-9', 'if-range': String(other.headers.etag) });
    expect([same.statusCode, same.rawPayload.length]).toEqual([206, 10]);
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await getPack('lucknow.pmtiles', {}, 'HEAD');
    expect([res.statusCode, res.headers['content-length'], res.rawPayload.length]).toEqual([200, String(file.length), 0]);
  });

  it('serves tiles a reader can find', async () => {
    const reader = new PmtilesReader(async (offset, length) => {
      // The reader asks by offset and length, but a Range header includes its end: offset 0 and
      // length 127 become bytes=0-126.
      const res = await getPack('lucknow.pmtiles', { range: `bytes=${offset}-${offset + length - 1}` });
      return new Uint8Array(res.rawPayload);
    });
    // A PNG file starts with one byte outside ASCII followed by the letters PNG, so bytes 1 to 3
    // identify the tile.
    expect((await reader.tile(14, 11875, 6922))?.subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
  });

  // An encoded slash stays within the one :file segment and is decoded there, so these names do
  // reach the handler. notes.txt was written by the list test and exists in the folder, yet it has
  // to be answered like a missing file.
  it.each([
    'lucknow',
    'LUCKNOW.pmtiles',
    '..%2Fhalmora.sqlite',
    '..%2Fmap-packs%2Flucknow.pmtiles',
    '%2E%2E%2Fpublic',
    'lucknow.pmtiles%00.txt',
    'notes.txt',
  ])('finds no pack named %s', async (name) => {
    const res = await getPack(name);
    expect(res.statusCode).toBe(404);
    // A short body shows that an error answer came back and no file's contents.
    expect(res.rawPayload.length).toBeLessThan(200);
  });
});

describe('a folder of the operation\'s own', () => {
  it('gets no demo pack; an empty or missing folder lists nothing', async () => {
    const own = await testApp({ mapPacksDir: '/nonexistent/halmora-packs' });
    try {
      const { token: ownToken } = await signIn(own.app, 'surveyor');
      const res = await own.app.inject({ method: 'GET', url: '/api/map_packs', headers: { 'x-api-token': ownToken } });
      expect(res.json().data).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

// For 100 bytes the last position is 99. A suffix of 500 is longer than the file and clips to
// 0-99, and a start of 100 is already past the end. A reversed range such as 5-2 counts as no
// range and gives null.
describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-2', null],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
  ])('%s of 100 bytes: %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
