import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { afterFirstInput } from './first-input';
import { sayKnown } from './i18n/texts';

let loadedToast: typeof import('./ui/notice-toast') | null = null;
const loadToast = () =>
  import('./ui/notice-toast').then((m) => {
    loadedToast = m;
    return m;
  });
const LazyToast = lazy(loadToast);

interface NoticeOptions {
  /**
   * Waits for the notice on screen to end instead of replacing it: for what a screen finds out by itself (a list
   * that could not be loaded again), which must not hide what the user's own action just did.
   */
  waitTurn?: boolean;
}

/** Shows a notice; gives back the way to take it away early (nothing once it has gone). */
export type ShowNotice = (text: string, options?: NoticeOptions) => () => void;

const NoticeContext = createContext<ShowNotice>(() => () => {});

/**
 * One app-wide host: a notice raised as a screen closes stays visible over the screen below. A new notice replaces
 * the one on screen at once, so what the user reads is always what just happened. `onShow` hears every notice as
 * it is raised.
 */
export function NoticeHost({ children, onShow }: { children: ReactNode; onShow?: (text: string) => void }) {
  // The first is on screen; the rest wait their turn.
  const [notices, setNotices] = useState<{ id: number; text: string }[]>([]);
  const onShowRef = useRef(onShow);
  useLayoutEffect(() => {
    onShowRef.current = onShow;
  });
  const show = useCallback<ShowNotice>((text, options) => {
    onShowRef.current?.(text);
    const id = nextId++;
    setNotices((q) => (options?.waitTurn ? [...q, { id, text }] : [{ id, text }, ...q.slice(1)]));
    return () => setNotices((q) => q.filter((n) => n.id !== id));
  }, []);
  const current = notices[0];
  // Loaded with the user's first touch, so the first notice need not wait for it.
  useEffect(() => afterFirstInput(() => void loadToast().catch(() => {})), []);
  // Once loaded, drawn at once: a suspended toast is revealed only after React's fallback delay.
  const NoticeToast = loadedToast?.default ?? LazyToast;
  const value = useMemo(() => show, [show]);
  const showing = current !== undefined;
  useLayoutEffect(() => reserveNoticeBand(showing), [showing]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <NoticeToast key={current.id} text={sayKnown(current.text)} onDismissed={() => setNotices((q) => q.filter((n) => n.id !== current.id))} />
        </Suspense>
      )}
    </NoticeContext.Provider>
  );
}

let nextId = 1;

/**
 * The notice's height with its margins, in rem (72px at the normal text size): the band at the foot that the
 * screens leave free while one shows. The notice's text grows with the phone's text size, and the band with it.
 */
const NOTICE_BAND_REM = 4.5;

/**
 * A notice must never cover the control the user needs next: while one shows, each body gets room at its foot
 * and moves up by the band, so that what stood at its foot stays in view above the notice. Panels fixed to the
 * foot of a screen lift by the same band.
 */
function reserveNoticeBand(showing: boolean): void {
  const root = document.documentElement;
  if (!showing) {
    root.style.removeProperty('--halmora-notice-space');
    return;
  }
  const band = NOTICE_BAND_REM * (parseFloat(getComputedStyle(root).fontSize) || 16);
  root.style.setProperty('--halmora-notice-space', `${band}px`);
  // Ionic's bodies scroll an element of their own; the plain body (the sign-in screen's) scrolls itself.
  const bodies = document.querySelectorAll<HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }>('.halmora-layer ion-content, .halmora-layer > .halmora-scroll');
  for (const content of Array.from(bodies)) {
    const scroller = content.classList.contains('halmora-scroll') ? Promise.resolve(content) : content.getScrollElement?.();
    void scroller?.then((scroller) => {
      // After the next frame, once the added room is laid out.
      requestAnimationFrame(() => {
        scroller.scrollTop += band;
      });
    }, () => {});
  }
}

/** Shows a one-line notice for 4 seconds, in place of any notice still on screen. */
export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}
