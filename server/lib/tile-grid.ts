// Web Mercator tile numbers (the slippy-map scheme every tile host uses) for degrees and areas.

/** West, south, east, north in degrees. */
export type Bounds = [west: number, south: number, east: number, north: number];

const MAX_LATITUDE = 85.0511287798;

/** The column and row of the tile holding a point at a zoom. */
export function tileAt(latitude: number, longitude: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/** Every tile of a zoom that touches the area, row by row. */
export function tilesIn([west, south, east, north]: Bounds, z: number): { z: number; x: number; y: number }[] {
  const from = tileAt(north, west, z);
  const to = tileAt(south, east, z);
  const tiles = [];
  for (let y = from.y; y <= to.y; y++) for (let x = from.x; x <= to.x; x++) tiles.push({ z, x, y });
  return tiles;
}

/** The area within `km` of a point (a square, near enough at these distances). */
export function around(latitude: number, longitude: number, km: number): Bounds {
  const dLat = km / 111.32;
  const dLng = km / (111.32 * Math.cos((latitude * Math.PI) / 180));
  return [longitude - dLng, latitude - dLat, longitude + dLng, latitude + dLat];
}

/** The area's tiles at `zooms` and, at `detailZooms`, only those near the points; each tile once. */
export function packTiles(options: {
  bounds: Bounds;
  zooms: readonly number[];
  detailZooms?: readonly number[];
  points?: readonly { latitude: number; longitude: number }[];
  radiusKm?: number;
}): { z: number; x: number; y: number }[] {
  const seen = new Set<string>();
  const out: { z: number; x: number; y: number }[] = [];
  const add = (tiles: { z: number; x: number; y: number }[]) => {
    for (const t of tiles) {
      const key = `${t.z}/${t.x}/${t.y}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(t);
    }
  };
  for (const z of options.zooms) add(tilesIn(options.bounds, z));
  for (const z of options.detailZooms ?? [])
    for (const p of options.points ?? []) add(tilesIn(around(p.latitude, p.longitude, options.radiusKm ?? 1), z));
  return out;
}

/** The smallest area holding all the others. */
export function unionOf(areas: readonly Bounds[]): Bounds {
  return [
    Math.min(...areas.map((a) => a[0])),
    Math.min(...areas.map((a) => a[1])),
    Math.max(...areas.map((a) => a[2])),
    Math.max(...areas.map((a) => a[3])),
  ];
}
