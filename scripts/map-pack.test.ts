import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PmtilesReader } from '../src/lib/pmtiles';
import { encodePng } from '../server/lib/png';
import { around, packTiles, tileAt, tilesIn, type Bounds } from '../server/lib/tile-grid';
import { buildMapPack, jobFromArguments, type MapPackJob } from './map-pack';

// A tile host that draws each tile in a colour of its own, has no tiles in one column, and can be made to fail.
interface Host {
  url: string;
  requested: string[];
  failAfter: number;
}
let host: Host;
let server: Server;
let dir: string;

const colourOf = (z: number, x: number, y: number) => [z * 10, x % 256, y % 256] as const;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halmora-map-pack-'));
  host = { url: '', requested: [], failAfter: Infinity };
  server = createServer((req, res) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!match) return res.writeHead(400).end();
    if (host.requested.length >= host.failAfter) return res.writeHead(503).end();
    host.requested.push(req.url!);
    const [z, x, y] = match.slice(1).map(Number);
    if (z === 14 && x === LACKING) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/png' }).end(encodePng(4, 4, () => colourOf(z, x, y)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  host.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/{z}/{x}/{y}.png`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

const AREA: Bounds = [80.9, 26.82, 80.98, 26.87];
const POINT = { latitude: 26.8467, longitude: 80.9462 };
// The host has no zoom 14 tiles in the area's westmost column.
const LACKING = tileAt(AREA[3], AREA[0], 14).x;

const job = (out: string): MapPackJob => ({
  url: host.url,
  district: 'Lucknow',
  bounds: AREA,
  zooms: [10, 11, 12, 13, 14],
  detailZooms: [15, 16, 17],
  points: [POINT],
  radiusKm: 0.3,
  out: join(dir, out),
  concurrency: 3,
  retryDelaysMs: [],
});

const reader = (path: string) => {
  const bytes = readFileSync(path);
  return new PmtilesReader(async (offset, length) => new Uint8Array(bytes.subarray(offset, offset + length)));
};

describe('npm run map-pack', () => {
  it('builds a pack of the area at 10 to 14 and only near the points at 15 to 17, leaving out what the host lacks', async () => {
    host.requested = [];
    const seen: number[] = [];
    const result = await buildMapPack(job('whole.pmtiles'), (p) => seen.push(p.done));
    const wanted = packTiles({ bounds: AREA, zooms: [10, 11, 12, 13, 14], detailZooms: [15, 16, 17], points: [POINT], radiusKm: 0.3 });
    expect(host.requested).toHaveLength(wanted.length);
    expect(seen.at(-1)).toBe(wanted.length);
    const lacking = tilesIn(AREA, 14).filter((t) => t.x === LACKING);
    expect(lacking.length).toBeGreaterThan(0);
    expect(result.missing).toBe(lacking.length);

    const pack = reader(result.out);
    const header = await pack.header();
    expect([header.minZoom, header.maxZoom, header.addressedTiles]).toEqual([10, 17, wanted.length - lacking.length]);
    expect(await pack.metadata()).toMatchObject({ district: 'Lucknow' });
    for (const t of wanted) {
      const tile = await pack.tile(t.z, t.x, t.y);
      if (t.z === 14 && t.x === LACKING) expect(tile).toBeNull();
      else expect(tile).toEqual(new Uint8Array(encodePng(4, 4, () => colourOf(t.z, t.x, t.y))));
    }
    // Zoom 17 is there near the point only: a tile of the area's corner is not.
    const corner = tilesIn([AREA[0], AREA[1], AREA[0] + 0.001, AREA[1] + 0.001], 17)[0];
    expect(tilesIn(around(POINT.latitude, POINT.longitude, 0.3), 17).some((t) => t.x === corner.x && t.y === corner.y)).toBe(false);
    expect(await pack.tile(17, corner.x, corner.y)).toBeNull();
  });

  it('goes on from the tiles it has after a run that failed halfway, and writes the same pack', async () => {
    host.requested = [];
    host.failAfter = 40;
    await expect(buildMapPack(job('resumed.pmtiles'))).rejects.toThrow(/could not be fetched \(503 Service Unavailable\); run again to go on/);
    const first = [...host.requested];
    host.failAfter = Infinity;
    host.requested = [];
    const progress: number[] = [];
    const result = await buildMapPack(job('resumed.pmtiles'), (p) => progress.push(p.fetched));
    expect(host.requested.filter((url) => first.includes(url))).toEqual([]);
    expect(first.length + host.requested.length).toBe(progress.length);
    expect(readFileSync(result.out).subarray(127)).toEqual(readFileSync(join(dir, 'whole.pmtiles')).subarray(127));
  });

  it.each([
    [['--district', 'Lucknow', '--bbox', '1,2,3,4', '--out', 'x.pmtiles'], /--url/],
    [['--url', 'http://h/{z}/{x}/{y}', '--district', 'L', '--bbox', '3,2,1,4', '--out', 'x'], /Not an area/],
    [['--url', 'http://h/{z}/{x}/{y}', '--district', 'L', '--bbox', '1,2,3,4', '--out', 'x', '--zooms', '14-10'], /Not a zoom range/],
  ])('refuses arguments %j', (args, message) => {
    expect(() => jobFromArguments(args)).toThrow(message);
  });

  it('reads its arguments', () => {
    const parsed = jobFromArguments([
      '--url', 'https://tiles.example/{z}/{x}/{y}.png', '--district', 'Lucknow', '--bbox', '80.6,26.5,81.3,27.1',
      '--out', 'lucknow.pmtiles', '--points', '26.84,80.94; 26.98,80.92', '--header', 'Authorization: Bearer k',
    ]);
    expect(parsed).toMatchObject({
      bounds: [80.6, 26.5, 81.3, 27.1],
      zooms: [10, 11, 12, 13, 14],
      detailZooms: [15, 16, 17],
      points: [{ latitude: 26.84, longitude: 80.94 }, { latitude: 26.98, longitude: 80.92 }],
      radiusKm: 1,
      headers: { Authorization: 'Bearer k' },
    });
  });
});
