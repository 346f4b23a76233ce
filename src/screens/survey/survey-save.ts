import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreen } from '../../app/navigation';
import { useSubmission, type Submission } from '../../app/submission';
import type { UserRecord } from '../../services/api-service';
import { releaseCapturedFiles } from '../../services/captured-files';
import { sendOrQueue } from '../../services/send-or-queue';
import { CLOCK_NOTICE, secureConnectionProblem } from '../../platform/failures';
import { FIX_SAVED, saveFix, type QueuedFix } from '../queue-fix';
import type { SurveyDraftKeeper } from './survey-draft';
import { emptyNames, resetPlotOnly, surveyAction, surveyFields, surveyFiles, validationFailure, type EmptyNames, type SurveyType } from './survey-form';

const QUEUED = 'Network issue. Saved as offline draft for auto-sync.';

export interface SurveySave {
  saving: boolean;
  /**
   * Sends or queues the survey; then closes the form, or with `addMore` clears the plot for the next one. A survey
   * without farmer name, mobile or plot name asks first.
   */
  save: (addMore: boolean) => Promise<void>;
  /** The question about empty names while it is asked. */
  asking: EmptyNames | null;
  /** "Save" to the question: saved as it is. */
  saveAnyway: () => void;
  /** "Go back" (or the question closed another way): nothing is sent. The label of the first empty field, or null. */
  goBack: () => string | null;
}

/** What a save works with: the form's kind and draft, the user it is for, and the screen it may close. */
interface SaveContext {
  type: SurveyType;
  user: UserRecord;
  drafts: SurveyDraftKeeper;
  isOpen: () => boolean;
  notice: Submission['notice'];
  close: () => void;
}

/** Queued, not sent: the user sends the fix with the rest, from the queue this form was opened from. */
async function queueFixInPlace({ type, user, drafts, isOpen, notice, close }: SaveContext, fix: QueuedFix): Promise<void> {
  const signatureFile = (await drafts.signature.current?.toFile()) ?? null;
  const held = drafts.current();
  const fields = surveyFields(type, user, held, new Date());
  await saveFix(fix, surveyAction(type), fields, held.photo, surveyFiles(held, signatureFile));
  void releaseCapturedFiles([held.photo, held.farmerPhoto, held.landDocument, signatureFile]);
  if (!isOpen()) return;
  notice(FIX_SAVED);
  close();
}

/**
 * Sends the survey, or queues it; either way it is safe, so its draft goes, or keeps only what stays for the next
 * plot. The export or the queue may fail: everything then stays for another try.
 */
async function sendSurvey({ type, user, drafts, isOpen, notice, close }: SaveContext, addMore: boolean): Promise<void> {
  const signatureFile = (await drafts.signature.current?.toFile()) ?? null;
  const held = drafts.current();
  const fields = surveyFields(type, user, held, new Date());
  let clock = false;
  const outcome = await sendOrQueue(surveyAction(type), fields, held.photo, surveyFiles(held, signatureFile), (error) => {
    clock = secureConnectionProblem(error) === 'clock';
  });
  drafts.cancelKeep();
  // The cache's captures of this survey go once nothing holds them; the next plot keeps the farmer's.
  const captures = [held.photo, held.farmerPhoto, held.landDocument, signatureFile];
  if (!addMore || !isOpen()) await drafts.clear();
  if (!isOpen()) {
    void releaseCapturedFiles(captures);
    return;
  }
  notice(outcome === 'queued' ? QUEUED : addMore ? 'Plot saved. Add next plot.' : 'Saved successfully');
  // A phone whose date is far off fails every server the same way: "network issue" alone would hide it.
  if (clock) notice(CLOCK_NOTICE, { waitTurn: true });
  if (addMore) {
    drafts.update(resetPlotOnly);
    const next = drafts.current();
    void drafts.keepNow().then(() => releaseCapturedFiles(captures, [next.photo, next.farmerPhoto, next.landDocument]));
  } else {
    void releaseCapturedFiles(captures);
    // The draft is cleared already; none is to be kept again while the form closes.
    drafts.stop();
    close();
  }
}

/** `fix`: the refused survey the form was opened to fix; saving queues the fix in its place and closes the form. */
export function useSurveySave(type: SurveyType, user: UserRecord, drafts: SurveyDraftKeeper, fix?: QueuedFix): SurveySave {
  const { busy, submit, recheck, isOpen, notice } = useSubmission();
  const screen = useScreen();
  const [asking, setAskingState] = useState<(EmptyNames & { addMore: boolean }) | null>(null);
  // The dialog may hold on to the handlers it was opened with: the answer reads the question from here.
  const askingRef = useRef(asking);
  const setAsking = useCallback((value: (EmptyNames & { addMore: boolean }) | null) => {
    askingRef.current = value;
    setAskingState(value);
  }, []);

  // A refused area's notice goes once the areas agree again.
  const { form } = drafts;
  useEffect(() => recheck(() => validationFailure(form)), [recheck, form]);

  const context: SaveContext = { type, user, drafts, isOpen, notice, close: () => screen.close() };
  const send = (addMore: boolean) =>
    submit(
      () => (fix ? queueFixInPlace(context, fix) : sendSurvey(context, addMore)),
      () => validationFailure(drafts.current()),
    );

  const save = async (addMore: boolean) => {
    // A stray tap on an untouched form must not make a nameless farmer; the check of the areas comes first.
    const held = drafts.current();
    const empty = busy || validationFailure(held) !== null ? null : emptyNames(held);
    if (empty) {
      setAsking({ ...empty, addMore });
      return;
    }
    await send(addMore);
  };

  const goBack = useCallback(() => {
    const first = askingRef.current?.labels[0] ?? null;
    setAsking(null);
    return first;
  }, [setAsking]);
  const saveAnyway = () => {
    const asked = askingRef.current;
    if (!asked) return;
    setAsking(null);
    void send(asked.addMore);
  };

  return { saving: busy, save, asking, saveAnyway, goBack };
}
