import { IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from './ui/ionic/shell';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import { SymbolButton } from './ui/symbol-button';
import { useScreen } from './screen-context';
import { PullToRefresh } from './ui/pull-to-refresh';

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

/** A screen of the stack: title bar with the back arrow when stacked, a scrolling body. */
export function Screen({ title, children, end, onRefresh, loading, bare, contentClassName, lateSpinner }: ScreenProps) {
  const screen = useScreen();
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
      {!bare && (
        <IonHeader className={scrolled ? 'halmora-scrolled' : undefined}>
          <IonToolbar>
            {screen.stacked && (
              <IonButtons slot="start">
                <SymbolButton label="Back" icon={arrowBack} onClick={() => screen.close()} />
              </IonButtons>
            )}
            {/* Its own element, so that a title too long for one line wraps instead of being cut. */}
            <IonTitle>
              <span className="halmora-title-text">{title}</span>
            </IonTitle>
            {end && <IonButtons slot="end">{end}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className={contentClassName}>
        {!bare && <div ref={top} className="halmora-scroll-top" aria-hidden="true" />}
        {onRefresh && !loading && <PullToRefresh onRefresh={onRefresh} />}
        {loading ? (
          <div className="halmora-centred" role="progressbar" aria-label="Loading">
            <IonSpinner name="circular" className={lateSpinner ? 'halmora-spinner-late' : undefined} />
          </div>
        ) : (
          children
        )}
      </IonContent>
    </>
  );
}
