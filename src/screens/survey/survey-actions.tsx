import { lazy, useState } from 'react';
import { useCornerSampling } from '../../app/corner-sampling';
import type { LiveGps } from '../../app/live-gps';
import { useIsOpen } from '../../app/mounted';
import { useNavigator } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { doubleTapDistance, doubleTapText } from '../../lib/boundary-quality';
import { textForm } from '../../lib/json';
import type { FarmerRecord } from '../../services/records';
import { ApiService } from '../../services/api-service';
import type { SampleProgress } from '../../services/corner-sampler';
import { DeviceService } from '../../services/device-service';
import { DraftStore } from '../../services/draft-store';
import type { MapPolygonResult } from '../maps/map-polygon';
import { acreText, boundaryAreaAcres, BoundaryPoint } from './boundary';
import { SURVEY_CAPTURE_FORM, type CaptureKey } from './capture-keys';
import type { SurveyDraftKeeper } from './survey-draft';
import type { Position, SurveyForm, SurveyType } from './survey-form';
import { surveyEn } from './texts.en';

const MapPolygonScreen = lazy(() => import('../maps/map-polygon-screen').then((m) => ({ default: m.MapPolygonScreen })));

const LAND_BALANCE_MISSING = surveyEn.landBalanceMissing;
const NO_LAND_RECORD = surveyEn.noLandRecord;

/** A corner added within the accuracy of the one before: perhaps the button was pressed twice. */
interface DoubleTap {
  text: string;
  /** The boundary right after that corner: the note holds only while the boundary is still this one. */
  after: readonly BoundaryPoint[];
  undo: () => void;
}

export interface SurveyActions {
  capture: (key: CaptureKey) => Promise<void>;
  openSatellite: () => Promise<void>;
  addCorner: () => Promise<void>;
  /** The live accuracy feed of the form. */
  gps: LiveGps;
  /** While a corner's fixes are being collected: how far it is. */
  sampling: SampleProgress | null;
  cancelCorner: () => void;
  doubleTap: DoubleTap | null;
  drawOnFreeMap: () => Promise<void>;
  checkLandBalance: () => Promise<void>;
}

/**
 * A corner from the sampler added to the boundary, with the area once there are three; a corner where the last one
 * stands is kept but said, with an Undo while the boundary is still the one it made.
 */
function useAddCorner(drafts: SurveyDraftKeeper, corners: ReturnType<typeof useCornerSampling>, tellReplacedArea: (before: SurveyForm) => void) {
  const isOpen = useIsOpen();
  const notice = useNotice();
  const { current, update } = drafts;
  const [doubleTap, setDoubleTap] = useState<DoubleTap | null>(null);

  const addCorner = async () => {
    let corner;
    try {
      corner = await corners.take();
    } catch (error) {
      if (isOpen()) notice(String(error));
      return;
    }
    if (!corner || !isOpen()) return;
    const { latitude, longitude, accuracyM, fixes } = corner;
    const before = current();
    const point = new BoundaryPoint(latitude, longitude, { accuracyM, fixes });
    update((f) => {
      const points = [...f.points, point];
      const next = { ...f, position: { latitude, longitude }, points };
      if (points.length < 3) return next;
      return withArea(next, acreText(boundaryAreaAcres(points)));
    });
    // Taken where the last corner stands, as far as the two fixes can tell: kept (it may be meant), but said.
    const apart = doubleTapDistance(before.points.at(-1)?.toGeoPoint(), corner);
    if (apart !== null) {
      const text = doubleTapText(before.points.length + 1, apart);
      const after = current().points;
      setDoubleTap({
        text,
        after,
        undo: () => {
          setDoubleTap(null);
          // Only the corner it was about: the boundary, position and areas go back to what they were.
          if (current().points !== after) return;
          update((f) => ({ ...f, points: before.points, position: before.position, areaAcre: before.areaAcre, residueArea: before.residueArea }));
        },
      });
      notice(text);
    } else {
      setDoubleTap(null);
      tellReplacedArea(before);
    }
  };

  const shown = doubleTap && doubleTap.after === drafts.form.points ? doubleTap : null;
  return { addCorner, doubleTap: shown };
}

/** The land record's remaining area, filled into the total area when the server knows it. */
function useLandBalance(drafts: SurveyDraftKeeper): () => Promise<void> {
  const isOpen = useIsOpen();
  const notice = useNotice();
  const { current, set } = drafts;
  return async () => {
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
}

/**
 * A photo for one of the form's captures. Android may end the app while the camera app is in front: the form and
 * which capture this is are kept first, so that the photo it hands back on the restart finds its form.
 */
function useCameraCapture(type: SurveyType, farmer: FarmerRecord | null | undefined, drafts: SurveyDraftKeeper) {
  const isOpen = useIsOpen();
  const { set, keepNow } = drafts;
  return async (key: CaptureKey) => {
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
}

/** What the form's buttons do besides saving: photos, positions, the boundary and the land record's balance. */
export function useSurveyActions(type: SurveyType, farmer: FarmerRecord | null | undefined, drafts: SurveyDraftKeeper): SurveyActions {
  const isOpen = useIsOpen();
  const notice = useNotice();
  const navigator = useNavigator();
  const { current, update, set } = drafts;
  const corners = useCornerSampling();
  const capture = useCameraCapture(type, farmer, drafts);
  const checkLandBalance = useLandBalance(drafts);
  // An area the user typed is not replaced without a word.
  const tellReplacedArea = (before: SurveyForm) => {
    const text = replacedAreaNotice(before, current());
    if (text !== null) notice(text);
  };
  const { addCorner, doubleTap } = useAddCorner(drafts, corners, tellReplacedArea);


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



  const drawOnFreeMap = async () => {
    const initialPoints = current().points.map((p) => p.toGeoPoint());
    // The map takes its own fixes: a corner being collected here stops, and so does the form's feed.
    corners.cancel();
    const resume = corners.gps.pause();
    const result = await navigator.push<MapPolygonResult>(<MapPolygonScreen initialPoints={initialPoints} />);
    if (isOpen()) resume();
    if (!result || !isOpen()) return;
    const before = current();
    update((f) => {
      const points = result.points.map(BoundaryPoint.of);
      const last = points.at(-1);
      const position = last ? { latitude: last.lat, longitude: last.lng } : f.position;
      return withArea({ ...f, points, position }, acreText(result.areaAcres));
    });
    tellReplacedArea(before);
  };

  return { capture, openSatellite, addCorner, gps: corners.gps, sampling: corners.sampling, cancelCorner: corners.cancel, doubleTap, drawOnFreeMap, checkLandBalance };
}

const AREA_FROM_CORNERS = surveyEn.areaFromCorners;

/**
 * The notice when the corners have replaced an area that was typed (not one that earlier corners had set); null
 * otherwise.
 */
function replacedAreaNotice(before: SurveyForm, after: SurveyForm): string | null {
  const typed = before.areaAcre.trim();
  if (typed === '' || after.areaAcre === before.areaAcre) return null;
  if (before.points.length >= 3 && before.areaAcre === acreText(boundaryAreaAcres(before.points))) return null;
  return AREA_FROM_CORNERS.replace('{area}', after.areaAcre);
}

/** A new area fills "Area in Acre", and "Residue Collection Area" only while that is blank. */
function withArea(form: SurveyForm, area: string): SurveyForm {
  return { ...form, areaAcre: area, residueArea: form.residueArea.trim() === '' ? area : form.residueArea };
}
