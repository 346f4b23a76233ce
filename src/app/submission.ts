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

/**
 * Where a submission keeps its state when it must outlive the element that started it (an entry card that
 * scrolls out of its list while it saves): the busy flag to draw, the flag that stops a second press at once,
 * and whether what started it is still shown.
 */
export interface SubmissionHolder {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  running: () => boolean;
  setRunning: (running: boolean) => void;
  isOpen: () => boolean;
}

/**
 * The one way a screen saves: one at a time, a busy state, no notice or redraw once the screen has closed. The
 * state is the caller's own unless a holder keeps it.
 */
export function useSubmission(holder?: SubmissionHolder): Submission {
  const [ownBusy, setOwnBusy] = useState(false);
  // The flag in state lags one render; this one stops a second press in the same moment.
  const ownRunning = useRef(false);
  const isOwnRunning = useCallback(() => ownRunning.current, []);
  const setOwnRunning = useCallback((value: boolean) => {
    ownRunning.current = value;
  }, []);
  const screenOpen = useIsOpen();
  const notice = useNotice();
  const busy = holder ? holder.busy : ownBusy;
  const setBusy = holder ? holder.setBusy : setOwnBusy;
  const running = holder ? holder.running : isOwnRunning;
  const setRunning = holder ? holder.setRunning : setOwnRunning;
  const isOpen = holder ? holder.isOpen : screenOpen;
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
      if (running()) return;
      const problem = check?.() ?? null;
      if (problem !== null) {
        refused.current = { text: problem, dismiss: notice(problem) };
        return;
      }
      refused.current = null;
      setRunning(true);
      setBusy(true);
      try {
        await work();
      } catch (error) {
        if (isOpen()) notice(String(error));
      } finally {
        setRunning(false);
        if (isOpen()) setBusy(false);
      }
    },
    [running, setRunning, setBusy, isOpen, notice],
  );
  return { busy, submit, recheck, isOpen, notice };
}
