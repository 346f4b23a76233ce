// The map view of the boundary drawing screen. OpenLayers comes only with this module, which the screen loads
// on first use, so nothing of it is in the start-up bytes.
import Feature from 'ol/Feature';
import OlMap from 'ol/Map';
import Overlay from 'ol/Overlay';
import View from 'ol/View';
import { defaults as defaultControls } from 'ol/control/defaults';
import Polygon from 'ol/geom/Polygon';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat, toLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import 'ol/ol.css';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref, type RefObject } from 'react';
import { attachKeptPacks, ONLINE_LAYER, type MapSource } from '../../app/offline-tiles';
import { MapSourceLine } from '../../app/map-source';
import type { GeoPoint } from '../../lib/geo';
import { satelliteTilesUrl, streetTilesUrl } from '../../lib/config';
import './boundary-map.css';
import { textsNow, useTexts, type Language } from '../../app/i18n/texts';
import { MAPS } from './texts';

const START_ZOOM = 18;
const MIN_ZOOM = 3;
const MAX_ZOOM = 22;
// A finger that moves less than this on a marker is a tap, not a drag.
const DRAG_SLOP_PX = 6;

const GREEN = '#4CAF50';
const GREEN_FILL = 'rgba(76, 175, 80, 0.25)';
// A boundary whose sides cross: the theme's error red, so it cannot pass for a plot.
const CROSSED = '#BA1A1A';
const CROSSED_FILL = 'rgba(186, 26, 26, 0.25)';
const PLOT_STYLE = new Style({ fill: new Fill({ color: GREEN_FILL }), stroke: new Stroke({ color: GREEN, width: 3 }) });
const CROSSED_STYLE = new Style({ fill: new Fill({ color: CROSSED_FILL }), stroke: new Stroke({ color: CROSSED, width: 3, lineDash: [10, 6] }) });

/** The two tile services: path templates and the highest zoom each serves; above it its tiles are enlarged. */
const TILE_SOURCES = {
  street: {
    id: 'street-tiles',
    path: '/{z}/{x}/{y}.png',
    nativeMaxZoom: 19,
    host: streetTilesUrl,
    // Plain text: a link here would take the page, and the boundary being drawn, away from the app.
    attribution: '© OpenStreetMap contributors',
  },
  satellite: {
    id: 'satellite-tiles',
    // ArcGIS MapServer tiles: row before column.
    path: '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    nativeMaxZoom: 18,
    host: satelliteTilesUrl,
    attribution: 'Imagery © Esri',
  },
} as const;

export interface MapController {
  moveTo(point: GeoPoint, zoom: number): void;
}

export interface BoundaryMapProps {
  start: GeoPoint;
  points: readonly GeoPoint[];
  selected: number | null;
  satellite: boolean;
  /** The sides cross: the polygon is drawn in the warning colour. */
  crossed?: boolean;
  onMapTap: (point: GeoPoint) => void;
  onMarkerTap: (index: number) => void;
  onDragStart: (index: number) => void;
  onDrag: (index: number, point: GeoPoint) => void;
  controller: Ref<MapController>;
}

const geo = ([longitude, latitude]: number[]): GeoPoint => ({ latitude, longitude });
const projected = (point: GeoPoint): number[] => fromLonLat([point.longitude, point.latitude]);

function tileLayer(satellite: boolean): TileLayer<XYZ> {
  const source = satellite ? TILE_SOURCES.satellite : TILE_SOURCES.street;
  return new TileLayer({
    className: `ol-layer ${source.id}`,
    properties: { id: source.id, [ONLINE_LAYER]: true },
    source: new XYZ({
      url: `${source.host()}${source.path}`,
      maxZoom: source.nativeMaxZoom,
      // With CORS the service worker can keep tiles at their real size, and the canvas stays readable.
      crossOrigin: 'anonymous',
      attributions: source.attribution,
      attributionsCollapsible: false,
    }),
  });
}

/** Everything the marker listeners need, read at event time so the listeners are made once per marker. */
interface Handlers {
  onMarkerTap: (index: number) => void;
  onDragStart: (index: number) => void;
  onDrag: (index: number, point: GeoPoint) => void;
}

