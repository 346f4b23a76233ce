import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useIsOpen } from './mounted';
import { useNotice } from './notices';

export interface LoadCycle<T> {
  data: T;
  loading: boolean;
  /** Sets the loading flag, fetches, keeps the result (a failure keeps the previous data and shows its text). */
  load: () => Promise<void>;
  /** The same without the loading flag: a refresh that leaves what is shown in place until its answer. */
  reload: () => Promise<void>;
}

/**
 * Hands over part of a load's result before the rest fails (a list decoded before the summary beside it): the
 * part is shown, and the failure still is.
 */
export type KeepPart<T> = (update: (previous: T) => T) => void;

/**
 * The screens' load cycle. `failureText` turns a failure into the notice shown (default: its text unchanged;
 * null shows nothing). Runs once when the screen opens; nothing is shown or redrawn once the screen has closed.
 * Loads are not serialised: the last answer to arrive wins, the first to end clears the flag.
 */
export function useLoadCycle<T>(
  fetch: (keep: KeepPart<T>) => Promise<T>,
  initial: T,
  failureText: (error: unknown) => string | null = String,
): LoadCycle<T> {
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(true);
  const isOpen = useIsOpen();
  const notice = useNotice();
  const fetchRef = useRef(fetch);
  const failureRef = useRef(failureText);
  useLayoutEffect(() => {
    fetchRef.current = fetch;
    failureRef.current = failureText;
  });

  const reload = useCallback(async () => {
    const keep: KeepPart<T> = (update) => {
      if (isOpen()) setData(update);
    };
    try {
      const result = await fetchRef.current(keep);
      if (isOpen()) setData(result);
    } catch (error) {
      const text = failureRef.current(error);
      // After the notice of a save that started this load, not in its place.
      if (text !== null && isOpen()) notice(text, { waitTurn: true });
    } finally {
      if (isOpen()) setLoading(false);
    }
  }, [isOpen, notice]);

  const load = useCallback(async () => {
    setLoading(true);
    await reload();
  }, [reload]);

  // The flag starts set, so the first load only fetches, once the screen is in place.
  useEffect(() => {
    void Promise.resolve().then(reload);
  }, [reload]);

  return { data, loading, load, reload };
}
