import { useMemo, useRef, useState } from 'react';
import { Screen } from '../../app/screen';
import { Alert } from '../../app/ui/alert';
import type { FarmerRecord } from '../../services/records';
import type { UserRecord } from '../../services/api-service';
import { boundaryCrossed, CROSSED_SAVE_QUESTION } from './boundary';
import type { CaptureKey } from './capture-keys';
import { DistrictPicker } from './district-picker';
import { SignaturePad } from './signature-pad';
import { useSurveyActions } from './survey-actions';
import { draftQuestion, useSurveyDraft, type SurveyDraftKeeper } from './survey-draft';
import { plainReason, type QueuedFix } from '../queue-fix';
import { SURVEY_TEXT_FIELDS, surveyFormFromSent, validationFailure, type SurveyType } from './survey-form';
import { useSurveySave } from './survey-save';
import {
  CropSection,
  FarmerSection,
  HistorySection,
  LandSection,
  MappingSection,
  RefusedFieldContext,
  SaveSection,
  SectionJumps,
  SignatureHeading,
} from './survey-sections';
import './survey.css';
import { useTexts } from '../../app/i18n/texts';
import { SURVEY } from './texts';

export interface SurveyScreenProps {
  type: SurveyType;
  user: UserRecord;
  /** The farmer record whose particulars start the form; none from the home screen. */
  farmer?: FarmerRecord | null;
  /** A photo that Android handed back after it ended the app during this form's capture: the draft comes back with it. */
  restoredCapture?: { capture: CaptureKey; path: string };
  /** A queued survey the server refused, opened to be fixed: the form starts with all it held. */
  fix?: QueuedFix;
}

/** What a refused survey opened to be fixed brings: the form as it was sent, and the field the server named. */
function useFixedSurvey(fix: QueuedFix | undefined) {
  const sent = useMemo(() => (fix ? surveyFormFromSent(fix.fields, fix.photo, fix.files) : null), [fix]);
  const refused = useMemo(() => {
    const key = fix?.field && Object.hasOwn(SURVEY_TEXT_FIELDS, fix.field) ? SURVEY_TEXT_FIELDS[fix.field] : null;
    return fix && key ? { field: key, reason: plainReason(fix.reason, fix.field) } : null;
  }, [fix]);
  return { sent, refused };
}

/** The silage or residue survey of one plot of a farmer. */
export function SurveyScreen({ type, user, farmer, restoredCapture, fix }: SurveyScreenProps) {
  const isSilage = type === 'silage';
  const { sent, refused } = useFixedSurvey(fix);
  const drafts = useSurveyDraft(type, farmer, restoredCapture, sent?.form);
  const actions = useSurveyActions(type, farmer, drafts);
  const { saving, save, asking, saveAnyway, goBack } = useSurveySave(type, user, drafts, fix);
  const [picking, setPicking] = useState(false);
  // A save asked for while the boundary crosses itself waits for the user's yes: which save it was.
  const [askingCrossed, setAskingCrossed] = useState<boolean | null>(null);
  const formRef = useRef<HTMLDivElement>(null);
  const { form, set, offered, signature, keepSoon, startOver, continueDraft, questionClosed } = drafts;
  const sections = { form, set };
  const t = useTexts(SURVEY);
  const askThenSave = (addMore: boolean) => {
    const held = drafts.current();
    // A form the checks refuse is refused first, with its own notice; only a save that would go ahead asks.
    if (!saving && validationFailure(held) === null && boundaryCrossed(held.points)) setAskingCrossed(addMore);
    else void save(addMore);
  };

  return (
    <Screen title={t(fix ? (isSilage ? 'fixSilage' : 'fixResidue') : isSilage ? 'newSilage' : 'newResidue')}>
      <RefusedFieldContext value={refused}>
      <div className="survey-form" ref={formRef}>
        <SectionJumps />
        {fix && (
          <p className="survey-fix-reason" role="note">
            {t('refusedLine', { reason: t.say(plainReason(fix.reason, fix.field)) })}
          </p>
        )}
        <FarmerSection {...sections} actions={actions} />
        <LandSection {...sections} actions={actions} onPickDistrict={() => setPicking(true)} />
        <MappingSection {...sections} actions={actions} />
        <HistorySection {...sections} />
        <CropSection {...sections} isSilage={isSilage} />
        <SignatureHeading />
        <SignaturePad ref={signature} onChange={keepSoon} kept={sent?.signature} />
        <SaveSection saving={saving} onSave={askThenSave} addMore={!fix} />
      </div>
      </RefusedFieldContext>
      <DistrictPicker
        isOpen={picking}
        current={form.district}
        onPick={(district) => {
          set('district', district);
          setPicking(false);
        }}
        onDismiss={() => setPicking(false)}
      />
      {/* Made only while it asks, so the form holds no second dialog in waiting. */}
      {askingCrossed !== null && <CrossedQuestion onSave={() => void save(askingCrossed)} onClosed={() => setAskingCrossed(null)} />}
      <DraftQuestion offered={offered} onStartOver={startOver} onContinue={continueDraft} onClosed={questionClosed} />
      <SaveQuestion
        question={asking?.question ?? null}
        onGoBack={goBack}
        onSave={saveAnyway}
        focusField={(label) => formRef.current?.querySelector<HTMLInputElement>(`input[aria-label="${t.say(label)}"]`)?.focus()}
      />
    </Screen>
  );
}

