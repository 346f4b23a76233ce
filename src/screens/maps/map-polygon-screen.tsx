import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import mapIcon from '@material-symbols/svg-400/outlined/map.svg';
import myLocationIcon from '@material-symbols/svg-400/outlined/my_location.svg';
import satelliteIcon from '@material-symbols/svg-400/outlined/satellite_alt.svg';
import undoIcon from '@material-symbols/svg-400/outlined/undo.svg';
import { useIsOpen } from '../../app/mounted';
import { useScreen } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { Screen } from '../../app/screen';
import { SymbolButton, Button, Card } from '../../app/ui';
import { Spinner } from '../../app/ui/icon';
import type { GeoPoint } from '../../lib/geo';
import { DeviceService } from '../../services/device-service';
import * as editor from './boundary-editor';
import type { BoundaryState } from './boundary-editor';
import type { MapController } from './boundary-map';
import type { MapPolygonScreenProps } from './map-polygon';
import './map-polygon-screen.css';

// The map library comes with the map view, on first use of this screen.
const BoundaryMap = lazy(() => import('./boundary-map'));

const LOCATE_ZOOM = 18;
const GPS_POINT_ZOOM = 19;

/** The map on which a plot's boundary is drawn; hands back a MapPolygonResult on save, nothing on back. */
export function MapPolygonScreen({ initialPoints }: MapPolygonScreenProps) {
  const [start] = useState(() => editor.startCentre(initialPoints));
  const [state, setState] = useState<BoundaryState>(() => editor.initialState(initialPoints));
  // Position fixes and gestures apply to the state of the moment they arrive, not of the last render.
  const current = useRef(state);
  const screen = useScreen();
  const notice = useNotice();
  const isOpen = useIsOpen();
  const controller = useRef<MapController | null>(null);
  const pendingMove = useRef<{ point: GeoPoint; zoom: number } | null>(null);

  const update = useCallback((next: BoundaryState) => {
    current.current = next;
    setState(next);
  }, []);

  // A move asked for before the map view has loaded is made as soon as it is there.
  const moveTo = useCallback((point: GeoPoint, zoom: number) => {
    if (controller.current) controller.current.moveTo(point, zoom);
    else pendingMove.current = { point, zoom };
  }, []);
  const attachController = useCallback((map: MapController | null) => {
    controller.current = map;
    const pending = pendingMove.current;
    if (map && pending) {
      pendingMove.current = null;
      map.moveTo(pending.point, pending.zoom);
    }
  }, []);

  // Once, on opening: to where the phone is, silently; a refusal or a missing fix leaves the view alone.
  useEffect(() => {
    new DeviceService().currentPosition().then(
      (fix) => {
        if (isOpen()) moveTo({ latitude: fix.latitude, longitude: fix.longitude }, LOCATE_ZOOM);
      },
      () => {},
    );
  }, [isOpen, moveTo]);

  const addGpsPoint = () => {
    new DeviceService().currentPosition().then(
      (fix) => {
        if (!isOpen()) return;
        const point = { latitude: fix.latitude, longitude: fix.longitude };
        update(editor.gpsFix(current.current, point));
        moveTo(point, GPS_POINT_ZOOM);
      },
      (error: unknown) => {
        if (isOpen()) notice(String(error));
      },
    );
  };

  const selectPoint = useCallback(
    (index: number) => {
      const step = editor.selectPoint(current.current, index);
      update(step.state);
      if (step.notice) notice(step.notice);
    },
    [notice, update],
  );

  const save = () => {
    const outcome = editor.save(current.current);
    if ('notice' in outcome) notice(outcome.notice);
    else screen.close(outcome.result);
  };

  const switchButton = (
    <SymbolButton
      label={state.satellite ? 'Show street map' : 'Show satellite imagery'}
      icon={state.satellite ? mapIcon : satelliteIcon}
      onClick={() => update(editor.toggleImagery(current.current))}
    />
  );
  const saveButton = (
    <SymbolButton label="Save" icon={checkIcon} onClick={save} />
  );

  const hint = editor.hint(state);
  return (
    <Screen title="Draw Plot Boundary" end={<>{switchButton}{saveButton}</>}>
      <div slot="fixed" className="map-polygon-body">
        <Suspense fallback={<div className="map-polygon-loading" role="progressbar" aria-label="Loading"><Spinner name="circular" /></div>}>
          <BoundaryMap
            start={start}
            points={state.points}
            selected={state.selected}
            satellite={state.satellite}
            controller={attachController}
            onMapTap={(point) => update(editor.mapTap(current.current, point))}
            onMarkerTap={selectPoint}
            onDragStart={(index) => update(editor.dragStart(current.current, index))}
            onDrag={(index, point) => update(editor.dragPoint(current.current, index, point))}
          />
        </Suspense>
        <Card className="map-polygon-panel">
          <p className="map-polygon-status" role="status">{editor.statusLine(state)}</p>
          {hint && <p className="map-polygon-hint">{hint}</p>}
          <div className="map-polygon-actions halmora-button-row">
            <Button fill="solid" icon={myLocationIcon} onClick={addGpsPoint}>
              {editor.positionButtonLabel(state)}
            </Button>
            <Button fill="outline" icon={checkIcon} disabled={!editor.canFinishMoving(state)} onClick={() => update(editor.doneMoving(current.current))}>
              Done Moving
            </Button>
            <Button fill="outline" icon={undoIcon} disabled={!editor.canUndo(state)} onClick={() => update(editor.undo(current.current))}>
              Undo
            </Button>
            <Button fill="outline" icon={closeIcon} onClick={() => update(editor.clear(current.current))}>
              Clear
            </Button>
          </div>
        </Card>
      </div>
    </Screen>
  );
}
