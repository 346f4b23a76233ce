import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { localIsoDateTime } from '../../lib/dates';
import type { Language } from '../../app/i18n/texts';
import { keptAt } from '../kept-at';
import { stringifyJson } from '../../lib/json';
import { textForm } from '../../lib/json';
import type { FarmerRecord } from '../../services/records';
import { DraftStore, surveyDraftKey } from '../../services/draft-store';
import type { CaptureKey } from './capture-keys';
import { initialForm, surveyDraftForm, surveyDraftValue, type SurveyDraft, type SurveyForm, type SurveyType } from './survey-form';
import type { SignatureEntry, SignaturePadHandle } from './signature-pad';
import { surveyEn } from './texts.en';

// Long enough that a burst of typing is one write, short enough that an app swiped away loses at most a word.
const DRAFT_DELAY_MS = 800;

const DRAFT_QUESTION = surveyEn.draftQuestion;
const NAMED_DRAFT_QUESTION = surveyEn.namedDraftQuestion;

/**
 * The question that offers a kept draft back, naming its farmer when one was typed; in English, its time written
 * for the language shown (the screen says the rest in that language).
 */
export function draftQuestion(savedAt: string, farmerName: string, now: Date, language: Language = 'en'): string {
  const name = farmerName.trim();
  const template = name === '' ? DRAFT_QUESTION : NAMED_DRAFT_QUESTION.replace('{farmer}', name);
  return template.replace('{time}', keptAt(savedAt, now, language));
}

export type SetField = <K extends keyof SurveyForm>(key: K, value: SurveyForm[K]) => void;

export interface SurveyDraftKeeper {
  form: SurveyForm;
  /** The signature pad, whose strokes are kept with the form. */
  signature: RefObject<SignaturePadHandle | null>;
  /** The latest form, for work that resumes after a wait: a save reads what the inputs hold when it builds. */
  current: () => SurveyForm;
  update: (change: (form: SurveyForm) => SurveyForm) => void;
  set: SetField;
  /** Stores the form now (and calls off a store that waits); with `strokes`, those as the signature. True once it is stored. */
  keepNow: (strokes?: readonly SignatureEntry[]) => Promise<boolean>;
  /** Stores the form after a pause in the changes. */
  keepSoon: () => void;
  cancelKeep: () => void;
  /** Drops the stored draft; a failure is ignored. */
  clear: () => Promise<void>;
  /** The form closes with its draft cleared: none is kept again. */
  stop: () => void;
  /** A draft found at the start, while the user is asked about it. */
  offered: Offer | null;
  startOver: () => void;
  continueDraft: () => void;
  /** The question closed, by an answer or another way (the back button): the form keeps its own draft from now. */
  questionClosed: () => void;
}

type Offer = { savedAt: string; draft: SurveyDraft };

interface DraftAutosave {
  /** Nothing is kept until the stored draft has been read and answered: the empty form would overwrite it. */
  keepingRef: { current: boolean };
  keepNow: (strokes?: readonly SignatureEntry[]) => Promise<boolean>;
  keepSoon: () => void;
  cancelKeep: () => void;
  clear: () => Promise<void>;
}

/** The app sent to the back may be ended there without a word: what waits for the delay is kept now. */
function useKeepWhenHidden(keepTimer: { current: ReturnType<typeof setTimeout> | null }, keepNow: () => Promise<boolean>) {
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
  }, [keepTimer, keepNow]);
}

interface AutosaveOf {
  type: SurveyType;
  farmer: FarmerRecord | null | undefined;
  draftKey: string;
  formRef: { current: SurveyForm };
  signatureRef: RefObject<SignaturePadHandle | null>;
  /** A queued survey opened to be fixed: the queue holds it, so no draft is kept, and none is dropped. */
  fixing: boolean;
}

/**
 * Keeps the form as its draft: after a pause in the changes, at once when the app goes to the back or the form is
 * left by back. A form left as it opened keeps none.
 */
function useDraftAutosave({ type, farmer, draftKey, formRef, signatureRef, fixing }: AutosaveOf): DraftAutosave {
  const keepingRef = useRef(false);
  const keepTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelKeep = useCallback(() => {
    if (keepTimer.current !== null) clearTimeout(keepTimer.current);
    keepTimer.current = null;
  }, []);
  const keepNow = useCallback(
    (strokes?: readonly SignatureEntry[]): Promise<boolean> => {
      cancelKeep();
      if (!keepingRef.current) return Promise.resolve(false);
      const value = surveyDraftValue(type, formRef.current, strokes ?? signatureRef.current?.strokes() ?? []);
      // A draft that cannot be stored must not stop the form: the survey itself is still saved as usual.
      return new DraftStore().save(draftKey, { savedAt: localIsoDateTime(new Date()), value }).then(
        () => true,
        () => false,
      );
    },
    [cancelKeep, type, draftKey, formRef, signatureRef],
  );
  const keepSoon = useCallback(() => {
    if (!keepingRef.current) return;
    cancelKeep();
    keepTimer.current = setTimeout(() => void keepNow(), DRAFT_DELAY_MS);
  }, [cancelKeep, keepNow]);

  useKeepWhenHidden(keepTimer, keepNow);

  // Leaving the form by back keeps what it holds, so one press too many loses nothing; a form left as it opened
  // keeps none. React may run this set-up twice while developing, so the keeping waits a turn and is called off
  // when the form is there again.
  const mounted = useRef(false);
  const [untouched] = useState(() => stringifyJson(surveyDraftValue(type, initialForm(farmer), [])));
  useEffect(() => {
    // The draft of a new survey of the same kind stays as it is.
    if (fixing) return;
    mounted.current = true;
    const pad = signatureRef.current;
    return () => {
      mounted.current = false;
      // Read now: the pad may be gone by the next turn.
      const strokes = pad?.strokes() ?? [];
      // The form and whether it is kept are read as they are at leaving, not as they were at opening.
      queueMicrotask(() => {
        // eslint-disable-next-line react-hooks/exhaustive-deps
        if (mounted.current || !keepingRef.current) return;
        // eslint-disable-next-line react-hooks/exhaustive-deps
        const blank = stringifyJson(surveyDraftValue(type, formRef.current, strokes)) === untouched;
        if (blank) {
          cancelKeep();
          void new DraftStore().clear(draftKey).catch(() => {});
        } else if (keepTimer.current !== null) {
          void keepNow(strokes);
        }
      });
    };
  }, [cancelKeep, keepNow, draftKey, type, untouched, formRef, signatureRef, fixing]);

  const clear = useCallback(() => (fixing ? Promise.resolve() : new DraftStore().clear(draftKey).catch(() => {})), [draftKey, fixing]);
  return { keepingRef, keepNow, keepSoon, cancelKeep, clear };
}

