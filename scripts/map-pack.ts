// npm run map-pack: builds one district's map pack from a tile host the operation is licensed to download
// from. Tiles are fetched into a work folder first, so a run that stops (network, Ctrl+C) goes on where it
// stopped when started again with the same arguments; the pack is written once every tile is there.
import './node-version.mjs'; // first: stops an older Node before anything else loads
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { layOutArchive, type ArchiveLayout, type TileRef } from '../server/lib/pmtiles-writer';
import { around, packTiles, unionOf, type Bounds } from '../server/lib/tile-grid';

export interface MapPackJob {
  /** The tile host's address with {z}, {x} and {y} in it. */
  url: string;
  district: string;
  bounds: Bounds;
  /** The zooms of the whole area. */
  zooms: number[];
  /** The closer zooms, only within `radiusKm` of each point. */
  detailZooms: number[];
  points: { latitude: number; longitude: number }[];
  radiusKm: number;
  out: string;
  /** Where fetched tiles wait for the pack; kept between runs until the pack is written. */
  work?: string;
  headers?: Record<string, string>;
  concurrency?: number;
  attribution?: string;
  date?: string;
  /** Waits before each retry of a failed tile, in ms. */
  retryDelaysMs?: number[];
}

export interface Progress {
  done: number;
  total: number;
  /** Fetched in this run (the rest were there from an earlier one). */
  fetched: number;
  bytes: number;
}

export interface MapPackResult {
  tiles: number;
  /** Tiles the host has not got (404): left out of the pack. */
  missing: number;
  size: number;
  out: string;
}

const tileName = (t: { z: number; x: number; y: number }) => `${t.z}-${t.x}-${t.y}`;

/** The work folder's record of one tile: its bytes, or a marker that the host has none. */
async function fetchTile(job: MapPackJob, work: string, t: { z: number; x: number; y: number }): Promise<number> {
  const url = job.url.replaceAll('{z}', String(t.z)).replaceAll('{x}', String(t.x)).replaceAll('{y}', String(t.y));
  const delays = job.retryDelaysMs ?? [1000, 5000, 15_000];
  for (let attempt = 0; ; attempt++) {
    let failure: string;
    try {
      const res = await fetch(url, { headers: { 'user-agent': 'halmora-map-pack', ...job.headers }, signal: AbortSignal.timeout(60_000) });
      if (res.status === 200) {
        const bytes = new Uint8Array(await res.arrayBuffer());
        // Written under a temporary name first: a run stopped halfway leaves no half tile behind.
        await writeFile(join(work, `${tileName(t)}.part`), bytes);
        await rename(join(work, `${tileName(t)}.part`), join(work, `${tileName(t)}.tile`));
        return bytes.length;
      }
      if (res.status === 404 || res.status === 204) {
        await writeFile(join(work, `${tileName(t)}.none`), '');
        return 0;
      }
      failure = `${res.status} ${res.statusText}`;
    } catch (error) {
      failure = String(error);
    }
    if (attempt >= delays.length) throw new Error(`Tile ${t.z}/${t.x}/${t.y} could not be fetched (${failure}); run again to go on`);
    await new Promise((r) => setTimeout(r, delays[attempt]));
  }
}

const isThere = (path: string) => stat(path).then(() => true, () => false);

type WantedTile = ReturnType<typeof packTiles>[number];
type StoredTile = TileRef & { path: string };

/** Fetches every wanted tile the work folder has no record of yet, `concurrency` at a time, reporting each. */
async function fetchMissingTiles(job: MapPackJob, work: string, wanted: WantedTile[], report: (progress: Progress) => void): Promise<void> {
  const progress: Progress = { done: 0, total: wanted.length, fetched: 0, bytes: 0 };
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < wanted.length && !failed) {
      const t = wanted[next++];
      const base = join(work, tileName(t));
      if (!(await isThere(`${base}.tile`)) && !(await isThere(`${base}.none`))) {
        try {
          progress.bytes += await fetchTile(job, work, t);
        } catch (error) {
          failed = true;
          throw error;
        }
        progress.fetched++;
      }
      progress.done++;
      report({ ...progress });
    }
  };
  // Every worker ends its tile before the run ends, so nothing writes into the folder after a failure.
  const runs = await Promise.allSettled(Array.from({ length: Math.max(1, job.concurrency ?? 4) }, worker));
  const failure = runs.find((r) => r.status === 'rejected');
  if (failure) throw failure.reason;
}

/** The fetched tiles with their lengths and digests, and how many the host had not got. */
async function storedTiles(work: string, wanted: WantedTile[]): Promise<{ refs: StoredTile[]; missing: number }> {
  const refs: StoredTile[] = [];
  let missing = 0;
  for (const t of wanted) {
    const path = join(work, `${tileName(t)}.tile`);
    if (!existsSync(path)) {
      missing++;
      continue;
    }
    const bytes = await readFile(path);
    refs.push({ ...t, length: bytes.length, digest: createHash('sha256').update(bytes).digest('hex'), path });
  }
  return { refs, missing };
}

/** The pack's layout: its area is the whole box and the circles of the closer zooms. */
function packLayout(job: MapPackJob, refs: StoredTile[]) {
  const areas = [job.bounds, ...(job.detailZooms.length > 0 ? job.points.map((p) => around(p.latitude, p.longitude, job.radiusKm)) : [])];
  const metadata: Record<string, unknown> = { district: job.district, date: job.date ?? new Date().toISOString().slice(0, 10) };
  if (job.attribution) metadata.attribution = job.attribution;
  return layOutArchive(refs, { metadata, bounds: unionOf(areas) });
}

