// The scrolling body of a screen with a title bar: Ionic's, for its pull-to-refresh and scroll events. The
// sign-in screen takes the kit's plain ScrollArea instead, so this loads with the title bar.
import type * as IonicReact from '@ionic/react';
import { IonContent as IonContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { elementComponent } from './component';

export const IonContent = /*#__PURE__*/ elementComponent<typeof IonicReact.IonContent>('ion-content', IonContentElement, defineContent, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});
