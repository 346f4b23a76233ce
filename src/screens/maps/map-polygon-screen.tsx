import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import mapIcon from '@material-symbols/svg-400/outlined/map.svg';
import myLocationIcon from '@material-symbols/svg-400/outlined/my_location.svg';
import satelliteIcon from '@material-symbols/svg-400/outlined/satellite_alt.svg';
import undoIcon from '@material-symbols/svg-400/outlined/undo.svg';
import { CornerProgress, useCornerSampling, type CornerSampling } from '../../app/corner-sampling';
import { LiveGpsLine } from '../../app/live-gps';
import { useIsOpen } from '../../app/mounted';
import { useScreen } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { Screen } from '../../app/screen';
import { SymbolButton, Button, Card } from '../../app/ui';
import { Spinner } from '../../app/ui/icon';
import { doubleTapDistance, doubleTapText, type MeasuredPoint } from '../../lib/boundary-quality';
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
/**
 * Closer than the opening view, so that a corner just taken from the position fix can be checked
 * against its surroundings.
 */
const GPS_POINT_ZOOM = 19;

/** The boundary being drawn; fixes and gestures apply to the state of the moment they arrive, not of the last render. */
function useBoundaryState(initialPoints: MapPolygonScreenProps['initialPoints']) {
  const [state, setState] = useState<BoundaryState>(() => editor.initialState(initialPoints));
  const currentRef = useRef(state);
  const update = useCallback((next: BoundaryState) => {
    currentRef.current = next;
    setState(next);
  }, []);
  const step = useCallback((change: (state: BoundaryState) => BoundaryState) => update(change(currentRef.current)), [update]);
  return { state, currentRef, update, step };
}

/** The map on which a plot's boundary is drawn; hands back a MapPolygonResult on save, nothing on back. */
export function MapPolygonScreen({ initialPoints }: MapPolygonScreenProps) {
  const [start] = useState(() => editor.startCentre(initialPoints));
  const { state, currentRef, update, step } = useBoundaryState(initialPoints);
  const screen = useScreen();
  const notice = useNotice();
  const isOpen = useIsOpen();
  // The live accuracy opens once the position asked for on opening has come: the two would share one receiver.
  const corners = useCornerSampling({ liveFromStart: false });
  const { moveTo, attachController } = useMapMoves(corners.gps.startIfAllowed);

  // A corner by GPS is averaged from several fixes, as on the survey form; it is applied against the selection of
  // the moment it is done.
  const addGpsPoint = async () => {
    let corner;
    try {
      corner = await corners.take();
    } catch (error) {
      if (isOpen()) notice(String(error));
      return;
    }
    if (!corner || !isOpen()) return;
    const before = currentRef.current;
    const point: MeasuredPoint = { latitude: corner.latitude, longitude: corner.longitude, accuracyM: corner.accuracyM, fixes: corner.fixes };
    step((s) => editor.gpsFix(s, point));
    moveTo(point, GPS_POINT_ZOOM);
    // A new corner where the last one stands may be a second press; Undo takes it back.
    const apart = before.selected === null ? doubleTapDistance(before.points.at(-1), point) : null;
    if (apart !== null) notice(doubleTapText(before.points.length + 1, apart));
  };

  const selectPoint = useCallback(
    (index: number) => {
      const selected = editor.selectPoint(currentRef.current, index);
      update(selected.state);
      if (selected.notice) notice(selected.notice);
    },
    [notice, update, currentRef],
  );

  const save = () => {
    const outcome = editor.save(currentRef.current);
    if ('notice' in outcome) notice(outcome.notice);
    else screen.close(outcome.result);
  };

  return (
    <Screen title="Draw Plot Boundary" end={<BarActions satellite={state.satellite} onSwitch={() => step(editor.toggleImagery)} onSave={save} />}>
      <div slot="fixed" className="map-polygon-body">
        <Suspense fallback={<div className="map-polygon-loading" role="progressbar" aria-label="Loading"><Spinner name="circular" /></div>}>
          <BoundaryMap
            start={start}
            points={state.points}
            selected={state.selected}
            satellite={state.satellite}
            crossed={editor.crossed(state)}
            controller={attachController}
            onMapTap={(point) => step((s) => editor.mapTap(s, point))}
            onMarkerTap={selectPoint}
            onDragStart={(index) => step((s) => editor.dragStart(s, index))}
            onDrag={(index, point) => step((s) => editor.dragPoint(s, index, point))}
          />
        </Suspense>
        <BoundaryPanel state={state} corners={corners} onGpsPoint={() => void addGpsPoint()} onStep={step} />
      </div>
    </Screen>
  );
}

