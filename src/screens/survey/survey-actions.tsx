import { lazy } from 'react';
import { useIsOpen } from '../../app/mounted';
import { useNavigator } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { textForm, type JsonObject } from '../../lib/json';
import { ApiService } from '../../services/api-service';
import { DeviceService } from '../../services/device-service';
import { DraftStore } from '../../services/draft-store';
import type { MapPolygonResult } from '../maps/map-polygon';
import { acreText, boundaryAreaAcres, BoundaryPoint } from './boundary';
import { SURVEY_CAPTURE_FORM, type CaptureKey } from './capture-keys';
import type { SurveyDraftKeeper } from './survey-draft';
import type { Position, SurveyForm, SurveyType } from './survey-form';

const MapPolygonScreen = lazy(() => import('../maps/map-polygon-screen').then((m) => ({ default: m.MapPolygonScreen })));

const LAND_BALANCE_MISSING = 'Enter tehsil, village and khata/gata number first';
const NO_LAND_RECORD = 'No previous entry for this khata/gata. Enter total area from document.';

export interface SurveyActions {
  capture: (key: CaptureKey) => Promise<void>;
  openSatellite: () => Promise<void>;
  addCorner: () => Promise<void>;
  drawOnFreeMap: () => Promise<void>;
  checkLandBalance: () => Promise<void>;
}

/** What the form's buttons do besides saving: photos, positions, the boundary and the land record's balance. */
export function useSurveyActions(type: SurveyType, farmer: JsonObject | null | undefined, drafts: SurveyDraftKeeper): SurveyActions {
  const isOpen = useIsOpen();
  const notice = useNotice();
  const navigator = useNavigator();
  const { current, update, set, keepNow } = drafts;

  const capture = async (key: CaptureKey) => {
    // Android may end the app while the camera app is in front: the form and which capture this is are kept
    // first, so that the photo it hands back on the restart finds its form.
    const store = new DraftStore();
    await keepNow();
    await store.keepPendingCapture({ form: SURVEY_CAPTURE_FORM, capture: key, context: { kind: type, farmer: farmer ?? null } }).catch(() => {});
    let path: string | null = null;
    try {
      path = await new DeviceService().pickCameraPhoto();
    } catch {
      // An unavailable camera changes nothing, like a cancelled one.
    }
    await store.clearPendingCapture().catch(() => {});
    if (path && isOpen()) set(key, path);
  };

  /** The position from a fix, or null after a failure (shown). */
  const gps = async (): Promise<Position | null> => {
    try {
      const fix = await new DeviceService().currentPosition();
      const position = { latitude: fix.latitude, longitude: fix.longitude };
      if (isOpen()) set('position', position);
      return position;
    } catch (error) {
      if (isOpen()) notice(String(error));
      return null;
    }
  };

  const openSatellite = async () => {
    const position = current().position ?? (await gps());
    if (!position || !isOpen()) return;
    // An external map that cannot be opened shows nothing.
    await new DeviceService().openSatelliteMap(position.latitude, position.longitude).catch(() => {});
  };

  const addCorner = async () => {
    let fix;
    try {
      fix = await new DeviceService().currentPosition();
    } catch (error) {
      if (isOpen()) notice(String(error));
      return;
    }
    if (!isOpen()) return;
    update((f) => {
      const points = [...f.points, new BoundaryPoint(fix.latitude, fix.longitude)];
      const next = { ...f, position: { latitude: fix.latitude, longitude: fix.longitude }, points };
      if (points.length < 3) return next;
      return withArea(next, acreText(boundaryAreaAcres(points)));
    });
  };

  const drawOnFreeMap = async () => {
    const initialPoints = current().points.map((p) => p.toGeoPoint());
    const result = await navigator.push<MapPolygonResult>(<MapPolygonScreen initialPoints={initialPoints} />);
    if (!result || !isOpen()) return;
    update((f) => {
      const points = result.points.map(BoundaryPoint.of);
      const last = points.at(-1);
      const position = last ? { latitude: last.lat, longitude: last.lng } : f.position;
      return withArea({ ...f, points, position }, acreText(result.areaAcres));
    });
  };

  const checkLandBalance = async () => {
    const { district, tehsil, village, khataGataNumber } = current();
    const [t, v, k] = [tehsil.trim(), village.trim(), khataGataNumber.trim()];
    if (t === '' || v === '' || k === '') {
      notice(LAND_BALANCE_MISSING);
      return;
    }
    try {
      const data = await new ApiService().landBalance(district, t, v, k);
      if (!isOpen()) return;
      const remaining = data?.remaining_area_acre;
      // A data object without the remaining area says no more than no data at all.
      if (remaining === undefined || remaining === null) {
        notice(NO_LAND_RECORD);
        return;
      }
      const text = textForm(remaining);
      set('totalArea', text);
      notice(`Remaining area auto-filled: ${text} acre`);
    } catch (error) {
      if (isOpen()) notice(String(error));
    }
  };

  return { capture, openSatellite, addCorner, drawOnFreeMap, checkLandBalance };
}

/** A new area fills "Area in Acre", and "Residue Collection Area" only while that is blank. */
function withArea(form: SurveyForm, area: string): SurveyForm {
  return { ...form, areaAcre: area, residueArea: form.residueArea.trim() === '' ? area : form.residueArea };
}