/** Streams the head and then each tile's file into the pack, under a temporary name until it is whole. */
async function writePack(out: string, layout: ArchiveLayout, refs: StoredTile[]): Promise<void> {
  const paths = new Map(refs.map((r) => [r.digest, r.path]));
  await mkdir(dirname(out), { recursive: true });
  const temporary = `${out}.part`;
  const stream = createWriteStream(temporary);
  const write = async (chunk: Uint8Array) => {
    if (!stream.write(chunk)) await once(stream, 'drain');
  };
  await write(layout.head);
  for (const tile of layout.tiles) for await (const chunk of createReadStream(paths.get(tile.digest)!)) await write(chunk as Buffer);
  stream.end();
  await once(stream, 'close');
  // The new pack replaces an older one in one step, so the server never offers half a file.
  await rename(temporary, out);
}

export async function buildMapPack(job: MapPackJob, report: (progress: Progress) => void = () => {}): Promise<MapPackResult> {
  if (!/^https?:\/\//.test(job.url) || !['{z}', '{x}', '{y}'].every((p) => job.url.includes(p)))
    throw new Error('The tile address must be http(s) and hold {z}, {x} and {y}');
  const out = resolve(job.out);
  const work = resolve(job.work ?? `${out}.tiles`);
  await mkdir(work, { recursive: true });
  const wanted = packTiles({ bounds: job.bounds, zooms: job.zooms, detailZooms: job.detailZooms, points: job.points, radiusKm: job.radiusKm });
  await fetchMissingTiles(job, work, wanted, report);
  const { refs, missing } = await storedTiles(work, wanted);
  if (refs.length === 0) throw new Error('The tile host had none of the tiles asked for');
  const layout = packLayout(job, refs);
  await writePack(out, layout, refs);
  await rm(work, { recursive: true, force: true });
  return { tiles: refs.length, missing, size: layout.size, out };
}

const USAGE = `npm run map-pack -- --url <address with {z}/{x}/{y}> --district <name> --bbox <west,south,east,north> --out <file.pmtiles>
  [--zooms 10-14] [--detail-zooms 15-17] [--points "lat,lng;lat,lng"] [--radius-km 1] [--header "Name: value"]
  [--attribution <text>] [--concurrency 4] [--work <folder>]`;

function zoomRange(text: string): number[] {
  if (text.trim() === '') return [];
  const match = /^(\d+)(?:-(\d+))?$/.exec(text.trim());
  if (!match) throw new Error(`Not a zoom range: ${text}`);
  const from = Number(match[1]);
  const to = Number(match[2] ?? match[1]);
  if (from > to || to > 22) throw new Error(`Not a zoom range: ${text}`);
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

function numbers(text: string, count: number, what: string): number[] {
  const values = text.split(',').map((v) => Number(v.trim()));
  if (values.length !== count || values.some((v) => !Number.isFinite(v))) throw new Error(`Not ${what}: ${text}`);
  return values;
}

export function jobFromArguments(args: string[]): MapPackJob {
  const { values } = parseArgs({
    args,
    options: {
      url: { type: 'string' },
      district: { type: 'string' },
      bbox: { type: 'string' },
      out: { type: 'string' },
      zooms: { type: 'string', default: '10-14' },
      'detail-zooms': { type: 'string', default: '15-17' },
      points: { type: 'string', default: '' },
      'radius-km': { type: 'string', default: '1' },
      header: { type: 'string', multiple: true, default: [] },
      attribution: { type: 'string' },
      concurrency: { type: 'string', default: '4' },
      work: { type: 'string' },
    },
  });
  if (!values.url || !values.district || !values.bbox || !values.out) throw new Error(USAGE);
  const [west, south, east, north] = numbers(values.bbox, 4, 'west,south,east,north');
  if (!(west < east && south < north)) throw new Error(`Not an area (west,south,east,north): ${values.bbox}`);
  const points = values.points
    .split(';')
    .filter((p) => p.trim() !== '')
    .map((p) => {
      const [latitude, longitude] = numbers(p, 2, 'lat,lng');
      return { latitude, longitude };
    });
  const headers: Record<string, string> = {};
  for (const line of values.header) {
    const at = line.indexOf(':');
    if (at < 1) throw new Error(`Not a header (Name: value): ${line}`);
    headers[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return {
    url: values.url,
    district: values.district,
    bounds: [west, south, east, north],
    zooms: zoomRange(values.zooms),
    detailZooms: zoomRange(values['detail-zooms']),
    points,
    radiusKm: Number(values['radius-km']),
    out: values.out,
    work: values.work,
    headers,
    attribution: values.attribution,
    concurrency: Number(values.concurrency) || 4,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const job = jobFromArguments(process.argv.slice(2));
    let shown = 0;
    const result = await buildMapPack(job, (p) => {
      const now = Date.now();
      if (now - shown < 500 && p.done < p.total) return;
      shown = now;
      const mb = (p.bytes / 1e6).toFixed(1);
      process.stderr.write(`Tiles ${p.done} of ${p.total} (${Math.floor((100 * p.done) / p.total)} %), ${p.fetched} fetched now, ${mb} MB\n`);
    });
    console.log(`Wrote ${result.out}: ${result.tiles} tiles, ${(result.size / 1e6).toFixed(1)} MB` + (result.missing ? ` (${result.missing} not on the host)` : ''));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
