import { useCallback, useRef, useState } from 'react';
import { useIsOpen } from './mounted';
import { useNotice } from './notices';

export interface Submission {
  /** True while a submission runs (for the button's busy text). */
  busy: boolean;
  /**
   * Runs `work` unless one is already running. `check` comes first: its text, when it gives one, is shown and
   * nothing runs. A failure of `work` is shown as its text while the screen is still open.
   */
  submit(work: () => Promise<void>, check?: () => string | null): Promise<void>;
  isOpen: () => boolean;
  notice: (text: string) => void;
}

/** The one way a screen saves: one at a time, a busy state, no notice or redraw once the screen has closed. */
export function useSubmission(): Submission {
  const [busy, setBusy] = useState(false);
  // The flag in state lags one render; this one stops a second press in the same moment.
  const inFlight = useRef(false);
  const isOpen = useIsOpen();
  const notice = useNotice();
  const submit = useCallback(
    async (work: () => Promise<void>, check?: () => string | null) => {
      if (inFlight.current) return;
      const problem = check?.() ?? null;
      if (problem !== null) {
        notice(problem);
        return;
      }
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
  return { busy, submit, isOpen, notice };
}
