import { useCallback } from 'react';
import { useSubmission } from '../../../app/submission';
import type { FormFields } from '../../../services/api-service';
import { DeviceService, ImprecisePosition } from '../../../services/device-service';
import { releaseCapturedFiles } from '../../../services/captured-files';
import { sendOrQueue } from '../../../services/send-or-queue';
import { CLOCK_NOTICE, secureConnectionProblem } from '../../../platform/failures';
import type { HeldPosition } from './position';
import { useCardSlot } from './store';

/** What an entry card sends, and what it tells the user afterwards. */
interface CaptureRequest {
  action: string;
  fields: FormFields;
  /** Notice after the server accepted the submission. */
  sent: string;
  /** Notice after the submission failed and was kept in the offline queue. */
  queued: string;
}

/** Sends or keeps the submission with the held photo; the notices to show, in turn, once it is safe. */
export type SendEntry = (request: CaptureRequest, photo: string | null) => Promise<string[]>;

const sendOrQueueEntry: SendEntry = async ({ action, fields, sent, queued }, photo) => {
  let clock = false;
  const outcome = await sendOrQueue(action, fields, photo, {}, (error) => (clock = secureConnectionProblem(error) === 'clock'));
  if (outcome === 'sent') return [sent];
  // A phone whose date is far off fails every server the same way: "no network" alone would hide it.
  return clock ? [queued, CLOCK_NOTICE] : [queued];
};

export interface Capture {
  position: HeldPosition | null;
  photo: string | null;
  saving: boolean;
  gps: () => void;
  takePhoto: () => void;
  /**
   * Unless a save runs already: shows the check's notice when it gives one, else sends the request with the held
   * photo, or queues it on any failure; then reloads the list.
   */
  submit: (check: () => string | null, request: () => CaptureRequest) => void;
  /** Runs the check on the input as it is now: the notice of a refused save goes once it is put right. */
  recheck: (check: () => string | null) => void;
}

/**
 * The position, photo and saving state of one entry card, and the send-or-queue flow they share. A card
 * discarded (or its screen closed) during a save still sends or queues, but shows nothing and reloads nothing.
 */
export function useCapture(reload: () => Promise<void>, send: SendEntry = sendOrQueueEntry): Capture {
  const { state, update, busy: inFlightRef, isOpen } = useCardSlot();
  const { position, photo, saving } = state;
  const setPosition = useCallback((value: HeldPosition) => update({ position: value }), [update]);
  const setPhoto = useCallback((value: string) => update({ photo: value }), [update]);
  const setBusy = useCallback((value: boolean) => update({ saving: value }), [update]);
  const running = useCallback(() => inFlightRef.current, [inFlightRef]);
  const setRunning = useCallback(
    (value: boolean) => {
      inFlightRef.current = value;
    },
    [inFlightRef],
  );
  // The saving state lives in the card's slot, so a card scrolled away and back still shows it.
  const submission = useSubmission({ busy: saving, setBusy, running, setRunning, isOpen });
  const { notice } = submission;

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

  const { submit: run, recheck } = submission;
  const submit = useCallback(
    (check: () => string | null, request: () => CaptureRequest) => {
      // A queue that could not be stored is shown by the submission, and the input stays for another try.
      const work = async () => {
        const outcome = await send(request(), photo);
        // Sent, or copied into the queue: the card starts afresh with the reload, and the cache's photo goes.
        void releaseCapturedFiles([photo]);
        if (!isOpen()) return;
        outcome.forEach((text, i) => notice(text, { waitTurn: i > 0 }));
        void reload();
      };
      void run(work, check);
    },
    [photo, isOpen, notice, reload, run, send],
  );

  return { position, photo, saving, gps, takePhoto, submit, recheck };
}
