// Single-file tile archives (PMTiles, version 3): a fixed header, a root directory, JSON metadata, leaf
// directories and the tile data, each tile found by its id on a Hilbert curve. Read here from any source of
// byte ranges (a file on the phone, a download in the browser's storage); the reference server writes them.

export const HEADER_BYTES = 127;
/** A reader's first read: the header and the root directory always fit in it. */
export const FIRST_READ_BYTES = 16_384;

export const Compression = { unknown: 0, none: 1, gzip: 2, brotli: 3, zstd: 4 } as const;
export const TileType = { unknown: 0, mvt: 1, png: 2, jpeg: 3, webp: 4, avif: 5 } as const;

export interface PmtilesHeader {
  rootOffset: number;
  rootLength: number;
  metadataOffset: number;
  metadataLength: number;
  leafOffset: number;
  leafLength: number;
  tileDataOffset: number;
  tileDataLength: number;
  addressedTiles: number;
  tileEntries: number;
  tileContents: number;
  clustered: boolean;
  internalCompression: number;
  tileCompression: number;
  tileType: number;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  centerZoom: number;
  center: [lon: number, lat: number];
}

/** One directory entry: a run of `runLength` tiles sharing one content, or (runLength 0) a leaf directory. */
export interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

const MAX_ZOOM = 26;

/** The tile's id: the tiles of every lower zoom, then its place on the Hilbert curve of its zoom. */
export function zxyToTileId(z: number, x: number, y: number): number {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM) throw new RangeError(`Zoom out of range: ${z}`);
  const n = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) throw new RangeError(`Tile out of range: ${z}/${x}/${y}`);
  let id = (4 ** z - 1) / 3;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = tx & s ? 1 : 0;
    const ry = ty & s ? 1 : 0;
    id += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = s - 1 - (tx & (s - 1));
        ty = s - 1 - (ty & (s - 1));
      }
      [tx, ty] = [ty, tx];
    }
  }
  return id;
}

/** The inverse of `zxyToTileId`. */
export function tileIdToZxy(tileId: number): [z: number, x: number, y: number] {
  let z = 0;
  let base = 0;
  while (z <= MAX_ZOOM && base + 4 ** z <= tileId) {
    base += 4 ** z;
    z++;
  }
  if (z > MAX_ZOOM) throw new RangeError(`Tile id out of range: ${tileId}`);
  const n = 2 ** z;
  let t = tileId - base;
  let x = 0;
  let y = 0;
  for (let s = 1; s < n; s *= 2) {
    const rx = 1 & Math.floor(t / 2);
    const ry = 1 & (t ^ rx);
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - x;
        y = s - 1 - y;
      }
      [x, y] = [y, x];
    }
    x += s * rx;
    y += s * ry;
    t = Math.floor(t / 4);
  }
  return [z, x, y];
}

// Numbers up to 2^53 as little-endian base-128 varints (JavaScript's bit operators stop at 32 bits).
function readVarint(bytes: Uint8Array, at: { pos: number }): number {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 8; i++) {
    if (at.pos >= bytes.length) throw new Error('Map pack directory is cut short');
    const byte = bytes[at.pos++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) return value;
    scale *= 128;
  }
  throw new Error('Map pack directory holds a number too long to read');
}

function writeVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
}

/** A directory's bytes (before compression): count, then id deltas, run lengths, lengths and offsets. */
export function encodeDirectory(entries: readonly Entry[]): Uint8Array {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    writeVarint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) writeVarint(out, e.runLength);
  for (const e of entries) writeVarint(out, e.length);
  entries.forEach((e, i) => {
    // 0: right after the previous entry's bytes, which clustered archives make the usual case.
    const follows = i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length;
    writeVarint(out, follows ? 0 : e.offset + 1);
  });
  return Uint8Array.from(out);
}

