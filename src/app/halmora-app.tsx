import { IonApp, loadIonic } from './ui/ionic/shell';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './layout.css';
import 'virtual:halmora-theme.css';
import './tokens.css';
import './halmora-app.css';
import { NavigationStack } from './navigation';
import { NoticeHost } from './notices';
import { currentLanguage } from './i18n/texts';
import { useEffect, type ReactNode } from 'react';

export const APP_TITLE = 'Halmora';

/**
 * The root: title, theme and locale for the whole app; `root` is the first screen (the startup gate), and
 * `afterFirstScreen` runs once that screen is on the glass.
 */
export function HalmoraApp({ root, afterFirstScreen }: { root: ReactNode; afterFirstScreen?: () => void }) {
  // Nothing on the first screen is Ionic's: its code comes once that screen is on the glass, well before the user
  // has typed a number. A failed load is tried again by the first Ionic element drawn.
  useEffect(() => {
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        void loadIonic().catch(() => {});
        afterFirstScreen?.();
      }),
    );
    return () => cancelAnimationFrame(frame);
    // Once per start: a later first screen is not a start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <IonApp>
      <NoticeHost>
        <NavigationStack root={root} />
      </NoticeHost>
    </IonApp>
  );
}

/** App-wide settings that live on the document rather than in the tree. */
export function prepareDocument(doc: Document = document): void {
  doc.title = APP_TITLE;
  // What Ionic's set-up marks the page with, ahead of its code: its global styles match the page from the first
  // screen on (the Material look, custom elements).
  doc.documentElement.classList.add('ion-ce', 'md');
  doc.documentElement.setAttribute('mode', 'md');
  doc.documentElement.lang = currentLanguage() === 'hi' ? 'hi-IN' : 'en-US';
}
