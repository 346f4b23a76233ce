import { createContext, memo, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import gpsFixedIcon from '@material-symbols/svg-400/outlined/my_location.svg';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg';
import { LightButton } from '../../app/light-button';
import { useIsOpen } from '../../app/mounted';
import { useNotice } from '../../app/notices';
import { Screen } from '../../app/screen';
import { WindowedList } from '../../app/windowed-list';
import { useLoadCycle } from '../../app/load-cycle';
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import { writeDouble } from '../../lib/numbers';
import type { FormFields } from '../../services/api-service';
import { DeviceService, ImprecisePosition } from '../../services/device-service';
import { sendOrQueue } from '../../services/send-or-queue';
import './logistics.css';

/** The position a card holds; latitude and longitude always come together from one fix. */
export interface HeldPosition {
  latitude: number;
  longitude: number;
}

/** "latitude" and "longitude" of a submission: written doubles, or empty texts when no position is held. */
export function positionFields(position: HeldPosition | null): { latitude: string; longitude: string } {
  return position
    ? { latitude: writeDouble(position.latitude), longitude: writeDouble(position.longitude) }
    : { latitude: '', longitude: '' };
}

/** A list answer whose entries are not all records is malformed; cards need records. */
export function asRecords(list: JsonValue[]): JsonObject[] {
  if (!list.every(isJsonObject)) throw new TypeError('Expected a list of records');
  return list as JsonObject[];
}

export interface Submission {
  action: string;
  fields: FormFields;
  /** Notice after the server accepted the submission. */
  sent: string;
  /** Notice after the submission failed and was kept in the offline queue. */
  queued: string;
}

export interface Capture {
  position: HeldPosition | null;
  photo: string | null;
  saving: boolean;
  gps: () => void;
  takePhoto: () => void;
  /** Sends the submission with the held photo, or queues it on any failure; then reloads the list. */
  submit: (submission: Submission) => void;
  /** True from the moment a save starts, before the redraw disables its button. */
  busy: () => boolean;
}

/** What one entry card holds. The list screen keeps it per record, so a card scrolled away and back keeps it. */
export interface CardState {
  texts: Readonly<Record<string, string>>;
  position: HeldPosition | null;
  photo: string | null;
  saving: boolean;
}

const EMPTY_CARD: CardState = { texts: {}, position: null, photo: null, saving: false };

/** One record's card state as its card reads and changes it. `update` and `busy` keep their identity. */
interface CardSlot {
  state: CardState;
  update: (change: Partial<CardState> | ((state: CardState) => Partial<CardState>)) => void;
  /** True from the moment a save starts, before the redraw disables its button. */
  busy: { current: boolean };
  /** Whether the card is still in its list: scrolled out of view it is; after a load, or its screen closed, not. */
  isOpen: () => boolean;
}

const CardSlotContext = createContext<CardSlot | null>(null);

/** The card's slot in its list. Read from the list alone: hooks of its own in every card would cost each card
 * mounted during a fling. */
function useCardSlot(): CardSlot {
  const slot = useContext(CardSlotContext);
  if (!slot) throw new Error('An entry card is drawn only inside its list screen');
  return slot;
}

/** One of the card's typed texts, by name, kept with the rest of the card's state. */
export function useCardText(name: string): [string, (value: string) => void] {
  const { state, update } = useCardSlot();
  const set = useCallback((value: string) => update((s) => ({ texts: { ...s.texts, [name]: value } })), [update, name]);
  return [state.texts[name] ?? '', set];
}

/**
 * The position, photo and saving state of one entry card, and the send-or-queue flow they share. A card
 * discarded (or its screen closed) during a save still sends or queues, but shows nothing and reloads nothing.
 */
export function useCapture(reload: () => Promise<void>): Capture {
  const { state, update, busy: savingRef, isOpen } = useCardSlot();
  const { position, photo, saving } = state;
  const setPosition = useCallback((value: HeldPosition) => update({ position: value }), [update]);
  const setPhoto = useCallback((value: string) => update({ photo: value }), [update]);
  const setSaving = useCallback((value: boolean) => update({ saving: value }), [update]);
  const notice = useNotice();

  const gps = useCallback(() => {
    new DeviceService().currentPosition().then(
      (fix) => {
        if (isOpen()) setPosition({ latitude: fix.latitude, longitude: fix.longitude });
      },
      // A refused permission or a failed fix leaves the earlier position; the label tells the user. A fix too
      // rough for a record also says why, since the remedy is in the phone's settings.
      (error: unknown) => {
        if (error instanceof ImprecisePosition && isOpen()) notice(String(error));
      },
    );
  }, [isOpen, setPosition, notice]);

  const takePhoto = useCallback(() => {
    new DeviceService().pickCameraPhoto().then(
      (path) => {
        if (path && isOpen()) setPhoto(path);
      },
      // An unavailable camera changes nothing, like a cancelled one.
      () => {},
    );
  }, [isOpen, setPhoto]);

  const submit = useCallback(
    ({ action, fields, sent, queued }: Submission) => {
      if (savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      const run = async () => {
        try {
          const outcome = (await sendOrQueue(action, fields, photo)) === 'sent' ? sent : queued;
          if (!isOpen()) return;
          notice(outcome);
          void reload();
        } catch (error) {
          // The queue could not be stored: the input stays for another try.
          if (isOpen()) notice(String(error));
        } finally {
          savingRef.current = false;
          if (isOpen()) setSaving(false);
        }
      };
      void run();
    },
    [photo, isOpen, notice, reload, savingRef, setSaving],
  );

  const busy = useCallback(() => savingRef.current, [savingRef]);

  return { position, photo, saving, gps, takePhoto, submit, busy };
}

interface CaptureCardProps {
  title: string;
  detail: string;
  capture: Capture;
  saveLabel: string;
  onSave: () => void;
  /** The card's own text fields. */
  children: ReactNode;
}

/** The frame the three entry cards share: two lines, the card's fields, then GPS, photo and save. */
export function CaptureCard({ title, detail, capture, saveLabel, onSave, children }: CaptureCardProps) {
  return (
    <div className="halmora-card halmora-capture-card">
      <p className="halmora-capture-title">{title}</p>
      <p className="halmora-capture-detail">{detail}</p>
      {children}
      <div className="halmora-capture-actions halmora-button-row">
        <LightButton fill="outline" icon={gpsFixedIcon} onClick={capture.gps}>
          {capture.position ? 'GPS OK' : 'GPS'}
        </LightButton>
        <LightButton fill="outline" icon={cameraIcon} onClick={capture.takePhoto}>
          {capture.photo ? 'Photo OK' : 'Live Photo'}
        </LightButton>
        <LightButton
          fill="solid"
          disabled={capture.saving}
          onClick={() => {
            if (!capture.busy()) onSave();
          }}
        >
          {capture.saving ? 'Saving...' : saveLabel}
        </LightButton>
      </div>
    </div>
  );
}

interface CaptureListScreenProps {
  title: string;
  fetch: () => Promise<JsonValue[]>;
  /** One card per record; `reload` is the screen's load, run after every save. */
  card: (record: JsonObject, reload: () => Promise<void>) => ReactNode;
}

interface CaptureRowProps {
  record: JsonObject;
  state: CardState;
  handle: Omit<CardSlot, 'state'>;
  card: CaptureListScreenProps['card'];
  reload: () => Promise<void>;
}

// Typing into one card changes only that card's state: the other cards in view are not drawn again.
const CaptureRow = memo(function CaptureRow({ record, state, handle, card, reload }: CaptureRowProps) {
  const slot = useMemo(() => ({ state, ...handle }), [state, handle]);
  return <CardSlotContext.Provider value={slot}>{card(record, reload)}</CardSlotContext.Provider>;
});

/** A first guess of a card's height; each card is measured once drawn. */
const CARD_HEIGHT = 284;

/**
 * A list of entry cards with the load cycle and pull-to-refresh, drawn as a windowed list. Each card's state is
 * kept here by its place in the list, so a card scrolled out of view and back shows what was typed and captured.
 * Every load makes every card anew, with empty input: the generation in the keys moves when a load ends, so this
 * holds even when a fast answer lets the spinner never be drawn, and when two saves' reloads overlap and the later
 * answer lands under cards already shown (kept cards would carry one record's input over to another).
 */
export function CaptureListScreen({ title, fetch, card }: CaptureListScreenProps) {
  const { data, loading, load } = useLoadCycle(async () => asRecords(await fetch()), [] as JsonObject[]);
  const [generation, setGeneration] = useState(0);
  const [cards, setCards] = useState<ReadonlyMap<string, CardState>>(() => new Map());
  // Per key, for the current generation: the card's update function and busy flag, stable across redraws.
  const handles = useRef(new Map<string, Omit<CardSlot, 'state'>>());
  const current = useRef(0);
  const screenOpen = useIsOpen();

  const reload = useCallback(async () => {
    await load();
    current.current += 1;
    handles.current = new Map();
    setGeneration(current.current);
    setCards(new Map());
  }, [load]);

  const handle = (key: string, keyGeneration: number) => {
    let found = handles.current.get(key);
    if (!found) {
      found = {
        busy: { current: false },
        isOpen: () => screenOpen() && keyGeneration === current.current,
        update: (change) =>
          setCards((all) => {
            // A save that ends after a load must not bring its old card's state back.
            if (keyGeneration !== current.current) return all;
            const state = all.get(key) ?? EMPTY_CARD;
            return new Map(all).set(key, { ...state, ...(typeof change === 'function' ? change(state) : change) });
          }),
      };
      handles.current.set(key, found);
    }
    return found;
  };

  const keyOf = (_record: JsonObject, index: number) => `${generation}:${index}`;
  return (
    <Screen title={title} loading={loading} onRefresh={reload}>
      <WindowedList
        className="halmora-capture-list"
        items={data}
        getKey={keyOf}
        estimateSize={CARD_HEIGHT}
        renderItem={(record, index) => {
          const key = keyOf(record, index);
          return <CaptureRow record={record} state={cards.get(key) ?? EMPTY_CARD} handle={handle(key, generation)} card={card} reload={reload} />;
        }}
      />
    </Screen>
  );
}
