// Writes single-file tile archives (PMTiles version 3) for the phone's offline maps: tiles in tile-id order,
// identical tiles stored once, directories gzipped, a root directory small enough for the reader's first read.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import {
  Compression,
  encodeDirectory,
  encodeHeader,
  FIRST_READ_BYTES,
  HEADER_BYTES,
  TileType,
  zxyToTileId,
  type Entry,
} from '../../src/lib/pmtiles';

/** A tile to store: where it is, how long it is, and how to tell identical ones apart. */
export interface TileRef {
  z: number;
  x: number;
  y: number;
  length: number;
  /** Equal for tiles with equal bytes (a content hash). */
  digest: string;
}

export interface ArchiveOptions {
  metadata: Record<string, unknown>;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  tileType?: number;
}

/** What to write: the archive's head (header, directories, metadata), then each of `tiles` in order. */
export interface ArchiveLayout {
  head: Uint8Array;
  /** The distinct tiles in the order their bytes follow the head. */
  tiles: TileRef[];
  size: number;
}

const gzip = (bytes: Uint8Array) => new Uint8Array(gzipSync(bytes, { level: 9 }));

/** The tiles in tile-id order as directory entries, identical tiles stored once and runs of them merged. */
interface TileRuns {
  /** Every addressed tile id, ascending. */
  ids: number[];
  entries: Entry[];
  /** The distinct tiles, in the order of their bytes. */
  stored: TileRef[];
  dataLength: number;
}

function tileRuns(given: readonly TileRef[]): TileRuns {
  const byId = new Map<number, TileRef>();
  for (const tile of given) byId.set(zxyToTileId(tile.z, tile.x, tile.y), tile);
  const ids = [...byId.keys()].sort((a, b) => a - b);

  const entries: Entry[] = [];
  const stored: TileRef[] = [];
  const offsets = new Map<string, number>();
  let dataLength = 0;
  for (const id of ids) {
    const tile = byId.get(id)!;
    let offset = offsets.get(tile.digest);
    const last = entries.at(-1);
    // The next id with the same bytes as the run before it lengthens that run.
    if (offset !== undefined && last && last.offset === offset && last.tileId + last.runLength === id) {
      last.runLength++;
      continue;
    }
    if (offset === undefined) {
      offset = dataLength;
      offsets.set(tile.digest, offset);
      stored.push(tile);
      dataLength += tile.length;
    }
    entries.push({ tileId: id, offset, length: tile.length, runLength: 1 });
  }
  return { ids, entries, stored, dataLength };
}

/** The archive's head: the header, then the root directory, the metadata and the leaf directories. */
function archiveHead(runs: TileRuns, options: ArchiveOptions): Uint8Array {
  const { root, leaves } = directories(runs.entries);
  const metadata = gzip(new TextEncoder().encode(JSON.stringify(options.metadata)));
  const zooms = runs.ids.map((id) => zoomOf(id));
  const minZoom = Math.min(...zooms);
  const maxZoom = Math.max(...zooms);
  const [west, south, east, north] = options.bounds;
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leafOffset = metadataOffset + metadata.length;
  const tileDataOffset = leafOffset + leaves.length;
  const header = encodeHeader({
    rootOffset,
    rootLength: root.length,
    metadataOffset,
    metadataLength: metadata.length,
    leafOffset,
    leafLength: leaves.length,
    tileDataOffset,
    tileDataLength: runs.dataLength,
    addressedTiles: runs.ids.length,
    tileEntries: runs.entries.length,
    tileContents: runs.stored.length,
    clustered: true,
    internalCompression: Compression.gzip,
    tileCompression: Compression.none,
    tileType: options.tileType ?? TileType.png,
    minZoom,
    maxZoom,
    bounds: [west, south, east, north],
    centerZoom: minZoom,
    center: [(west + east) / 2, (south + north) / 2],
  });
  const head = new Uint8Array(tileDataOffset);
  head.set(header, 0);
  head.set(root, rootOffset);
  head.set(metadata, metadataOffset);
  head.set(leaves, leafOffset);
  return head;
}

/** Lays out an archive of the given tiles (any order; a tile given twice is stored once). */
export function layOutArchive(given: readonly TileRef[], options: ArchiveOptions): ArchiveLayout {
  if (given.length === 0) throw new Error('A map pack needs at least one tile');
  const runs = tileRuns(given);
  const head = archiveHead(runs, options);
  // The tiles' bytes follow the head directly.
  return { head, tiles: runs.stored, size: head.length + runs.dataLength };
}

function zoomOf(tileId: number): number {
  let z = 0;
  let base = 0;
  while (base + 4 ** z <= tileId) {
    base += 4 ** z;
    z++;
  }
  return z;
}

/** The root directory alone when it fits the first read; otherwise leaves of as many entries as that takes. */
function directories(entries: Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const room = FIRST_READ_BYTES - HEADER_BYTES;
  const whole = gzip(encodeDirectory(entries));
  if (whole.length <= room) return { root: whole, leaves: new Uint8Array(0) };
  for (let perLeaf = 4096; ; perLeaf *= 2) {
    const parts: Uint8Array[] = [];
    const pointers: Entry[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += perLeaf) {
      const leaf = gzip(encodeDirectory(entries.slice(i, i + perLeaf)));
      pointers.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      offset += leaf.length;
    }
    const root = gzip(encodeDirectory(pointers));
    if (root.length <= room) return { root, leaves: Buffer.concat(parts) };
  }
}

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A whole archive in memory, for small packs (the demo's, tests' fixtures). */
export function buildArchive(tiles: readonly { z: number; x: number; y: number; bytes: Uint8Array }[], options: ArchiveOptions): Uint8Array {
  const refs = tiles.map((t) => ({ z: t.z, x: t.x, y: t.y, length: t.bytes.length, digest: digestOf(t.bytes) }));
  const bytesByDigest = new Map(tiles.map((t, i) => [refs[i].digest, t.bytes]));
  const layout = layOutArchive(refs, options);
  return Buffer.concat([layout.head, ...layout.tiles.map((t) => bytesByDigest.get(t.digest)!)]);
}