function decodeDirectory(bytes: Uint8Array): Entry[] {
  const at = { pos: 0 };
  const count = readVarint(bytes, at);
  // Every entry takes at least four bytes: a count beyond that is a broken file, not a big one.
  if (count > bytes.length) throw new Error('Map pack directory is damaged');
  const entries: Entry[] = [];
  let id = 0;
  for (let i = 0; i < count; i++) {
    id += readVarint(bytes, at);
    entries.push({ tileId: id, offset: 0, length: 0, runLength: 1 });
  }
  for (const e of entries) e.runLength = readVarint(bytes, at);
  for (const e of entries) e.length = readVarint(bytes, at);
  entries.forEach((e, i) => {
    const v = readVarint(bytes, at);
    if (v === 0 && i === 0) throw new Error('Map pack directory is damaged');
    e.offset = v === 0 ? entries[i - 1].offset + entries[i - 1].length : v - 1;
  });
  return entries;
}

/** The entry holding a tile id: its own run, or the leaf directory that covers it; null when none does. */
function findEntry(entries: readonly Entry[], tileId: number): Entry | null {
  let low = 0;
  let high = entries.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const delta = tileId - entries[mid].tileId;
    if (delta > 0) low = mid + 1;
    else if (delta < 0) high = mid - 1;
    else return entries[mid];
  }
  if (high < 0) return null;
  const before = entries[high];
  if (before.runLength === 0) return before;
  return tileId - before.tileId < before.runLength ? before : null;
}

const u64 = (view: DataView, at: number) => {
  const value = view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32;
  if (!Number.isSafeInteger(value)) throw new Error('Map pack header holds a number too large');
  return value;
};

export function parseHeader(bytes: Uint8Array): PmtilesHeader {
  if (bytes.length < HEADER_BYTES) throw new Error('Not a map pack: too short');
  const magic = new TextDecoder().decode(bytes.subarray(0, 7));
  if (magic !== 'PMTiles') throw new Error('Not a map pack');
  if (bytes[7] !== 3) throw new Error(`Map pack version ${bytes[7]} is not supported`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  const e7 = (at: number) => view.getInt32(at, true) / 1e7;
  return {
    rootOffset: u64(view, 8),
    rootLength: u64(view, 16),
    metadataOffset: u64(view, 24),
    metadataLength: u64(view, 32),
    leafOffset: u64(view, 40),
    leafLength: u64(view, 48),
    tileDataOffset: u64(view, 56),
    tileDataLength: u64(view, 64),
    addressedTiles: u64(view, 72),
    tileEntries: u64(view, 80),
    tileContents: u64(view, 88),
    clustered: bytes[96] === 1,
    internalCompression: bytes[97],
    tileCompression: bytes[98],
    tileType: bytes[99],
    minZoom: bytes[100],
    maxZoom: bytes[101],
    bounds: [e7(102), e7(106), e7(110), e7(114)],
    centerZoom: bytes[118],
    center: [e7(119), e7(123)],
  };
}

export function encodeHeader(h: PmtilesHeader): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES);
  bytes.set(new TextEncoder().encode('PMTiles'), 0);
  bytes[7] = 3;
  const view = new DataView(bytes.buffer);
  const put64 = (at: number, value: number) => {
    view.setUint32(at, value % 2 ** 32, true);
    view.setUint32(at + 4, Math.floor(value / 2 ** 32), true);
  };
  const e7 = (at: number, degrees: number) => view.setInt32(at, Math.round(degrees * 1e7), true);
  put64(8, h.rootOffset);
  put64(16, h.rootLength);
  put64(24, h.metadataOffset);
  put64(32, h.metadataLength);
  put64(40, h.leafOffset);
  put64(48, h.leafLength);
  put64(56, h.tileDataOffset);
  put64(64, h.tileDataLength);
  put64(72, h.addressedTiles);
  put64(80, h.tileEntries);
  put64(88, h.tileContents);
  bytes[96] = h.clustered ? 1 : 0;
  bytes[97] = h.internalCompression;
  bytes[98] = h.tileCompression;
  bytes[99] = h.tileType;
  bytes[100] = h.minZoom;
  bytes[101] = h.maxZoom;
  h.bounds.forEach((degrees, i) => e7(102 + 4 * i, degrees));
  bytes[118] = h.centerZoom;
  e7(119, h.center[0]);
  e7(123, h.center[1]);
  return bytes;
}

