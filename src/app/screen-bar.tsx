import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ui/ionic/bar';
import type { ReactNode } from 'react';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import { SymbolButton } from './ui/symbol-button';

export interface ScreenBarProps {
  title: string;
  end?: ReactNode;
  /** Content is scrolled under the bar: it takes a tonal surface. */
  scrolled: boolean;
  /** The back arrow's name, in the chosen language. */
  backLabel: string;
  /** Called by the back arrow; without it there is none (the screen is at the bottom of the stack). */
  onBack?: () => void;
}

/** A screen's title bar: the back arrow when stacked, the title, the screen's own buttons at the end. */
export function ScreenBar({ title, end, scrolled, backLabel, onBack }: ScreenBarProps) {
  return (
    <IonHeader className={scrolled ? 'halmora-scrolled' : undefined}>
      <IonToolbar>
        {onBack && (
          <IonButtons slot="start">
            <SymbolButton label={backLabel} icon={arrowBack} onClick={onBack} />
          </IonButtons>
        )}
        {/* Its own element, so that a title too long for one line wraps instead of being cut. */}
        <IonTitle>
          <span className="halmora-title-text">{title}</span>
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