/** Before saving a boundary whose sides cross. */
function CrossedQuestion({ onSave, onClosed }: { onSave: () => void; onClosed: () => void }) {
  const t = useTexts(SURVEY);
  return (
    <Alert
      isOpen
      header={t.say(CROSSED_SAVE_QUESTION)}
      message={t('crossedWhy')}
      buttons={[
        { text: t.say('Cancel'), role: 'cancel' },
        { text: t('save'), handler: onSave },
      ]}
      onDidDismiss={onClosed}
    />
  );
}

interface DraftQuestionProps {
  offered: SurveyDraftKeeper['offered'];
  onStartOver: () => void;
  onContinue: () => void;
  /** Closed another way (the back button): the form goes on as it is, and keeps its own draft from now. */
  onClosed: () => void;
}

/** "Continue the unsaved survey …?" for a draft found when the form opens. */
function DraftQuestion({ offered, onStartOver, onContinue, onClosed }: DraftQuestionProps) {
  const t = useTexts(SURVEY);
  return (
    <Alert
      isOpen={offered !== null}
      message={offered ? t.say(draftQuestion(offered.savedAt, offered.draft.form.farmerName, new Date(), t.language)) : ''}
      backdropDismiss={false}
      buttons={[
        { text: t('startOver'), role: 'cancel', handler: onStartOver },
        { text: t('continueDraft'), handler: onContinue },
      ]}
      onDidDismiss={onClosed}
    />
  );
}

interface SaveQuestionProps {
  /** The question a save asks before it goes ahead; null while none does. */
  question: string | null;
  /** Back to the form: the label of the field to type into, if any. */
  onGoBack: () => string | null;
  onSave: () => void;
  focusField: (label: string) => void;
}

/** A save's question (a survey without a name, say): Go back puts the focus in the field, once the dialog has gone. */
function SaveQuestion({ question, onGoBack, onSave, focusField }: SaveQuestionProps) {
  // The field to type into once the question has gone (the dialog hands focus back as it closes).
  const focusAfter = useRef<string | null>(null);
  const t = useTexts(SURVEY);
  return (
    <Alert
      isOpen={question !== null}
      message={question === null ? '' : t.say(question)}
      buttons={[
        {
          text: t('goBack'),
          role: 'cancel',
          handler: () => {
            focusAfter.current = onGoBack();
          },
        },
        { text: t('save'), handler: onSave },
      ]}
      onDidDismiss={() => {
        onGoBack();
        const label = focusAfter.current;
        focusAfter.current = null;
        if (label) focusField(label);
      }}
    />
  );
}
