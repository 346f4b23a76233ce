import { describe, expect, it } from 'vitest';
import { buildArchive } from '../../server/lib/pmtiles-writer';
import { parseHeader, PmtilesReader, tileIdToZxy, zxyToTileId, type ByteSource } from './pmtiles';

const sourceOf = (bytes: Uint8Array, reads: [number, number][] = []): ByteSource =>
  async (offset, length) => {
    reads.push([offset, length]);
    return bytes.subarray(offset, offset + length);
  };

const text = (s: string) => new TextEncoder().encode(s);

describe('tile ids', () => {
  it.each([
    [0, 0, 0, 0],
    [1, 0, 0, 1],
    [1, 0, 1, 2],
    [1, 1, 1, 3],
    [1, 1, 0, 4],
    [2, 0, 0, 5],
    [12, 3423, 1763, 19078479],
  ])('z%i x%i y%i is id %i, and back', (z, x, y, id) => {
    expect(zxyToTileId(z, x, y)).toBe(id);
    expect(tileIdToZxy(id)).toEqual([z, x, y]);
  });

  it('round-trips the far corner of the deepest zoom', () => {
    const n = 2 ** 26 - 1;
    expect(tileIdToZxy(zxyToTileId(26, n, 0))).toEqual([26, n, 0]);
  });

  it('refuses a tile outside its zoom', () => {
    expect(() => zxyToTileId(3, 8, 0)).toThrow(RangeError);
  });
});

describe('the archive reader', () => {
  // A small district: three zooms, one tile left out, two tiles with equal bytes.
  const tiles = [
    { z: 10, x: 727, y: 429, bytes: text('z10') },
    { z: 11, x: 1454, y: 858, bytes: text('same') },
    { z: 11, x: 1455, y: 858, bytes: text('same') },
    { z: 11, x: 1454, y: 859, bytes: text('z11 1454 859') },
    { z: 12, x: 2909, y: 1717, bytes: text('z12') },
  ];
  const archive = buildArchive(tiles, { metadata: { district: 'Lucknow' }, bounds: [80.8, 26.7, 81.1, 27.0] });

  it('finds each tile by z/x/y and nothing where there is none', async () => {
    const reader = new PmtilesReader(sourceOf(archive));
    for (const t of tiles) expect(new TextDecoder().decode((await reader.tile(t.z, t.x, t.y))!)).toBe(new TextDecoder().decode(t.bytes));
    expect(await reader.tile(11, 1455, 859)).toBeNull();
    expect(await reader.tile(9, 363, 214)).toBeNull();
    expect(await reader.tile(13, 5818, 3434)).toBeNull();
    expect(await reader.metadata()).toEqual({ district: 'Lucknow' });
    const header = await reader.header();
    expect([header.minZoom, header.maxZoom, header.addressedTiles, header.tileContents]).toEqual([10, 12, 5, 4]);
    expect(header.bounds).toEqual([80.8, 26.7, 81.1, 27.0]);
  });

  it('reads the header and root in one read, then one read per tile', async () => {
    const reads: [number, number][] = [];
    const reader = new PmtilesReader(sourceOf(archive, reads));
    await reader.tile(10, 727, 429);
    await reader.tile(12, 2909, 1717);
    expect(reads).toHaveLength(3);
    expect(reads[0]).toEqual([0, 16384]);
  });

  it('goes through leaf directories when the root cannot hold every entry', async () => {
    // Tiles of scattered lengths: too many entries, too irregular, for a root directory of 16 KiB.
    const spread = (x: number, y: number) => {
      let h = Math.imul(x * 65_537 + y, 0x9e3779b1);
      h ^= h >>> 15;
      h = Math.imul(h, 0x85ebca6b);
      return 1 + ((h ^ (h >>> 13)) >>> 0) % 97;
    };
    const many = [];
    for (let x = 0; x < 256; x++) for (let y = 0; y < 160; y++) many.push({ z: 9, x, y, bytes: text(`${x}/${y}`.repeat(spread(x, y))) });
    const big = buildArchive(many, { metadata: {}, bounds: [-180, -85, 180, 85] });
    expect(parseHeader(big).leafLength).toBeGreaterThan(0);
    const reader = new PmtilesReader(sourceOf(big));
    for (const [x, y] of [[0, 0], [255, 159], [100, 37], [17, 151]]) {
      expect(new TextDecoder().decode((await reader.tile(9, x, y))!)).toBe(`${x}/${y}`.repeat(spread(x, y)));
    }
    expect(await reader.tile(9, 300, 0)).toBeNull();
  });

  it.each([
    ['cut short inside the tiles', (a: Uint8Array) => a.subarray(0, a.length - 3), 'Map pack is cut short'],
    ['not an archive', (a: Uint8Array) => Uint8Array.from(a, (b, i) => (i < 7 ? 0 : b)), 'Not a map pack'],
    ['another version', (a: Uint8Array) => Uint8Array.from(a, (b, i) => (i === 7 ? 2 : b)), 'Map pack version 2 is not supported'],
  ])('refuses a file %s', async (_name, damage, message) => {
    const reader = new PmtilesReader(sourceOf(damage(archive)));
    await expect(reader.tile(12, 2909, 1717)).rejects.toThrow(message);
  });
});