/** Reads `length` bytes from `offset`; fewer only at the end of the file. */
export type ByteSource = (offset: number, length: number) => Promise<Uint8Array>;

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Response(bytes as Uint8Array<ArrayBuffer>).body!.pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function decompress(bytes: Uint8Array, compression: number): Promise<Uint8Array> {
  if (compression === Compression.none || compression === Compression.unknown) return bytes;
  if (compression === Compression.gzip) return gunzip(bytes);
  throw new Error(`Map pack compression ${compression} is not supported`);
}

/** Tiles by z/x/y from one archive; directories are read once and kept while the reader lives. */
export class PmtilesReader {
  private first: Promise<{ header: PmtilesHeader; root: Entry[] }> | null = null;
  private readonly leaves = new Map<number, Promise<Entry[]>>();

  constructor(private readonly source: ByteSource) {}

  header(): Promise<PmtilesHeader> {
    return this.start().then((s) => s.header);
  }

  async metadata(): Promise<Record<string, unknown>> {
    const { header } = await this.start();
    if (header.metadataLength === 0) return {};
    const bytes = await this.readExactly(header.metadataOffset, header.metadataLength);
    const value: unknown = JSON.parse(new TextDecoder().decode(await decompress(bytes, header.internalCompression)));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  }

  /** The tile's bytes as stored (still compressed when the archive compresses tiles), or null when absent. */
  async tile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    const { header, root } = await this.start();
    if (z < header.minZoom || z > header.maxZoom) return null;
    const id = zxyToTileId(z, x, y);
    let entries = root;
    // Root, then at most three levels of leaves: deeper is a broken (or hostile) file.
    for (let depth = 0; depth < 4; depth++) {
      const entry = findEntry(entries, id);
      if (!entry) return null;
      if (entry.runLength > 0) {
        if (entry.offset + entry.length > header.tileDataLength) throw new Error('Map pack tile lies outside its data');
        return this.readExactly(header.tileDataOffset + entry.offset, entry.length);
      }
      entries = await this.leaf(header, entry);
    }
    throw new Error('Map pack directories nest too deep');
  }

  private start(): Promise<{ header: PmtilesHeader; root: Entry[] }> {
    this.first ??= (async () => {
      const head = await this.source(0, FIRST_READ_BYTES);
      const header = parseHeader(head);
      const end = header.rootOffset + header.rootLength;
      const rootBytes = end <= head.length ? head.subarray(header.rootOffset, end) : await this.readExactly(header.rootOffset, header.rootLength);
      return { header, root: decodeDirectory(await decompress(rootBytes, header.internalCompression)) };
    })();
    // A failed first read (the file not there yet) is tried again next time.
    this.first.catch(() => (this.first = null));
    return this.first;
  }

  private leaf(header: PmtilesHeader, entry: Entry): Promise<Entry[]> {
    if (entry.offset + entry.length > header.leafLength) return Promise.reject(new Error('Map pack directory lies outside its section'));
    let leaf = this.leaves.get(entry.offset);
    if (!leaf) {
      leaf = this.readExactly(header.leafOffset + entry.offset, entry.length)
        .then((bytes) => decompress(bytes, header.internalCompression))
        .then(decodeDirectory);
      this.leaves.set(entry.offset, leaf);
      leaf.catch(() => this.leaves.delete(entry.offset));
    }
    return leaf;
  }

  private async readExactly(offset: number, length: number): Promise<Uint8Array> {
    const bytes = await this.source(offset, length);
    if (bytes.length < length) throw new Error('Map pack is cut short');
    return bytes.length === length ? bytes : bytes.subarray(0, length);
  }
}
