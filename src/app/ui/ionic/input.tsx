// Ionic's text input, in its own file so that it loads with the first screen that has one.
import type * as IonicReact from '@ionic/react';
import { IonInput as IonInputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { elementComponent } from './component';

export const IonInput = /*#__PURE__*/ elementComponent<typeof IonicReact.IonInput>('ion-input', IonInputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
