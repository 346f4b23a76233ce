/*
 * Checks what registerStatic sends for a built app, its compressed copies, unknown paths and
 * placeholder tiles. A small made-up build is written to a temporary folder, compressed by
 * precompressDir and then handed to testApp, in that order, since the start-up links are read from
 * index.html once, at registration. The tests share that app and only read from it, except the one
 * without a build, which starts its own. Page and script text are constants, so bodies can be
 * compared exactly after unpacking.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { testApp, type TestApp } from '../test/helpers';

let t: TestApp;
let dist: string;
/**
 * startupLinks finds these tags by pattern, so their attributes have to keep this order and
 * spacing; otherwise the link header that LINKS expects would lose an entry.
 */
const INDEX =
  '<!doctype html><title>Halmora</title><script type="module" crossorigin src="/assets/index-3f2a1b.js"></script>' +
  `<link rel="stylesheet" crossorigin href="/assets/index-77aa00.css"><div id="root"></div>${'<!-- padding -->'.repeat(20)}`;
const LINKS = '</assets/index-3f2a1b.js>; rel=modulepreload; crossorigin, </assets/index-77aa00.css>; rel=preload; as=style; crossorigin';
const SCRIPT = 'export const rows = [];\n'.repeat(200);
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'halmora-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'logo-9a8b7c.png'), 'not text');
  await precompressDir(dist);
  t = await testApp({ distDir: dist });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  // The first two are answered from the build's files; the others reach the not-found handler,
  // which drops the query and serves the page because the last segment, '12' or 'home', has no
  // dot.
  it.each([['/'], ['/index.html'], ['/farmers/12'], ['/home?x=1']])('answers %s with index.html', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The start-up files, named before the page is read.
    expect(res.headers.link).toBe(LINKS);
    expect(res.body).toBe(INDEX);
  });

  it.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-3f2a1b.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (url, cacheControl) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.link).toBeUndefined();
  });

  // The first three are refused for their prefix, the last for the dot in 'index-old.js': a page
  // sent in place of a script would hide that the file is missing.
  it.each([
    ['an unknown API path', '/api/missing'],
    ['the API folder', '/api'],
    ['an unknown public file', '/public/uploads/nothing.jpg'],
    ['a missing script', '/assets/index-old.js'],
  ])('never answers %s with the app', async (_case, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'Not found', data: null });
  });

  it('keeps the API working beside the app', async () => {
    const res = await t.app.inject({ url: '/api/mobile_api.php?action=farmers' });
    // 401 rather than 404 shows that the request reached the API, which refused it for want of a
    // token.
    expect(res.statusCode).toBe(401);
  });

  it('serves no app when none was built', async () => {
    const bare = await testApp();
    try {
      expect((await bare.app.inject({ url: '/' })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('compressed serving of the built app', () => {
  const unpack = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
  // Each row gives the URL, Accept-Encoding, expected encoding, cache-control and text. 'br;q=0'
  // rules brotli out, so gzip is expected although br is named first.
  it.each([
    ['/assets/index-3f2a1b.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-3f2a1b.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-3f2a1b.js', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-3f2a1b.js', undefined, 'none', 'public, max-age=31536000, immutable', SCRIPT],
    ['/', 'br', 'br', 'no-cache', INDEX],
    ['/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    ['/farmers/12', 'br', 'br', 'no-cache', INDEX],
  ] as const)('%s asked with %j comes as %s with cache-control %s', async (url, acceptEncoding, encoding, cacheControl, content) => {
    const res = await t.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Expected on the uncompressed answer too, or a cache could hand one client's encoding to
    // another that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/);
    expect(unpack[encoding](res.rawPayload).toString()).toBe(content);
  });

  it('writes no compressed twin of a file that is not text', async () => {
    const res = await t.app.inject({ url: '/assets/logo-9a8b7c.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('not text');
  });
});

describe('placeholder tiles', () => {
  // In both paths 46870 is x and 27465 is y, but the satellite path puts y first.
  it.each([
    ['street', '/16/46870/27465.png'],
    ['satellite', '/ArcGIS/rest/services/World_Imagery/MapServer/tile/16/27465/46870'],
  ])('answers a %s tile with a 256 x 256 grey PNG', async (_case, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = res.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Width and height follow the 8-byte signature and the first chunk's 4-byte length and 4-byte
    // type, hence offsets 16 and 20.
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
    // A chunk's length stands in the 4 bytes before its type and its data starts 4 bytes after;
    // only one IDAT chunk is read, so the image data must not be split.
    const idat = png.indexOf('IDAT');
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Each row is one filter byte and 256 RGB pixels, 769 bytes, so 256 rows make 196,864; the
    // first pixel therefore starts at byte 1.
    expect(pixels).toHaveLength(256 * (256 * 3 + 1));
    expect([...pixels.subarray(1, 4)]).toEqual([0xe5, 0xe7, 0xeb]);
  });

  // Letters in place of a number, or another extension, miss the tile route.
  it.each([['/a/b/c.png'], ['/1/2/x.png'], ['/1/2/3.jpg']])('leaves %s alone', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.headers['content-type']).not.toBe('image/png');
  });
});
