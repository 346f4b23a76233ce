import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useIsOpen } from './mounted';
import { useNotice } from './notices';

export interface LoadCycle<T> {
  data: T;
  loading: boolean;
  /** Sets the loading flag, fetches, keeps the result (a failure keeps the previous data and shows its text). */
  load: () => Promise<void>;
}

/**
 * The list screens' load cycle. `failureText` turns a failure into the notice shown (default: its text
 * unchanged). Runs once when the screen opens; nothing is shown or redrawn once the screen has closed.
 */
export function useLoadCycle<T>(
  fetch: () => Promise<T>,
  initial: T,
  failureText: (error: unknown) => string = String,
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

  const run = useCallback(async () => {
    try {
      const result = await fetchRef.current();
      if (isOpen()) setData(result);
    } catch (error) {
      // After the notice of a save that started this load, not in its place.
      if (isOpen()) notice(failureRef.current(error), { waitTurn: true });
    } finally {
      if (isOpen()) setLoading(false);
    }
  }, [isOpen, notice]);

  const load = useCallback(async () => {
    setLoading(true);
    await run();
  }, [run]);

  // The flag starts set, so the first load only fetches.
  useEffect(() => {
    void run();
  }, [run]);

  return { data, loading, load };
}
