import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { dayMonthYearTime, localIsoDateTime } from '../../lib/dates';
import { textForm, type JsonObject } from '../../lib/json';
import { DraftStore, surveyDraftKey } from '../../services/draft-store';
import type { CaptureKey } from './capture-keys';
import { initialForm, surveyDraftForm, surveyDraftValue, type SurveyDraft, type SurveyForm, type SurveyType } from './survey-form';
import type { SignaturePadHandle } from './signature-pad';

// Long enough that a burst of typing is one write, short enough that an app swiped away loses at most a word.
const DRAFT_DELAY_MS = 800;

export const draftQuestion = (savedAt: string): string => `Continue the unsaved survey from ${dayMonthYearTime(savedAt) ?? savedAt}?`;

export type SetField = <K extends keyof SurveyForm>(key: K, value: SurveyForm[K]) => void;

export interface SurveyDraftKeeper {
  form: SurveyForm;
  /** The signature pad, whose strokes are kept with the form. */
  signature: RefObject<SignaturePadHandle | null>;
  /** The latest form, for work that resumes after a wait: a save reads what the inputs hold when it builds. */
  current: () => SurveyForm;
  update: (change: (form: SurveyForm) => SurveyForm) => void;
  set: SetField;
  /** Stores the form now (and calls off a store that waits); true once it is stored. */
  keepNow: () => Promise<boolean>;
  /** Stores the form after a pause in the changes. */
  keepSoon: () => void;
  cancelKeep: () => void;
  /** Drops the stored draft; a failure is ignored. */
  clear: () => Promise<void>;
  /** The form closes with its draft cleared: none is kept again. */
  stop: () => void;
  /** A draft found at the start, while the user is asked about it. */
  offered: { savedAt: string; draft: SurveyDraft } | null;
  startOver: () => void;
  continueDraft: () => void;
  /** The question closed, by an answer or another way (the back button): the form keeps its own draft from now. */
  questionClosed: () => void;
}

/**
 * The survey form's state and its draft in the preference store: offered again when the form opens, kept while the
 * user types, kept at once when the app goes to the back, dropped when the form is left.
 */
export function useSurveyDraft(
  type: SurveyType,
  farmer: JsonObject | null | undefined,
  restoredCapture: { capture: CaptureKey; path: string } | undefined,
): SurveyDraftKeeper {
  const signature = useRef<SignaturePadHandle>(null);
  const [form, setForm] = useState<SurveyForm>(() => initialForm(farmer));
  const formRef = useRef(form);
  const draftKey = surveyDraftKey(type, farmer && farmer.id !== undefined && farmer.id !== null ? textForm(farmer.id) : null);
  const [offered, setOffered] = useState<{ savedAt: string; draft: SurveyDraft } | null>(null);
  // Nothing is kept until the stored draft has been read and answered: the empty form would overwrite it.
  const keeping = useRef(false);
  const keepTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelKeep = useCallback(() => {
    if (keepTimer.current !== null) clearTimeout(keepTimer.current);
    keepTimer.current = null;
  }, []);
  const keepNow = useCallback((): Promise<boolean> => {
    cancelKeep();
    if (!keeping.current) return Promise.resolve(false);
    const value = surveyDraftValue(type, formRef.current, signature.current?.strokes() ?? []);
    // A draft that cannot be stored must not stop the form: the survey itself is still saved as usual.
    return new DraftStore().save(draftKey, { savedAt: localIsoDateTime(new Date()), value }).then(
      () => true,
      () => false,
    );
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
  const set = useCallback<SetField>((key, value) => update((f) => ({ ...f, [key]: value })), [update]);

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
        // The capture's record goes only once the form's own draft holds the photo.
        void keepNow().then((kept) => {
          if (kept) return new DraftStore().clearPendingCapture().catch(() => {});
        });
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

  const clear = useCallback(() => new DraftStore().clear(draftKey).catch(() => {}), [draftKey]);
  const current = useCallback(() => formRef.current, []);
  const stop = useCallback(() => {
    keeping.current = false;
  }, []);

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
      keeping.current = true;
      void clear();
    },
    continueDraft: () => {
      if (offered) applyDraft(offered.draft);
      keeping.current = true;
    },
    questionClosed: () => {
      keeping.current = true;
      setOffered(null);
    },
  };
}