export default function BoundaryMap({ start, points, selected, satellite, crossed = false, onMapTap, onMarkerTap, onDragStart, onDrag, controller }: BoundaryMapProps) {
  const targetRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<OlMap | null>(null);
  const [polygonSource] = useState(() => new VectorSource());
  const handlers = useRef<Handlers>({ onMarkerTap, onDragStart, onDrag });
  const onMapTapRef = useRef(onMapTap);
  const startRef = useRef(start);
  const satelliteRef = useRef(satellite);
  const packs = useRef<{ refresh: () => void } | null>(null);
  const [source, setSource] = useState<MapSource>({ kind: 'online' });
  // The controller is handed out before the map is made (a layout effect runs first): a move asked for in
  // between waits here and is made with the map.
  const pendingMove = useRef<{ point: GeoPoint; zoom: number } | null>(null);
  useLayoutEffect(() => {
    handlers.current = { onMarkerTap, onDragStart, onDrag };
    onMapTapRef.current = onMapTap;
    satelliteRef.current = satellite;
  });

  useEffect(() => {
    const target = targetRef.current;
    if (!target) return;
    const map = boundaryMap(target, polygonSource, startRef.current);
    // A single tap, so the two taps of a double-tap zoom add no corners.
    map.on('singleclick', (event) => onMapTapRef.current(geo(toLonLat(event.coordinate))));
    mapRef.current = map;
    // Street tiles give way to a kept pack wherever one covers the view; imagery only without network.
    const kept = attachKeptPacks(map, () => !satelliteRef.current, setSource);
    packs.current = kept;
    const pending = pendingMove.current;
    pendingMove.current = null;
    if (pending) moveView(map, pending.point, pending.zoom);
    return () => {
      kept.undo();
      packs.current = null;
      map.setTarget(undefined);
      map.dispose();
      mapRef.current = null;
    };
  }, [polygonSource]);

  useImperativeHandle(controller, () => ({
    moveTo(point, zoom) {
      const map = mapRef.current;
      if (map) moveView(map, point, zoom);
      else pendingMove.current = { point, zoom };
    },
  }), []);

  useTileLayer(mapRef, satellite, packs);
  usePolygon(polygonSource, points, crossed);
  const { language } = useTexts(MAPS);
  useCornerMarkers(mapRef, points, selected, handlers, language);
  // The map's own north-up button, made with the map, named in the language shown.
  useEffect(() => {
    const reset = targetRef.current?.querySelector('.ol-rotate-reset');
    const name = textsNow(MAPS)('resetRotation');
    reset?.setAttribute('title', name);
    reset?.setAttribute('aria-label', name);
  }, [language, polygonSource]);

  return (
    <>
      <div ref={targetRef} className="boundary-map" data-testid="boundary-map" />
      <MapSourceLine source={source} />
    </>
  );
}

/** The map with the boundary's layer and the view at the start; the tile layer comes with the imagery chosen. */
function boundaryMap(target: HTMLElement, polygons: VectorSource, start: GeoPoint): OlMap {
  return new OlMap({
    target,
    controls: defaultControls({ zoom: false, attributionOptions: { collapsible: false } }),
    layers: [
      new VectorLayer({
        source: polygons,
        style: PLOT_STYLE,
      }),
    ],
    // multiWorld: the camera is not held inside one copy of the world; it pans anywhere.
    view: new View({ center: projected(start), zoom: START_ZOOM, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, rotation: 0, multiWorld: true }),
  });
}

/** Switching services replaces the layer, so the other service's tiles are dropped with it. */
function useTileLayer(mapRef: RefObject<OlMap | null>, satellite: boolean, packsRef: RefObject<{ refresh: () => void } | null>) {
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const layer = tileLayer(satellite);
    map.getLayers().insertAt(0, layer);
    packsRef.current?.refresh();
    return () => {
      map.removeLayer(layer);
      layer.getSource()?.clear();
      layer.dispose();
    };
  }, [mapRef, satellite, packsRef]);
}

