import { IonApp } from './ui/ionic/shell';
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
import type { ReactNode } from 'react';

export const APP_TITLE = 'Halmora';

/** The root: title, theme and locale for the whole app; `root` is the first screen (the startup gate). */
export function HalmoraApp({ root }: { root: ReactNode }) {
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
  doc.documentElement.lang = currentLanguage() === 'hi' ? 'hi-IN' : 'en-US';
}
