// The title bar's Ionic components. No screen before sign-in has a title bar, so they load with the home screen
// (see loadScreenBar), not with the start-up chunk.
import type * as IonicReact from '@ionic/react';
import { IonButtons as IonButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonHeader as IonHeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonTitle as IonTitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as IonToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { elementComponent } from './component';

export const IonButtons = /*#__PURE__*/ elementComponent<typeof IonicReact.IonButtons>('ion-buttons', IonButtonsElement, defineButtons);

export const IonHeader = /*#__PURE__*/ elementComponent<typeof IonicReact.IonHeader>('ion-header', IonHeaderElement, defineHeader);

export const IonTitle = /*#__PURE__*/ elementComponent<typeof IonicReact.IonTitle>('ion-title', IonTitleElement, defineTitle);

export const IonToolbar = /*#__PURE__*/ elementComponent<typeof IonicReact.IonToolbar>('ion-toolbar', IonToolbarElement, defineToolbar);
