// The map packs a server offers: one tile archive per district in one folder, each described by its own header
// and metadata. Files, not database rows: a pack is replaced by copying a new file over the old one.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PmtilesReader } from '../../src/lib/pmtiles';

export const PACK_EXTENSION = '.pmtiles';
/** A pack's name: what its file is called, and all a request may name. */
const PACK_NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export interface MapPack {
  name: string;
  district: string;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  size: number;
  /** YYYY-MM-DD: the metadata's date, else the day the file was last written. */
  date: string;
  sha256: string;
  mtimeMs: number;
}

/** A byte source on a file, for the reader. */
async function fileSource(path: string) {
  const handle = await open(path, 'r');
  return {
    read: async (offset: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    },
    close: () => handle.close(),
  };
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Reads the folder on each call; a file's hash is worked out once per size and time of writing. */
export class MapPackFolder {
  private readonly known = new Map<string, Promise<MapPack | null>>();

  constructor(readonly dir: string) {}

  async list(): Promise<MapPack[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const packs = await Promise.all(
      names
        .filter((file) => file.endsWith(PACK_EXTENSION) && PACK_NAME.test(file.slice(0, -PACK_EXTENSION.length)))
        .map((file) => this.describe(file.slice(0, -PACK_EXTENSION.length))),
    );
    return packs.filter((p): p is MapPack => p !== null).sort((a, b) => a.district.localeCompare(b.district) || a.name.localeCompare(b.name));
  }

  /** The pack of that name, or null; the name is checked before it comes near a path. */
  async find(name: string): Promise<MapPack | null> {
    if (!PACK_NAME.test(name)) return null;
    return (await this.list()).find((p) => p.name === name) ?? null;
  }

  pathOf(pack: MapPack): string {
    return join(this.dir, pack.name + PACK_EXTENSION);
  }

  private async describe(name: string): Promise<MapPack | null> {
    const path = join(this.dir, name + PACK_EXTENSION);
    let info;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const key = `${name}:${info.size}:${info.mtimeMs}`;
    let described = this.known.get(key);
    if (!described) {
      described = readPack(name, path, info.size, info.mtimeMs);
      this.known.set(key, described);
    }
    return described;
  }
}

/** A pack's description from its file; null for a file that is no readable archive (it is left out). */
async function readPack(name: string, path: string, size: number, mtimeMs: number): Promise<MapPack | null> {
  let source;
  try {
    source = await fileSource(path);
  } catch {
    return null;
  }
  try {
    const reader = new PmtilesReader(source.read);
    const header = await reader.header();
    const meta = await reader.metadata();
    const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
    const date = text(meta.date);
    return {
      name,
      district: text(meta.district) ?? name,
      minZoom: header.minZoom,
      maxZoom: header.maxZoom,
      bounds: header.bounds,
      size,
      date: date && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : isoDay(mtimeMs),
      sha256: await sha256OfFile(path),
      mtimeMs,
    };
  } catch {
    return null;
  } finally {
    await source.close();
  }
}
