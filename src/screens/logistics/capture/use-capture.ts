import { useCallback } from 'react';
import { useNotice } from '../../../app/notices';
import type { FormFields } from '../../../services/api-service';
import { DeviceService, ImprecisePosition } from '../../../services/device-service';
import { releaseCapturedFiles } from '../../../services/captured-files';
import { sendOrQueue } from '../../../services/send-or-queue';
import type { HeldPosition } from './position';
import { useCardSlot } from './store';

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
          // Sent, or copied into the queue: the card starts afresh with the reload, and the cache's photo goes.
          void releaseCapturedFiles([photo]);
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