/** The title bar's switch between street map and satellite imagery, and Save. */
function BarActions({ satellite, onSwitch, onSave }: { satellite: boolean; onSwitch: () => void; onSave: () => void }) {
  return (
    <>
      <SymbolButton label={satellite ? 'Show street map' : 'Show satellite imagery'} icon={satellite ? mapIcon : satelliteIcon} onClick={onSwitch} />
      <SymbolButton label="Save" icon={checkIcon} onClick={onSave} />
    </>
  );
}

/**
 * The map view's moves, the first to where the phone is: one asked for before the view has loaded is made as soon
 * as it is there.
 */
function useMapMoves(onLocated: () => void) {
  const controller = useRef<MapController | null>(null);
  const pendingMove = useRef<{ point: GeoPoint; zoom: number } | null>(null);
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
  const isOpen = useIsOpen();
  useEffect(() => {
    new DeviceService()
      .currentPosition()
      .then(
        (fix) => {
          if (isOpen()) moveTo({ latitude: fix.latitude, longitude: fix.longitude }, LOCATE_ZOOM);
        },
        () => {},
      )
      .finally(() => {
        if (isOpen()) onLocated();
      });
  }, [isOpen, moveTo, onLocated]);
  return { moveTo, attachController };
}

interface BoundaryPanelProps {
  state: BoundaryState;
  /** The live accuracy and a GPS corner being collected. */
  corners: CornerSampling;
  onGpsPoint: () => void;
  /** An editing step, applied to the state of the moment it is taken. */
  onStep: (step: (state: BoundaryState) => BoundaryState) => void;
}

/**
 * The panel under the map: what is drawn so far and how far it can be trusted, a hint, the live accuracy, and the
 * editing buttons.
 */
function BoundaryPanel({ state, corners, onGpsPoint, onStep }: BoundaryPanelProps) {
  const hint = editor.hint(state);
  const areaError = editor.areaErrorLine(state);
  return (
    <Card className="map-polygon-panel">
      <p className="map-polygon-status" role="status">{editor.statusLine(state)}</p>
      {areaError && <p className="map-polygon-area-error">{areaError}</p>}
      {editor.crossed(state) && (
        <p className="map-polygon-crossed" role="alert">
          {editor.CROSSED_BOUNDARY}
        </p>
      )}
      {hint && <p className="map-polygon-hint">{hint}</p>}
      <LiveGpsLine gps={corners.gps} className="map-polygon-gps" />
      {corners.sampling && <CornerProgress progress={corners.sampling} onCancel={corners.cancel} />}
      <div className="map-polygon-actions halmora-button-row">
        <Button fill="solid" icon={myLocationIcon} disabled={corners.sampling !== null} onClick={onGpsPoint}>
          {editor.positionButtonLabel(state)}
        </Button>
        <Button fill="outline" icon={checkIcon} disabled={!editor.canFinishMoving(state)} onClick={() => onStep(editor.doneMoving)}>
          Done Moving
        </Button>
        <Button fill="outline" icon={undoIcon} disabled={!editor.canUndo(state)} onClick={() => onStep(editor.undo)}>
          Undo
        </Button>
        <Button fill="outline" icon={closeIcon} onClick={() => onStep(editor.clear)}>
          Clear
        </Button>
      </div>
    </Card>
  );
}
