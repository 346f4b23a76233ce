import { Icon } from '../../app/ui/icon';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import Feature from 'ol/Feature';
import OlMap from 'ol/Map';
import Overlay from 'ol/Overlay';
import View from 'ol/View';
import { defaults as defaultControls } from 'ol/control/defaults';
import LineString from 'ol/geom/LineString';
import type BaseLayer from 'ol/layer/Base';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat, toLonLat } from 'ol/proj';
import type { Coordinate } from 'ol/coordinate';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import 'ol/ol.css';
import locationOnIcon from '@material-symbols/svg-400/outlined/location_on-fill.svg';
import tripOriginIcon from '@material-symbols/svg-400/outlined/trip_origin.svg';
import { BRAND_GREEN } from '../../app/brand';
import { attachKeptPacks, ONLINE_LAYER, type MapSource } from '../../app/offline-tiles';
import { MapSourceLine } from '../../app/map-source';
import type { GeoPoint } from '../../lib/geo';
import { streetTilesUrl } from '../../lib/config';
import type { MapStart } from './route';
import { textsNow, useTexts } from '../../app/i18n/texts';
import { VEHICLES } from './texts';

const MAX_ZOOM = 19;

const toMap = (p: GeoPoint) => fromLonLat([p.longitude, p.latitude]);

interface RouteMapProps {
  points: readonly GeoPoint[];
  start: MapStart;
}

/** The street tiles and, for two points or more, the line through them. */
function routeLayers(line: Coordinate[]): BaseLayer[] {
  const layers: BaseLayer[] = [
    new TileLayer({
      properties: { [ONLINE_LAYER]: true },
      source: new XYZ({
        url: `${streetTilesUrl()}/{z}/{x}/{y}.png`,
        maxZoom: MAX_ZOOM,
        // With CORS the answers are readable, so the service worker's tile cache keeps them for offline use.
        crossOrigin: 'anonymous',
        attributions: '© OpenStreetMap contributors',
      }),
    }),
  ];
  if (line.length > 0) {
    layers.push(
      new VectorLayer({
        // Its own canvas, so the line can be told apart from the tiles.
        className: 'route-line',
        source: new VectorSource({ features: [new Feature(new LineString(line))] }),
        style: new Style({ stroke: new Stroke({ color: BRAND_GREEN, width: 4 }) }),
      }),
    );
  }
  return layers;
}

/** A ring on the first point and a pin on the last. */
function placeMarkers(map: OlMap, points: readonly GeoPoint[], markers: { start: HTMLElement; end: HTMLElement }) {
  const first = points.at(0);
  const last = points.at(-1);
  if (!first || !last) return;
  // Added in this order, so the pin stands above the ring when both mark one point.
  for (const [element, at] of [[markers.start, first], [markers.end, last]] as const) {
    map.addOverlay(new Overlay({ element, position: toMap(at), positioning: 'center-center', stopEvent: false }));
  }
}

/** The container carries the view's state as the map holds it: centre, zoom and the line's vertices. */
function describeView(target: HTMLElement, view: View, lineVertices: number) {
  const describe = () => {
    const [longitude, latitude] = toLonLat(view.getCenter() ?? [0, 0]);
    target.dataset.centre = `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
    target.dataset.zoom = String(view.getZoom());
  };
  describe();
  target.dataset.line = String(lineVertices);
  view.on('change', describe);
}

/**
 * The day's route on street tiles: the line through the points, a ring on the first and a pin on the last.
 * The view is made once per mount; the screen mounts the map anew after every load, so panning and zooming
 * last until then. The container carries the view's state (centre, zoom, line vertices) as the map holds it.
 */
export function RouteMap({ points, start }: RouteMapProps) {
  const container = useRef<HTMLDivElement>(null);
  // The marker elements belong to the map once handed over; React only draws their icons, through portals.
  const t = useTexts(VEHICLES);
  const [markers] = useState(() => ({ start: markerElement(t('routeStart')), end: markerElement(t('routeEnd')) }));
  // Made once, named again whenever the language changes.
  useEffect(() => {
    markers.start.setAttribute('aria-label', textsNow(VEHICLES)('routeStart'));
    markers.end.setAttribute('aria-label', textsNow(VEHICLES)('routeEnd'));
  }, [markers, t.language]);
  const [source, setSource] = useState<MapSource>({ kind: 'online' });

  useEffect(() => {
    const target = container.current;
    if (!target) return;
    const line = points.length >= 2 ? points.map(toMap) : [];
    const layers = routeLayers(line);
    const view = new View({ center: toMap(start.centre), zoom: start.zoom, maxZoom: MAX_ZOOM, rotation: 0 });
    const map = new OlMap({
      target,
      layers,
      view,
      // Pinch and double-tap zoom replace the small zoom buttons; the tiles' attribution stays in view.
      controls: defaultControls({ zoom: false, rotate: false, attributionOptions: { collapsible: false } }),
    });
    placeMarkers(map, points, markers);
    describeView(target, view, line.length);
    // Turned to landscape or back: the map takes its new shape and the route is fitted into it again, no closer
    // than the start.
    const turned = window.matchMedia?.('(orientation: landscape)');
    const refit = () => {
      map.updateSize();
      if (line.length >= 2) view.fit(new LineString(line).getExtent(), { padding: [48, 48, 48, 48], maxZoom: start.zoom });
      else view.setCenter(toMap(start.centre));
    };
    turned?.addEventListener('change', refit);
    // A kept pack draws the street tiles wherever it covers the view.
    const kept = attachKeptPacks(map, () => true, setSource);
    return () => {
      turned?.removeEventListener('change', refit);
      kept.undo();
      map.setTarget(undefined);
      map.dispose();
    };
  }, [points, start, markers]);

  const hasPoints = points.length > 0;
  return (
    <>
      <div className="route-map-frame">
        <div ref={container} className="route-map" role="region" aria-label={t('routeMap')} />
        <MapSourceLine source={source} />
      </div>
      {hasPoints &&
        createPortal(<Icon icon={tripOriginIcon} className="route-marker-start" aria-hidden="true" />, markers.start)}
      {hasPoints && createPortal(<Icon icon={locationOnIcon} className="route-marker-end" aria-hidden="true" />, markers.end)}
    </>
  );
}

function markerElement(label: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = 'route-marker';
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', label);
  return element;
}
