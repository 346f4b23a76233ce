// Ionic's select, loaded with the first screen that has one (it brings the alert, popover and sheets it opens).
import type * as IonicReact from '@ionic/react';
import { elementComponent } from './component';
import {
  IonSelect as IonSelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as IonSelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';

// As '@ionic/react' makes them.
export const IonSelect = /*#__PURE__*/ elementComponent<typeof IonicReact.IonSelect>('ion-select', IonSelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});

export const IonSelectOption = /*#__PURE__*/ elementComponent<typeof IonicReact.IonSelectOption>('ion-select-option', IonSelectOptionElement, defineSelectOption);
