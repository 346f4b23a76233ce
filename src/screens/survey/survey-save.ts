import { useScreen } from '../../app/navigation';
import { useSubmission } from '../../app/submission';
import type { UserRecord } from '../../services/api-service';
import { releaseCapturedFiles } from '../../services/captured-files';
import { sendOrQueue } from '../../services/send-or-queue';
import type { SurveyDraftKeeper } from './survey-draft';
import { resetPlotOnly, surveyAction, surveyFields, surveyFiles, validationFailure, type SurveyType } from './survey-form';

const QUEUED = 'Network issue. Saved as offline draft for auto-sync.';

export interface SurveySave {
  saving: boolean;
  /** Sends or queues the survey; then closes the form, or with `addMore` clears the plot for the next one. */
  save: (addMore: boolean) => Promise<void>;
}

export function useSurveySave(type: SurveyType, user: UserRecord, drafts: SurveyDraftKeeper): SurveySave {
  const { busy, submit, isOpen, notice } = useSubmission();
  const screen = useScreen();

  const save = (addMore: boolean) =>
    submit(
      async () => {
        const signatureFile = (await drafts.signature.current?.toFile()) ?? null;
        const held = drafts.current();
        const fields = surveyFields(type, user, held, new Date());
        // The export or the queue may fail: everything then stays for another try.
        const outcome = await sendOrQueue(surveyAction(type), fields, held.photo, surveyFiles(held, signatureFile));
        // Sent or queued, the survey is safe: its draft goes, or keeps only what stays for the next plot.
        drafts.cancelKeep();
        // The cache's captures of this survey go once nothing holds them; the next plot keeps the farmer's.
        const captures = [held.photo, held.farmerPhoto, held.landDocument, signatureFile];
        if (!addMore || !isOpen()) await drafts.clear();
        if (!isOpen()) {
          void releaseCapturedFiles(captures);
          return;
        }
        notice(outcome === 'queued' ? QUEUED : addMore ? 'Plot saved. Add next plot.' : 'Saved successfully');
        if (addMore) {
          drafts.update(resetPlotOnly);
          const next = drafts.current();
          void drafts.keepNow().then(() => releaseCapturedFiles(captures, [next.photo, next.farmerPhoto, next.landDocument]));
        } else {
          void releaseCapturedFiles(captures);
          // The draft is cleared already; none is to be kept again while the form closes.
          drafts.stop();
          screen.close();
        }
      },
      () => validationFailure(drafts.current()),
    );

  return { saving: busy, save };
}
