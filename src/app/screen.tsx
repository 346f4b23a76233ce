import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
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
}

/** A screen of the stack: title bar with the back arrow when stacked, a scrolling body. */
export function Screen({ title, children, end, onRefresh, loading, bare, contentClassName }: ScreenProps) {
  const screen = useScreen();
  return (
    <>
      {!bare && (
        <IonHeader>
          <IonToolbar>
            {screen.stacked && (
              <IonButtons slot="start">
                <IonButton onClick={() => screen.close()} aria-label="Back" className="halmora-back">
                  <IonIcon slot="icon-only" icon={arrowBack} />
                </IonButton>
              </IonButtons>
            )}
            <IonTitle>{title}</IonTitle>
            {end && <IonButtons slot="end">{end}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className={contentClassName}>
        {onRefresh && !loading && <PullToRefresh onRefresh={onRefresh} />}
        {loading ? (
          <div className="halmora-centred" role="progressbar" aria-label="Loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          children
        )}
      </IonContent>
    </>
  );
}
