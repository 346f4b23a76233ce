import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useIsOpen } from './mounted';
import { useNotice } from './notices';

export interface LoadCycle<T> {
  data: T;
  loading: boolean;
  /** Whether `data` is the first part of a load still going on (a long list's first records). */
  partShown: boolean;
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
 * Shows the first part of a load's result while the rest is fetched (a long list's first records); the promise
 * settles once the part is drawn. Should the load then fail, the part goes and what was shown before comes back.
 * A silent reload shows no part: what is shown stays in place until its answer.
 */
export type ShowPart<T> = (part: T) => Promise<void>;

/** Once the browser has drawn a frame; after a short wait where it draws none (a hidden page). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      // A task after the frame, so the work that follows does not hold the frame up.
      setTimeout(resolve, 0);
    });
  });
}

/**
 * What a load cycle shows: the last whole result, or the first part of one still being read. The callbacks keep
 * their identity, so the cycle's own stay put and its first load runs once.
 */
function useShownResult<T>(initial: T) {
  const [data, setData] = useState<T>(initial);
  const [partShown, setPartShown] = useState(false);
  // What a failed load's part gives way to: the last whole result, or what was kept of one.
  const settled = useRef(initial);
  // The load whose part is shown, if any; and the waits for a part to be drawn.
  const showing = useRef<number | null>(null);
  const drawn = useRef<(() => void)[]>([]);
  useLayoutEffect(() => {
    const waits = drawn.current;
    drawn.current = [];
    for (const done of waits) void afterNextFrame().then(done);
  }, [data]);
  // A screen closed before its part was drawn lets its load go on, to end unseen.
  useEffect(
    () => () => {
      for (const done of drawn.current) done();
      drawn.current = [];
    },
    [],
  );

  const settle = useCallback((result: T) => {
    settled.current = result;
    showing.current = null;
    setPartShown(false);
    setData(result);
  }, []);
  const keepPart = useCallback((update: (previous: T) => T) => settle(update(settled.current)), [settle]);
  const showPart = useCallback((load: number, part: T) => {
    showing.current = load;
    setPartShown(true);
    setData(part);
    return new Promise<void>((done) => drawn.current.push(done));
  }, []);
  const dropPart = useCallback((load: number) => {
    if (showing.current !== load) return;
    showing.current = null;
    setPartShown(false);
    setData(settled.current);
  }, []);
  return { data, partShown, settle, keepPart, showPart, dropPart };
}

/**
 * The screens' load cycle. `failureText` turns a failure into the notice shown (default: its text unchanged;
 * null shows nothing). Runs once when the screen opens; nothing is shown or redrawn once the screen has closed.
 * Loads are not serialised: the last answer to arrive wins, the first to end clears the flag.
 */
export function useLoadCycle<T>(
  fetch: (keep: KeepPart<T>, show: ShowPart<T>) => Promise<T>,
  initial: T,
  failureText: (error: unknown) => string | null = String,
): LoadCycle<T> {
  const [loading, setLoading] = useState(true);
  const flagged = useRef(true);
  const isOpen = useIsOpen();
  const notice = useNotice();
  const fetchRef = useRef(fetch);
  const failureRef = useRef(failureText);
  useLayoutEffect(() => {
    fetchRef.current = fetch;
    failureRef.current = failureText;
  });
  const { data, partShown, settle, keepPart, showPart, dropPart } = useShownResult(initial);
  const loads = useRef(0);

  const reload = useCallback(async () => {
    const id = ++loads.current;
    const keep: KeepPart<T> = (update) => {
      if (isOpen()) keepPart(update);
    };
    const show: ShowPart<T> = (part) => (isOpen() && flagged.current ? showPart(id, part) : Promise.resolve());
    try {
      const result = await fetchRef.current(keep, show);
      if (isOpen()) settle(result);
    } catch (error) {
      if (isOpen()) dropPart(id);
      const text = failureRef.current(error);
      // After the notice of a save that started this load, not in its place.
      if (text !== null && isOpen()) notice(text, { waitTurn: true });
    } finally {
      flagged.current = false;
      if (isOpen()) setLoading(false);
    }
  }, [isOpen, notice, settle, keepPart, showPart, dropPart]);

  const load = useCallback(async () => {
    flagged.current = true;
    setLoading(true);
    await reload();
  }, [reload]);

  // The flag starts set, so the first load only fetches, once the screen is in place.
  useEffect(() => {
    void Promise.resolve().then(reload);
  }, [reload]);

  return { data, loading, partShown, load, reload };
}
