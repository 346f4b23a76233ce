// Ionic components that only screens after the login use, made from their own element modules. Taken from
// '@ionic/react' they would all sit in the start-up chunk, since that package is one module; only lazily loaded
// screens import these, each from the file that holds it, so an element loads with the first screen that shows it.
import type * as IonicReact from '@ionic/react';
import { elementComponent } from './component';
import { IonProgressBar as IonProgressBarElement, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonToggle as IonToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

// The same props and events as the '@ionic/react' components of the same names, so screens switch by import alone.
export const IonProgressBar = /*#__PURE__*/ elementComponent<typeof IonicReact.IonProgressBar>('ion-progress-bar', IonProgressBarElement, defineProgressBar);

export const IonToggle = /*#__PURE__*/ elementComponent<typeof IonicReact.IonToggle>('ion-toggle', IonToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
