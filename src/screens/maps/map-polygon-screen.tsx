import { IonButton, IonIcon, IonSpinner } from '../../app/ionic/shell';
import { IonCard, IonCardContent } from '../../app/ionic/elements';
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
    <IonButton
      aria-label={state.satellite ? 'Show street map' : 'Show satellite imagery'}
      onClick={() => update(editor.toggleImagery(current.current))}
    >
      <IonIcon slot="icon-only" icon={state.satellite ? mapIcon : satelliteIcon} aria-hidden="true" />
    </IonButton>
  );
  const saveButton = (
    <IonButton aria-label="Save" onClick={save}>
      <IonIcon slot="icon-only" icon={checkIcon} aria-hidden="true" />
    </IonButton>
  );

  const hint = editor.hint(state);
  return (
    <Screen title="Draw Plot Boundary" end={<>{switchButton}{saveButton}</>}>
      <div slot="fixed" className="map-polygon-body">
        <Suspense fallback={<div className="map-polygon-loading" role="progressbar" aria-label="Loading"><IonSpinner name="circular" /></div>}>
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
        <IonCard className="map-polygon-panel">
          <IonCardContent>
            <p className="map-polygon-status" role="status">{editor.statusLine(state)}</p>
            {hint && <p className="map-polygon-hint">{hint}</p>}
            <div className="map-polygon-actions halmora-button-row">
              <IonButton fill="solid" onClick={addGpsPoint}>
                <IonIcon slot="start" icon={myLocationIcon} aria-hidden="true" />
                {editor.positionButtonLabel(state)}
              </IonButton>
              <IonButton fill="outline" disabled={!editor.canFinishMoving(state)} onClick={() => update(editor.doneMoving(current.current))}>
                <IonIcon slot="start" icon={checkIcon} aria-hidden="true" />
                Done Moving
              </IonButton>
              <IonButton fill="outline" disabled={!editor.canUndo(state)} onClick={() => update(editor.undo(current.current))}>
                <IonIcon slot="start" icon={undoIcon} aria-hidden="true" />
                Undo
              </IonButton>
              <IonButton fill="outline" onClick={() => update(editor.clear(current.current))}>
                <IonIcon slot="start" icon={closeIcon} aria-hidden="true" />
                Clear
              </IonButton>
            </div>
          </IonCardContent>
        </IonCard>
      </div>
    </Screen>
  );
}