/** The boundary's area, drawn once it has three corners, in the warning colour when its sides cross. */
function usePolygon(polygons: VectorSource, points: readonly GeoPoint[], crossed: boolean) {
  useEffect(() => {
    polygons.clear();
    if (points.length < 3) return;
    const plot = new Feature(new Polygon([[...points.map(projected), projected(points[0])]]));
    plot.setStyle(crossed ? CROSSED_STYLE : PLOT_STYLE);
    polygons.addFeature(plot);
  }, [polygons, points, crossed]);
}

/** One marker per corner, appended in list order so that a later corner lies over an earlier one. */
function useCornerMarkers(mapRef: RefObject<OlMap | null>, points: readonly GeoPoint[], selected: number | null, handlersRef: RefObject<Handlers>, language: Language) {
  const overlays = useRef<{ map: OlMap | null; list: Overlay[] }>({ map: null, list: [] });
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    // A map made again (React runs set-ups twice while developing) starts without the old map's markers.
    if (overlays.current.map !== map) overlays.current = { map, list: [] };
    const list = overlays.current.list;
    while (list.length > points.length) map.removeOverlay(list.pop()!);
    while (list.length < points.length) {
      const overlay = new Overlay({ element: markerElement(list.length, map, handlersRef), positioning: 'center-center', stopEvent: true, insertFirst: false });
      map.addOverlay(overlay);
      list.push(overlay);
    }
    // Named again each time: a marker is made once, and the language may have changed since.
    const t = textsNow(MAPS);
    list.forEach((overlay, index) => {
      overlay.setPosition(projected(points[index]));
      const element = overlay.getElement();
      element?.classList.toggle('boundary-marker-selected', index === selected);
      element?.setAttribute('aria-label', t('pointLabel', { n: index + 1 }));
    });
  }, [mapRef, points, selected, handlersRef, language]);
}

function moveView(map: OlMap, point: GeoPoint, zoom: number): void {
  const view = map.getView();
  view.setCenter(projected(point));
  view.setZoom(zoom);
}

/**
 * A numbered circle that takes taps and drags itself: its pointer-down never reaches the map, so the map neither
 * pans under a drag nor reads a marker tap as a map tap.
 */
function markerElement(index: number, map: OlMap, handlers: { current: Handlers }): HTMLElement {
  const element = document.createElement('div');
  element.className = 'boundary-marker';
  element.textContent = String(index + 1);
  element.setAttribute('role', 'button');
  element.tabIndex = 0;
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    handlers.current.onMarkerTap(index);
  });
  let down: { id: number; x: number; y: number; dragging: boolean } | null = null;

  element.addEventListener('pointerdown', (event) => {
    event.stopPropagation();
    event.preventDefault();
    element.setPointerCapture?.(event.pointerId);
    down = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
  });
  element.addEventListener('pointermove', (event) => {
    if (!down || down.id !== event.pointerId) return;
    event.stopPropagation();
    if (!down.dragging) {
      if (Math.hypot(event.clientX - down.x, event.clientY - down.y) < DRAG_SLOP_PX) return;
      down.dragging = true;
      handlers.current.onDragStart(index);
    }
    const point = screenToMap(map, event);
    if (point) handlers.current.onDrag(index, point);
  });
  const finish = (event: PointerEvent, tapped: boolean) => {
    if (!down || down.id !== event.pointerId) return;
    event.stopPropagation();
    const wasTap = tapped && !down.dragging;
    down = null;
    if (wasTap) handlers.current.onMarkerTap(index);
  };
  element.addEventListener('pointerup', (event) => finish(event, true));
  element.addEventListener('pointercancel', (event) => finish(event, false));
  element.addEventListener('click', (event) => event.stopPropagation());
  element.addEventListener('dblclick', (event) => event.stopPropagation());
  return element;
}

/**
 * The finger's screen position as a map position: first relative to the map area's box, then through the view's
 * current centre, zoom and rotation. Null while the map is not laid out.
 */
function screenToMap(map: OlMap, event: PointerEvent): GeoPoint | null {
  const viewport = map.getViewport();
  if (!viewport.isConnected) return null;
  const box = viewport.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  const coordinate = map.getCoordinateFromPixel(map.getEventPixel(event));
  return coordinate ? geo(toLonLat(coordinate)) : null;
}
