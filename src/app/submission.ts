import { useCallback, useRef, useState } from 'react';
import { useIsOpen } from './mounted';
import { useNotice, type ShowNotice } from './notices';

export interface Submission {
  /** True while a submission runs (for the button's busy text). */
  busy: boolean;
  /**
   * Runs `work` unless one is already running. `check` comes first: its text, when it gives one, is shown and
   * nothing runs. A failure of `work` is shown as its text while the screen is still open.
   */
  submit(work: () => Promise<void>, check?: () => string | null): Promise<void>;
  /**
   * Runs the check again on the input as it is now: the notice it showed at the last press goes once its cause
   * has been put right. Call it when that input changes.
   */
  recheck(check: () => string | null): void;
  isOpen: () => boolean;
  notice: ShowNotice;
}

/** The one way a screen saves: one at a time, a busy state, no notice or redraw once the screen has closed. */
export function useSubmission(): Submission {
  const [busy, setBusy] = useState(false);
  // The flag in state lags one render; this one stops a second press in the same moment.
  const inFlight = useRef(false);
  const isOpen = useIsOpen();
  const notice = useNotice();
  const refused = useRef<{ text: string; dismiss: () => void } | null>(null);
  const recheck = useCallback((check: () => string | null) => {
    const shown = refused.current;
    if (shown && check() !== shown.text) {
      refused.current = null;
      shown.dismiss();
    }
  }, []);
  const submit = useCallback(
    async (work: () => Promise<void>, check?: () => string | null) => {
      if (inFlight.current) return;
      const problem = check?.() ?? null;
      if (problem !== null) {
        refused.current = { text: problem, dismiss: notice(problem) };
        return;
      }
      refused.current = null;
      inFlight.current = true;
      setBusy(true);
      try {
        await work();
      } catch (error) {
        if (isOpen()) notice(String(error));
      } finally {
        inFlight.current = false;
        if (isOpen()) setBusy(false);
      }
    },
    [isOpen, notice],
  );
  return { busy, submit, recheck, isOpen, notice };
}
