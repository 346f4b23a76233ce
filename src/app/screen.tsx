import { IonContent, IonSpinner } from './ui/ionic/shell';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { useScreen } from './screen-context';
import type { ScreenBarProps } from './screen-bar';
import { PullToRefresh } from './ui/pull-to-refresh';
import { COMMON } from './i18n/common';
import { useTexts } from './i18n/texts';

// The title bar and its Ionic elements: the sign-in screen has none, so they stay out of the start-up download.
let loadedBar: typeof import('./screen-bar') | null = null;
/** Fetches the title bar's code; the startup gate asks for it with the home screen's. */
export function loadScreenBar(): Promise<typeof import('./screen-bar')> {
  return import('./screen-bar').then((m) => (loadedBar = m));
}
const LazyScreenBar = lazy(() => loadScreenBar().then((m) => ({ default: m.ScreenBar })));

interface ScreenProps {
  title: string;
  children?: ReactNode;
  /** Buttons at the right end of the title bar. */
  end?: ReactNode;
  /** Pull-to-refresh; the indicator stays until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** While set, the body is only a centred progress indicator. */
  loading?: boolean;
  /** Without a title bar (the sign-in screen). */
  bare?: boolean;
  contentClassName?: string;
  /** The progress indicator appears only when the wait is long enough to notice. */
  lateSpinner?: boolean;
}

/** Once loaded, drawn at once: a suspended part is revealed only after React's fallback delay. */
function Bar(props: ScreenBarProps) {
  const ScreenBar = loadedBar?.ScreenBar ?? LazyScreenBar;
  return (
    <Suspense fallback={null}>
      <ScreenBar {...props} />
    </Suspense>
  );
}

/** A screen of the stack: title bar with the back arrow when stacked, a scrolling body. */
export function Screen({ title, children, end, onRefresh, loading, bare, contentClassName, lateSpinner }: ScreenProps) {
  const screen = useScreen();
  const t = useTexts(COMMON);
  // The flat title bar takes a tonal surface while content scrolls under it: told by a marker at the top of the
  // body leaving view, so a scroll costs no work of ours on any frame.
  const [scrolled, setScrolled] = useState(false);
  const top = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const marker = top.current;
    if (bare || !marker || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) => setScrolled(!entry.isIntersecting));
    observer.observe(marker);
    return () => observer.disconnect();
  }, [bare]);
  return (
    <>
      {!bare && <Bar title={title} end={end} scrolled={scrolled} backLabel={t('back')} onBack={screen.stacked ? () => screen.close() : undefined} />}
      <IonContent className={contentClassName}>
        {!bare && <div ref={top} className="halmora-scroll-top" aria-hidden="true" />}
        {onRefresh && !loading && <PullToRefresh onRefresh={onRefresh} />}
        {loading ? (
          <div className="halmora-centred" role="progressbar" aria-label={t('loading')}>
            <IonSpinner name="circular" className={lateSpinner ? 'halmora-spinner-late' : undefined} />
          </div>
        ) : (
          children
        )}
      </IonContent>
    </>
  );
}
