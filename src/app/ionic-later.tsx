// Ionic components that only screens after the login use, made here from their own element modules. Taken from
// '@ionic/react' they would all sit in the start-up chunk, since that package is one module; only lazily loaded
// screens import this one, so each element loads with the first screen that shows it.
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonAlert as IonAlertElement, defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  IonCardContent as IonCardContentElement,
  defineCustomElement as defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import { IonCard as IonCardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { IonChip as IonChipElement, defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { IonItem as IonItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as IonLabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as IonListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonModal as IonModalElement, defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import {
  IonSelectOption as IonSelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import { IonSelect as IonSelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';

// The same props and events as the '@ionic/react' components of the same names, so screens switch by import alone.
export const IonCard = createComponent({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
}) as unknown as typeof IonicReact.IonCard;

export const IonCardContent = createComponent({
  tagName: 'ion-card-content',
  elementClass: IonCardContentElement,
  react: React,
  events: {},
  defineCustomElement: defineCardContent,
}) as unknown as typeof IonicReact.IonCardContent;

export const IonChip = createComponent({
  tagName: 'ion-chip',
  elementClass: IonChipElement,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as unknown as typeof IonicReact.IonChip;

export const IonItem = createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
}) as unknown as typeof IonicReact.IonItem;

export const IonLabel = createComponent({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
}) as unknown as typeof IonicReact.IonLabel;

export const IonList = createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as unknown as typeof IonicReact.IonList;

export const IonSelect = createComponent({
  tagName: 'ion-select',
  elementClass: IonSelectElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineSelect,
}) as unknown as typeof IonicReact.IonSelect;

export const IonSelectOption = createComponent({
  tagName: 'ion-select-option',
  elementClass: IonSelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
}) as unknown as typeof IonicReact.IonSelectOption;

// Overlays move themselves under ion-app when they open and back when they close, behind React's back; portalled
// there from the start, React's node stays where it left it.
const overlayEvents = {
  onWillPresent: 'willPresent',
  onDidPresent: 'didPresent',
  onWillDismiss: 'willDismiss',
  onDidDismiss: 'didDismiss',
} as const;

// Typed loosely: each element's methods share names with these events (onDidDismiss); the wrappers below give
// the '@ionic/react' props.
type OverlayElementProps = Record<string, unknown>;

const AlertElement = createComponent<HTMLElement, typeof overlayEvents, OverlayElementProps>({
  tagName: 'ion-alert',
  elementClass: IonAlertElement,
  react: React,
  events: overlayEvents,
  defineCustomElement: defineAlert,
});

const ModalElement = createComponent<HTMLElement, typeof overlayEvents, OverlayElementProps>({
  tagName: 'ion-modal',
  elementClass: IonModalElement,
  react: React,
  events: overlayEvents,
  defineCustomElement: defineModal,
});

const overlayRoot = () => document.querySelector('ion-app') ?? document.body;

type AlertProps = React.ComponentProps<typeof IonicReact.IonAlert>;
type ModalProps = React.ComponentProps<typeof IonicReact.IonModal>;

export function IonAlert(props: AlertProps) {
  const [root] = useState(overlayRoot);
  return createPortal(<AlertElement {...(props as OverlayElementProps)} />, root);
}

export function IonModal({ children, onWillPresent, onDidDismiss, ...props }: ModalProps & { children?: ReactNode }) {
  const [root] = useState(overlayRoot);
  // The contents stay until the closing animation is over.
  const [shown, setShown] = useState(false);
  const { isOpen, keepContentsMounted } = props;
  return createPortal(
    <ModalElement
      {...(props as OverlayElementProps)}
      onWillPresent={(event) => {
        setShown(true);
        onWillPresent?.(event);
      }}
      onDidDismiss={(event) => {
        setShown(false);
        onDidDismiss?.(event);
      }}
    >
      {(isOpen || shown || keepContentsMounted) && <div className="ion-delegate-host ion-page">{children}</div>}
    </ModalElement>,
    root,
  );
}
