import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { Fragment, useCallback, useRef, useState, type ReactNode } from 'react';
import gpsFixedIcon from '@material-symbols/svg-400/outlined/my_location.svg';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg';
import { useIsOpen } from '../../app/mounted';
import { useNotice } from '../../app/notices';
import { Screen } from '../../app/screen';
import { useLoadCycle } from '../../app/load-cycle';
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import { writeDouble } from '../../lib/numbers';
import type { FormFields } from '../../services/api-service';
import { DeviceService } from '../../services/device-service';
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

/**
 * The position, photo and saving state of one entry card, and the send-or-queue flow they share. A card
 * discarded (or its screen closed) during a save still sends or queues, but shows nothing and reloads nothing.
 */
export function useCapture(reload: () => Promise<void>): Capture {
  const [position, setPosition] = useState<HeldPosition | null>(null);
  const [photo, setPhoto] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const isOpen = useIsOpen();
  const notice = useNotice();

  const gps = useCallback(() => {
    new DeviceService().currentPosition().then(
      (fix) => {
        if (isOpen()) setPosition({ latitude: fix.latitude, longitude: fix.longitude });
      },
      // A refused permission or a failed fix leaves the earlier position; the label tells the user.
      () => {},
    );
  }, [isOpen]);

  const takePhoto = useCallback(() => {
    new DeviceService().pickCameraPhoto().then(
      (path) => {
        if (path && isOpen()) setPhoto(path);
      },
      // An unavailable camera changes nothing, like a cancelled one.
      () => {},
    );
  }, [isOpen]);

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
    [photo, isOpen, notice, reload],
  );

  const busy = useCallback(() => savingRef.current, []);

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
    <IonCard className="halmora-capture-card">
      <IonCardContent>
        <p className="halmora-capture-title">{title}</p>
        <p className="halmora-capture-detail">{detail}</p>
        {children}
        <div className="halmora-capture-actions">
          <IonButton fill="outline" onClick={capture.gps}>
            <IonIcon slot="start" icon={gpsFixedIcon} aria-hidden="true" />
            {capture.position ? 'GPS OK' : 'GPS'}
          </IonButton>
          <IonButton fill="outline" onClick={capture.takePhoto}>
            <IonIcon slot="start" icon={cameraIcon} aria-hidden="true" />
            {capture.photo ? 'Photo OK' : 'Live Photo'}
          </IonButton>
          <IonButton
            fill="solid"
            disabled={capture.saving}
            onClick={() => {
              if (!capture.busy()) onSave();
            }}
          >
            {capture.saving ? 'Saving...' : saveLabel}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

interface CaptureListScreenProps {
  title: string;
  fetch: () => Promise<JsonValue[]>;
  /** One card per record; `reload` is the screen's load, run after every save. */
  card: (record: JsonObject, reload: () => Promise<void>) => ReactNode;
}

/**
 * A list of entry cards with the load cycle and pull-to-refresh. Every load makes every card anew, with empty
 * input: the generation in the keys moves when a load ends, so this holds even when a fast answer lets the
 * spinner never be drawn, and when two saves' reloads overlap and the later answer lands under cards already
 * shown (kept cards would carry one record's input over to another).
 */
export function CaptureListScreen({ title, fetch, card }: CaptureListScreenProps) {
  const { data, loading, load } = useLoadCycle(async () => asRecords(await fetch()), [] as JsonObject[]);
  const [generation, setGeneration] = useState(0);
  const reload = useCallback(async () => {
    await load();
    setGeneration((g) => g + 1);
  }, [load]);
  return (
    <Screen title={title} loading={loading} onRefresh={reload}>
      <div className="halmora-capture-list">
        {data.map((record, index) => (
          <Fragment key={`${generation}:${index}`}>{card(record, reload)}</Fragment>
        ))}
      </div>
    </Screen>
  );
}
