// Tiles from the map packs kept on the phone, as layers of an OpenLayers map, over the online tiles: within a
// pack's area its tiles are drawn, and while it covers the whole view the online layer rests; elsewhere the online
// tiles (and the worker's cache of them) are used. Loaded with the map screens only.
import type OlMap from 'ol/Map';
import type ImageTile from 'ol/ImageTile';
import type Tile from 'ol/Tile';
import TileState from 'ol/TileState';
import TileLayer from 'ol/layer/Tile';
import { containsExtent } from 'ol/extent';
import { toLonLat, transformExtent } from 'ol/proj';
import XYZ from 'ol/source/XYZ';
import { platform } from '../platform/registry';
import { keptPacks, packReader, type KeptPack } from '../services/map-packs';
import './offline-tiles.css';

/** Which tiles the view shows: a pack's, the online ones, or none (offline where no pack covers). */
export type MapSource = { kind: 'pack'; district: string } | { kind: 'online' } | { kind: 'none' };

/** The property that marks a map's online tile layers, which rest while a pack covers the view. */
export const ONLINE_LAYER = 'halmora-online-tiles';

const TILE_SIZE = 256;

function packLayer(pack: KeptPack): TileLayer<XYZ> {
  const reader = packReader(pack);
  const { minZoom, maxZoom, bounds } = pack.info;
  const load = async (tile: ImageTile, z: number, x: number, y: number) => {
    const image = tile.getImage() as HTMLImageElement;
    // The closest zoom the pack has for this place: zooms 15-17 are kept only around plots, 10-14 everywhere.
    for (let up = 0; z - up >= minZoom; up++) {
      const bytes = await reader.tile(z - up, x >> up, y >> up);
      if (!bytes) continue;
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
      const url = up === 0 ? URL.createObjectURL(blob) : URL.createObjectURL(await enlarged(blob, up, x, y));
      image.addEventListener('load', () => URL.revokeObjectURL(url), { once: true });
      image.addEventListener('error', () => URL.revokeObjectURL(url), { once: true });
      image.src = url;
      return;
    }
    tile.setState(TileState.ERROR);
  };
  const source = new XYZ({
    minZoom,
    maxZoom,
    url: `pack:{z}/{x}/{y}`,
    tileLoadFunction: (tile: Tile, src: string) => {
      const [z, x, y] = src.slice('pack:'.length).split('/').map(Number);
      load(tile as ImageTile, z, x, y).catch(() => tile.setState(TileState.ERROR));
    },
  });
  // The tile host's terms go with its tiles: the pack names them in its metadata.
  reader.metadata().then(
    (meta) => {
      if (typeof meta.attribution === 'string' && meta.attribution.trim() !== '') source.setAttributions(meta.attribution);
    },
    () => {},
  );
  return new TileLayer({
    className: 'ol-layer offline-pack-tiles',
    properties: { pack: pack.info.name },
    extent: transformExtent(bounds, 'EPSG:4326', 'EPSG:3857'),
    source,
  });
}

/** The quarter (or smaller part) of a coarser tile that lies under the tile asked for, at full size. */
async function enlarged(blob: Blob, up: number, x: number, y: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const part = TILE_SIZE / 2 ** up;
  const canvas = document.createElement('canvas');
  canvas.width = TILE_SIZE;
  canvas.height = TILE_SIZE;
  const context = canvas.getContext('2d')!;
  context.imageSmoothingEnabled = false;
  const mask = 2 ** up - 1;
  context.drawImage(bitmap, (x & mask) * part, (y & mask) * part, part, part, 0, 0, TILE_SIZE, TILE_SIZE);
  bitmap.close();
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Tile could not be drawn'))), 'image/png'));
}

function covers(pack: KeptPack, longitude: number, latitude: number, zoom: number): boolean {
  const [west, south, east, north] = pack.info.bounds;
  return longitude >= west && longitude <= east && latitude >= south && latitude <= north && zoom >= pack.info.minZoom;
}

/**
 * A phone can report a network that carries nothing (a weak signal): online tiles failing count as offline until
 * one arrives again. `watch` takes in the online layers' sources as they come; `changed` hears each turn.
 */
function onlineTileFailures(map: OlMap, changed: () => void): { failing: () => boolean; watch: () => void } {
  let failing = false;
  const watched = new WeakSet<object>();
  const watch = () => {
    for (const layer of map.getLayers().getArray()) {
      const source = layer.get(ONLINE_LAYER) ? (layer as TileLayer<XYZ>).getSource() : null;
      if (!source || watched.has(source)) continue;
      watched.add(source);
      source.on('tileloaderror', () => {
        if (failing) return;
        failing = true;
        changed();
      });
      source.on('tileloadend', () => {
        if (!failing) return;
        failing = false;
        changed();
      });
    }
  };
  return { failing: () => failing, watch };
}

/**
 * Adds a layer per kept pack over the online tiles and keeps telling which source the view uses. `preferPack`
 * says whether a covering pack replaces the online tiles while online too (the street map), or only offline
 * (satellite imagery, which a pack does not hold). Returns the undo.
 */
export function attachKeptPacks(map: OlMap, preferPack: () => boolean, onSource: (source: MapSource) => void): { refresh: () => void; undo: () => void } {
  const store = platform('mapPacks');
  let packs: KeptPack[] = [];
  let layers: TileLayer<XYZ>[] = [];
  let live = true;
  const failures = onlineTileFailures(map, () => refresh());

  const refresh = () => {
    if (!live) return;
    failures.watch();
    const view = map.getView();
    const centre = view.getCenter();
    const zoom = view.getZoom() ?? 0;
    const [longitude, latitude] = centre ? toLonLat(centre) : [0, 0];
    const online = store.online() && !failures.failing();
    const packsFirst = preferPack() || !online;
    const covering = packs.find((p) => covers(p, longitude, latitude, zoom));
    // The online tiles rest only where a pack covers the whole view; at its edge they fill the rest.
    const size = map.getSize();
    const seen = size ? transformExtent(view.calculateExtent(size), 'EPSG:3857', 'EPSG:4326') : null;
    const whole = packsFirst && seen !== null && packs.some((p) => zoom >= p.info.minZoom && containsExtent(p.info.bounds, seen));
    for (const layer of map.getLayers().getArray()) if (layer.get(ONLINE_LAYER)) layer.setVisible(!whole);
    for (const layer of layers) layer.setVisible(packsFirst);
    const usePack = covering !== undefined && packsFirst;
    onSource(usePack ? { kind: 'pack', district: covering.info.district } : online ? { kind: 'online' } : { kind: 'none' });
  };

  keptPacks().then(
    (kept) => {
      if (!live) return;
      packs = kept;
      layers = kept.map(packLayer);
      // Over the online tiles, under the boundary and the markers.
      const all = map.getLayers().getArray();
      const above = all.findLastIndex((layer) => layer.get(ONLINE_LAYER)) + 1;
      layers.forEach((layer, i) => map.getLayers().insertAt(above + i, layer));
      refresh();
    },
    () => refresh(),
  );
  map.on('moveend', refresh);
  const undoOnline = store.onOnlineChange(refresh);
  refresh();
  return {
    refresh,
    undo: () => {
      live = false;
      map.un('moveend', refresh);
      undoOnline();
      for (const layer of layers) {
        map.removeLayer(layer);
        layer.dispose();
      }
    },
  };
}