interface DraftRestore {
  type: SurveyType;
  draftKey: string;
  restoredCapture: { capture: CaptureKey; path: string } | undefined;
  autosave: DraftAutosave;
  applyDraft: (draft: SurveyDraft) => void;
  update: (change: (form: SurveyForm) => SurveyForm) => void;
  offer: (offer: Offer) => void;
  fixing: boolean;
}

/**
 * Reads the stored draft once when the form opens and offers it. After Android ended the app for the camera, the
 * draft comes back without a question, with the photo, as the user left the form.
 */
function useDraftRestore({ type, draftKey, restoredCapture, autosave, applyDraft, update, offer, fixing }: DraftRestore): void {
  const restoredRef = useRef(restoredCapture);
  const { keepingRef, keepNow } = autosave;
  useEffect(() => {
    // A fix starts from the queued survey and is kept by the queue alone.
    if (fixing) return;
    let live = true;
    void (async () => {
      const stored = await new DraftStore().load(draftKey).catch(() => null);
      const kept = stored ? surveyDraftForm(type, stored.value) : null;
      if (!live) return;
      const restored = restoredRef.current;
      if (restored) {
        if (kept) applyDraft(kept);
        keepingRef.current = true;
        update((f) => ({ ...f, [restored.capture]: restored.path }));
        // The capture's record goes only once the form's own draft holds the photo.
        void keepNow().then((kept) => {
          if (kept) return new DraftStore().clearPendingCapture().catch(() => {});
        });
      } else if (stored && kept) {
        offer({ savedAt: stored.savedAt, draft: kept });
      } else {
        keepingRef.current = true;
      }
    })();
    return () => {
      live = false;
    };
  }, [draftKey, type, applyDraft, update, keepNow, keepingRef, offer, fixing]);
}

/**
 * The survey form's state and its draft in the preference store: offered again when the form opens, kept while the
 * user types, kept at once when the app goes to the back or the form is left by back. A form left as it opened
 * keeps no draft.
 */
export function useSurveyDraft(
  type: SurveyType,
  farmer: FarmerRecord | null | undefined,
  restoredCapture: { capture: CaptureKey; path: string } | undefined,
  /** A queued survey opened to be fixed: the form starts from it, and keeps no draft (the queue holds it). */
  fixed?: SurveyForm,
): SurveyDraftKeeper {
  const signature = useRef<SignaturePadHandle>(null);
  const [form, setForm] = useState<SurveyForm>(() => fixed ?? initialForm(farmer));
  const [fixing] = useState(fixed !== undefined);
  const formRef = useRef(form);
  const draftKey = surveyDraftKey(type, farmer && farmer.id !== undefined && farmer.id !== null ? textForm(farmer.id) : null);
  const [offered, setOffered] = useState<Offer | null>(null);
  const autosave = useDraftAutosave({ type, farmer, draftKey, formRef, signatureRef: signature, fixing });
  const { keepingRef, keepNow, keepSoon, cancelKeep, clear } = autosave;

  const update = useCallback(
    (change: (form: SurveyForm) => SurveyForm) => {
      formRef.current = change(formRef.current);
      setForm(formRef.current);
      keepSoon();
    },
    [keepSoon],
  );
  const set = useCallback<SetField>((key, value) => update((f) => ({ ...f, [key]: value })), [update]);

  const applyDraft = useCallback((draft: SurveyDraft) => {
    formRef.current = draft.form;
    setForm(draft.form);
    signature.current?.restore(draft.signature);
  }, []);

  useDraftRestore({ type, draftKey, restoredCapture, autosave, applyDraft, update, offer: setOffered, fixing });

  const current = useCallback(() => formRef.current, []);
  const stop = useCallback(() => {
    keepingRef.current = false;
  }, [keepingRef]);

  return {
    form,
    signature,
    current,
    update,
    set,
    keepNow,
    keepSoon,
    cancelKeep,
    clear,
    stop,
    offered,
    startOver: () => {
      keepingRef.current = true;
      void clear();
    },
    continueDraft: () => {
      if (offered) applyDraft(offered.draft);
      keepingRef.current = true;
    },
    questionClosed: () => {
      keepingRef.current = true;
      setOffered(null);
    },
  };
}
