// Ionic's alert as '@ionic/react' has it, loaded with the first screen that asks something.
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { createPortal } from 'react-dom';
import { IonAlert as IonAlertElement, defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineIonic } from './core';
import { overlayEvents, useOverlayHost, type OverlayElementProps } from './overlay';
import '../alert.css';

const AlertElement = createComponent<HTMLElement, typeof overlayEvents, OverlayElementProps>({
  tagName: 'ion-alert',
  elementClass: IonAlertElement,
  react: React,
  events: overlayEvents,
  defineCustomElement: () => defineIonic(defineAlert),
});

export function IonAlert(props: React.ComponentProps<typeof IonicReact.IonAlert>) {
  const { root, ref } = useOverlayHost();
  // Ionic names the dialog by its header only: a question without one is named by what it asks.
  const { header, subHeader, message, htmlAttributes } = props;
  const named = header || subHeader || typeof message !== 'string' || message === '' ? props : { ...props, htmlAttributes: { 'aria-label': message, ...htmlAttributes } };
  return createPortal(<AlertElement {...(named as OverlayElementProps)} ref={ref} />, root);
}
