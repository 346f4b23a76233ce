// A titled screen's Ionic parts, the title bar and the body: the sign-in screen has neither, so they load with the
// home screen (see loadScreenBar), not with the start-up chunk.
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ui/ionic/bar';
import { IonContent } from './ui/ionic/content';
import { useEffect, useRef, useState, type ReactNode } from 'react';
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

export interface TitledScreenProps extends Omit<ScreenBarProps, 'scrolled'> {
  contentClassName?: string;
  children?: ReactNode;
}

/** The title bar over Ionic's scrolling body. */
export function TitledScreen({ contentClassName, children, ...bar }: TitledScreenProps) {
  // The flat title bar takes a tonal surface while content scrolls under it: told by a marker at the top of the
  // body leaving view, so a scroll costs no work of ours on any frame.
  const [scrolled, setScrolled] = useState(false);
  const top = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const marker = top.current;
    if (!marker || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) => setScrolled(!entry.isIntersecting));
    observer.observe(marker);
    return () => observer.disconnect();
  }, []);
  return (
    <>
      <ScreenBar {...bar} scrolled={scrolled} />
      <IonContent className={contentClassName}>
        <div ref={top} className="halmora-scroll-top" aria-hidden="true" />
        {children}
      </IonContent>
    </>
  );
}
