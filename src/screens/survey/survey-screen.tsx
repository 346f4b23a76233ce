import { IonButton, IonIcon } from '../../app/ionic/shell';
import { IonInput } from '../../app/ionic/input';
import { IonSelect, IonSelectOption } from '../../app/ionic/select';
import { IonAlert } from '../../app/ionic/alert';
import { lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import addIcon from '@material-symbols/svg-400/outlined/add.svg';
import addLocationIcon from '@material-symbols/svg-400/outlined/add_location.svg';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg';
import checklistIcon from '@material-symbols/svg-400/outlined/checklist.svg';
import documentIcon from '@material-symbols/svg-400/outlined/description.svg';
import mapIcon from '@material-symbols/svg-400/outlined/map.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import satelliteIcon from '@material-symbols/svg-400/outlined/satellite_alt.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import { useIsOpen } from '../../app/mounted';
import { useNavigator, useScreen } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { Screen } from '../../app/screen';
import { TextField } from '../../app/text-field';
import { dayMonthYearTime, localIsoDateTime } from '../../lib/dates';
import { textForm, type JsonObject } from '../../lib/json';
import { ApiService, type UserRecord } from '../../services/api-service';
import { DeviceService } from '../../services/device-service';
import { DraftStore, surveyDraftKey } from '../../services/draft-store';
import type { MapPolygonResult } from '../maps/map-polygon';
import { acreText, boundaryAreaAcres, boundaryPointsLine, BoundaryPoint } from './boundary';
import { SURVEY_CAPTURE_FORM, type CaptureKey } from './capture-keys';
import { DistrictPicker } from './district-picker';
import { sendOrQueue } from '../../services/send-or-queue';
import { SignaturePad, type SignaturePadHandle } from './signature-pad';
import {
  CROP_STAGES,
  CROP_TYPES,
  END_USES,
  HARVEST_STATUSES,
  initialForm,
  LAND_OWNERSHIP_TYPES,
  mulchLabel,
  resetPlotOnly,
  surveyAction,
  surveyDraftForm,
  surveyDraftValue,
  surveyFields,
  surveyFiles,
  validationFailure,
  type Option,
  type Position,
  type SurveyDraft,
  type SurveyForm,
  type SurveyType,
} from './survey-form';
import './survey.css';

const MapPolygonScreen = lazy(() => import('../maps/map-polygon-screen').then((m) => ({ default: m.MapPolygonScreen })));

export const LAND_BALANCE_MISSING = 'Enter tehsil, village and khata/gata number first';
export const NO_LAND_RECORD = 'No previous entry for this khata/gata. Enter total area from document.';
export const QUEUED = 'Network issue. Saved as offline draft for auto-sync.';

export interface SurveyScreenProps {
  type: SurveyType;
  user: UserRecord;
  /** The farmer record whose particulars start the form; none from the home screen. */
  farmer?: JsonObject | null;
  /** A photo that Android handed back after it ended the app during this form's capture: the draft comes back with it. */
  restoredCapture?: { capture: CaptureKey; path: string };
}

// Long enough that a burst of typing is one write, short enough that an app swiped away loses at most a word.
const DRAFT_DELAY_MS = 800;

export const draftQuestion = (savedAt: string): string => `Continue the unsaved survey from ${dayMonthYearTime(savedAt) ?? savedAt}?`;

/** The silage or residue survey of one plot of a farmer. */
export function SurveyScreen({ type, user, farmer, restoredCapture }: SurveyScreenProps) {
  const isSilage = type === 'silage';
  const [form, setForm] = useState<SurveyForm>(() => initialForm(farmer));
  // The latest form, for work that resumes after a wait: a save reads what the inputs hold when it builds.
  const formRef = useRef(form);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [picking, setPicking] = useState(false);
  const signature = useRef<SignaturePadHandle>(null);
  const isOpen = useIsOpen();
  const notice = useNotice();
  const navigator = useNavigator();
  const screen = useScreen();
  const draftKey = surveyDraftKey(type, farmer && farmer.id !== undefined && farmer.id !== null ? textForm(farmer.id) : null);
  // A draft found at the start, while the user is asked about it.
  const [offered, setOffered] = useState<{ savedAt: string; draft: SurveyDraft } | null>(null);
  // Nothing is kept until the stored draft has been read and answered: the empty form would overwrite it.
  const keeping = useRef(false);
  const keepTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelKeep = useCallback(() => {
    if (keepTimer.current !== null) clearTimeout(keepTimer.current);
    keepTimer.current = null;
  }, []);
  const keepNow = useCallback((): Promise<void> => {
    cancelKeep();
    if (!keeping.current) return Promise.resolve();
    const value = surveyDraftValue(type, formRef.current, signature.current?.strokes() ?? []);
    // A draft that cannot be stored must not stop the form: the survey itself is still saved as usual.
    return new DraftStore().save(draftKey, { savedAt: localIsoDateTime(new Date()), value }).catch(() => {});
  }, [cancelKeep, type, draftKey]);
  const keepSoon = useCallback(() => {
    if (!keeping.current) return;
    cancelKeep();
    keepTimer.current = setTimeout(() => void keepNow(), DRAFT_DELAY_MS);
  }, [cancelKeep, keepNow]);

  const update = useCallback(
    (change: (form: SurveyForm) => SurveyForm) => {
      formRef.current = change(formRef.current);
      setForm(formRef.current);
      keepSoon();
    },
    [keepSoon],
  );

  const applyDraft = useCallback((draft: SurveyDraft) => {
    formRef.current = draft.form;
    setForm(draft.form);
    signature.current?.restore(draft.signature);
  }, []);

  // Read once when the form opens. After Android ended the app for the camera, the draft comes back without a
  // question, with the photo, as the user left the form.
  const restoredRef = useRef(restoredCapture);
  useEffect(() => {
    let live = true;
    void (async () => {
      const stored = await new DraftStore().load(draftKey).catch(() => null);
      const kept = stored ? surveyDraftForm(type, stored.value) : null;
      if (!live) return;
      const restored = restoredRef.current;
      if (restored) {
        if (kept) applyDraft(kept);
        keeping.current = true;
        update((f) => ({ ...f, [restored.capture]: restored.path }));
        void keepNow();
      } else if (stored && kept) {
        setOffered({ savedAt: stored.savedAt, draft: kept });
      } else {
        keeping.current = true;
      }
    })();
    return () => {
      live = false;
    };
  }, [draftKey, type, applyDraft, update, keepNow]);

  // The app sent to the back may be ended there without a word: what waits for the delay is kept now.
  useEffect(() => {
    const flush = () => {
      if (keepTimer.current !== null) void keepNow();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', flush);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', flush);
    };
  }, [keepNow]);

  // Leaving the form discards what it holds, its draft too. React may run this set-up twice while developing, so
  // the clearing waits a turn and is called off when the form is there again.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      cancelKeep();
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) void new DraftStore().clear(draftKey).catch(() => {});
      });
    };
  }, [cancelKeep, draftKey]);
  const set = useCallback(<K extends keyof SurveyForm>(key: K, value: SurveyForm[K]) => update((f) => ({ ...f, [key]: value })), [update]);

  const capture = async (key: CaptureKey) => {
    // Android may end the app while the camera app is in front: the form and which capture this is are kept
    // first, so that the photo it hands back on the restart finds its form.
    const drafts = new DraftStore();
    await keepNow();
    await drafts.keepPendingCapture({ form: SURVEY_CAPTURE_FORM, capture: key, context: { kind: type, farmer: farmer ?? null } }).catch(() => {});
    let path: string | null = null;
    try {
      path = await new DeviceService().pickCameraPhoto();
    } catch {
      // An unavailable camera changes nothing, like a cancelled one.
    }
    await drafts.clearPendingCapture().catch(() => {});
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
    const position = formRef.current.position ?? (await gps());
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
    const initialPoints = formRef.current.points.map((p) => p.toGeoPoint());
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
    const { district, tehsil, village, khataGataNumber } = formRef.current;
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

  const save = async (addMore: boolean) => {
    if (savingRef.current) return;
    const refusal = validationFailure(formRef.current);
    if (refusal) {
      notice(refusal);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const signatureFile = (await signature.current?.toFile()) ?? null;
      const held = formRef.current;
      const fields = surveyFields(type, user, held, new Date());
      const outcome = await sendOrQueue(surveyAction(type), fields, held.photo, surveyFiles(held, signatureFile));
      // Sent or queued, the survey is safe: its draft goes, or keeps only what stays for the next plot.
      cancelKeep();
      if (!addMore || !isOpen()) await new DraftStore().clear(draftKey).catch(() => {});
      if (!isOpen()) return;
      notice(outcome === 'queued' ? QUEUED : addMore ? 'Plot saved. Add next plot.' : 'Saved successfully');
      if (addMore) {
        update(resetPlotOnly);
        void keepNow();
      } else {
        // The draft is cleared already; none is to be kept again while the form closes.
        keeping.current = false;
        screen.close();
      }
    } catch (error) {
      // The export or the queue failed: everything stays for another try.
      if (isOpen()) notice(String(error));
    } finally {
      savingRef.current = false;
      if (isOpen()) setSaving(false);
    }
  };

  const text = (key: TextKey, label: string, keyboard: Keyboard = 'text') => (
    <TextField label={label} value={form[key]} onChange={(value) => set(key, value)} {...KEYBOARDS[keyboard]} />
  );
  const choice = (key: ChoiceKey, label: string, options: readonly Option[]) => (
    <IonSelect
      className="halmora-field survey-select"
      fill="outline"
      mode="md"
      label={label}
      labelPlacement="floating"
      aria-label={label}
      interface="popover"
      value={form[key]}
      onIonChange={(event) => set(key, String(event.detail.value))}
    >
      {options.map(([optionLabel, value]) => (
        <IonSelectOption key={value} value={value}>
          {optionLabel}
        </IonSelectOption>
      ))}
    </IonSelect>
  );

  return (
    <Screen title={isSilage ? 'New Silage Survey' : 'New Residue Survey'}>
      <div className="survey-form">
        <Heading>Farmer</Heading>
        {text('farmerName', 'Farmer Name')}
        {text('fatherName', "Father's Name")}
        {text('mobile', 'Mobile Number', 'phone')}
        <WideButton icon={personIcon} onClick={() => void capture('farmerPhoto')}>
          {form.farmerPhoto ? 'Farmer Photo Ready' : 'Capture Farmer Photo'}
        </WideButton>

        <Heading>Location &amp; Land</Heading>
        <IonInput
          className="halmora-field survey-district"
          fill="outline"
          mode="md"
          label="District"
          labelPlacement="floating"
          aria-label="District"
          readonly
          value={form.district}
          onClick={() => setPicking(true)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') setPicking(true);
          }}
        >
          <IonIcon slot="end" icon={searchIcon} aria-hidden="true" />
        </IonInput>
        {text('tehsil', 'Tehsil')}
        {text('village', 'Village')}
        {choice('landOwnershipType', 'Land Ownership Type', LAND_OWNERSHIP_TYPES)}
        {text('khataGataNumber', 'Khata/Gata Number')}
        <WideButton icon={checklistIcon} onClick={() => void checkLandBalance()}>
          Check Remaining Area
        </WideButton>
        {text('totalArea', 'Total/Remaining Area as per Khatauni', 'number')}
        {text('residueArea', 'Residue Collection Area', 'number')}
        <WideButton icon={documentIcon} onClick={() => void capture('landDocument')}>
          {form.landDocument ? 'Land Document Ready' : 'Capture Land Document'}
        </WideButton>

        <Heading>Plot Mapping</Heading>
        {text('plotName', 'Plot Name')}
        {text('areaAcre', 'Area in Acre', 'number')}
        <div className="survey-mapping-actions">
          <IonButton fill="outline" onClick={() => void addCorner()}>
            <IonIcon slot="start" icon={addLocationIcon} aria-hidden="true" />
            Add Corner ({form.points.length})
          </IonButton>
          <IonButton fill="outline" onClick={() => void drawOnFreeMap()}>
            <IonIcon slot="start" icon={mapIcon} aria-hidden="true" />
            Draw on Free Map
          </IonButton>
          <IonButton fill="outline" onClick={() => void openSatellite()}>
            <IonIcon slot="start" icon={satelliteIcon} aria-hidden="true" />
            External Satellite
          </IonButton>
          <IonButton fill="outline" onClick={() => void capture('photo')}>
            <IonIcon slot="start" icon={cameraIcon} aria-hidden="true" />
            {form.photo ? 'Field Photo Ready' : 'Field Photo'}
          </IonButton>
        </div>
        {form.points.length > 0 && <p className="survey-points">{boundaryPointsLine(form.points)}</p>}

        <Heading>Residue History - Last 3 Years</Heading>
        {text('fodderPercent', 'Used as Animal Fodder (%)', 'number')}
        {text('burnPercent', 'Burned in Field (%)', 'number')}
        {/* The total follows what the three fields hold at every render, typing included. */}
        <TextField label={mulchLabel(form)} value={form.mulchPercent} onChange={(value) => set('mulchPercent', value)} {...KEYBOARDS.number} />

        {isSilage ? (
          <>
            {choice('harvestStatus', 'Crop Cutting Status', HARVEST_STATUSES)}
            {form.harvestStatus === 'not_cut' && text('sowingDate', 'Sowing Date YYYY-MM-DD')}
            {choice('cropStage', 'Crop Stage', CROP_STAGES)}
            {choice('endUse', 'End Use', END_USES)}
          </>
        ) : (
          choice('cropType', 'Crop Type', CROP_TYPES)
        )}

        <Heading>Farmer Signature</Heading>
        <SignaturePad ref={signature} onChange={keepSoon} />

        <div className="survey-save">
          <IonButton expand="block" disabled={saving} onClick={() => void save(false)}>
            {saving ? 'Saving...' : 'Save Survey'}
          </IonButton>
          <IonButton expand="block" fill="outline" disabled={saving} onClick={() => void save(true)}>
            <IonIcon slot="start" icon={addIcon} aria-hidden="true" />
            Save &amp; Add More Plot
          </IonButton>
        </div>
      </div>
      <DistrictPicker
        isOpen={picking}
        current={form.district}
        onPick={(district) => {
          set('district', district);
          setPicking(false);
        }}
        onDismiss={() => setPicking(false)}
      />
      <IonAlert
        isOpen={offered !== null}
        message={offered ? draftQuestion(offered.savedAt) : ''}
        backdropDismiss={false}
        buttons={[
          {
            text: 'Start over',
            role: 'cancel',
            handler: () => {
              keeping.current = true;
              void new DraftStore().clear(draftKey).catch(() => {});
            },
          },
          {
            text: 'Continue',
            handler: () => {
              if (offered) applyDraft(offered.draft);
              keeping.current = true;
            },
          },
        ]}
        onDidDismiss={() => {
          // Closed another way (the back button): the form goes on as it is, and keeps its own draft from now.
          keeping.current = true;
          setOffered(null);
        }}
      />
    </Screen>
  );
}

type TextKey = { [K in keyof SurveyForm]: SurveyForm[K] extends string ? K : never }[keyof SurveyForm];
type ChoiceKey = 'landOwnershipType' | 'harvestStatus' | 'cropStage' | 'endUse' | 'cropType';
type Keyboard = 'text' | 'phone' | 'number';

// Number fields keep a text input with a decimal keyboard: what was typed is held and sent as typed.
const KEYBOARDS = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'decimal' },
} as const;

/** A new area fills "Area in Acre", and "Residue Collection Area" only while that is blank. */
function withArea(form: SurveyForm, area: string): SurveyForm {
  return { ...form, areaAcre: area, residueArea: form.residueArea.trim() === '' ? area : form.residueArea };
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="survey-heading">{children}</h2>;
}

function WideButton({ icon, onClick, children }: { icon: string; onClick: () => void; children: ReactNode }) {
  return (
    <IonButton className="survey-wide" fill="outline" expand="block" onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {children}
    </IonButton>
  );
}
