// The demo's map pack: a part of Lucknow district drawn here, tile by tile (no outside tile service), so the
// offline maps can be tried and tested without a licensed tile host.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng, type Rgb } from '../lib/png';
import { buildArchive } from '../lib/pmtiles-writer';
import { around, packTiles, unionOf, type Bounds } from '../lib/tile-grid';

export const DEMO_PACK_NAME = 'lucknow';
const DEMO_PACK_DISTRICT = 'Lucknow';
/** The district's area in the pack at zooms 10 to 14. */
export const DEMO_PACK_AREA: Bounds = [80.86, 26.78, 81.02, 26.92];
/** The places shown closer, at zooms 15 to 17: the city centre, where the demo phone stands. */
const DEMO_PACK_POINTS = [{ latitude: 26.8467, longitude: 80.9462 }];
const DEMO_PACK_RADIUS_KM = 0.8;

/** Each demo tile's ground colour, its own for every tile, so a test can tell which tile is drawn. */
export function demoTileColour(z: number, x: number, y: number): Rgb {
  return [150 + ((x * 37 + y * 11) % 90), 170 + ((z * 53 + y * 29 + x * 7) % 70), 120 + ((x + y + z) % 40)];
}

const ROAD: Rgb = [250, 250, 245];
const EDGE: Rgb = [110, 120, 100];

/** A drawn tile: its ground, a thin edge and a road across it, as a map of fields and lanes would have. */
function demoTile(z: number, x: number, y: number): Uint8Array {
  const ground = demoTileColour(z, x, y);
  return encodePng(256, 256, (px, py) => {
    if (px < 2 || py < 2) return EDGE;
    if (Math.abs(px - py) < 4 || Math.abs(py - 200) < 3) return ROAD;
    return ground;
  });
}

let built: Uint8Array | null = null;

/** The demo pack's bytes, drawn once per process. */
export function demoPack(): Uint8Array {
  built ??= (() => {
    const tiles = packTiles({
      bounds: DEMO_PACK_AREA,
      zooms: [10, 11, 12, 13, 14],
      detailZooms: [15, 16, 17],
      points: DEMO_PACK_POINTS,
      radiusKm: DEMO_PACK_RADIUS_KM,
    });
    const bounds = unionOf([DEMO_PACK_AREA, ...DEMO_PACK_POINTS.map((p) => around(p.latitude, p.longitude, DEMO_PACK_RADIUS_KM))]);
    return buildArchive(
      tiles.map((t) => ({ ...t, bytes: demoTile(t.z, t.x, t.y) })),
      { metadata: { district: DEMO_PACK_DISTRICT, date: '2026-01-01', attribution: 'Demo tiles drawn by the reference server' }, bounds },
    );
  })();
  return built;
}

/** Puts the demo pack into a fresh data folder's map packs. */
export function writeDemoPack(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${DEMO_PACK_NAME}.pmtiles`), demoPack());
}
