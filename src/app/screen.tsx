import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import { useScreen } from './navigation';
import { PullToRefresh } from './pull-to-refresh';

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
  // The flat title bar takes a tonal surface while content scrolls under it.
  const [scrolled, setScrolled] = useState(false);
  return (
    <>
      {!bare && (
        <IonHeader className={scrolled ? 'halmora-scrolled' : undefined}>
          <IonToolbar>
            {screen.stacked && (
              <IonButtons slot="start">
                <IonButton onClick={() => screen.close()} aria-label="Back" className="halmora-back">
                  <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
                </IonButton>
              </IonButtons>
            )}
            <IonTitle>{title}</IonTitle>
            {end && <IonButtons slot="end">{end}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent
        className={contentClassName}
        scrollEvents={!bare}
        onIonScroll={(event) => {
          const under = event.detail.scrollTop > 0;
          if (under !== scrolled) setScrolled(under);
        }}
      >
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
