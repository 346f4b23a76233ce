// Ionic's modal as '@ionic/react' has it, loaded with the first screen that opens a sheet.
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonModal as IonModalElement, defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineIonic } from './core';
import { useIonicNames } from './names';
import { overlayEvents, useOverlayHost, type OverlayElementProps } from './overlay';

const ModalElement = createComponent<HTMLElement, typeof overlayEvents, OverlayElementProps>({
  tagName: 'ion-modal',
  elementClass: IonModalElement,
  react: React,
  events: overlayEvents,
  defineCustomElement: () => defineIonic(defineModal),
});

type ModalProps = React.ComponentProps<typeof IonicReact.IonModal> & { children?: ReactNode };

export function IonModal({ children, onWillPresent, onDidDismiss, ...props }: ModalProps) {
  const { root, ref } = useOverlayHost();
  // The contents stay until the closing animation is over.
  const [shown, setShown] = useState(false);
  const { isOpen, keepContentsMounted } = props;
  // Its handle is named by Ionic, in English.
  useIonicNames(ref);
  return createPortal(
    <ModalElement
      {...(props as OverlayElementProps)}
      ref={ref}
      onWillPresent={(event) => {
        setShown(true);
        onWillPresent?.(event);
      }}
      onDidDismiss={(event) => {
        setShown(false);
        onDidDismiss?.(event);
      }}
    >
      {/* As '@ionic/react' wraps them: the modal's page, sized to the sheet. */}
      {(isOpen || shown || keepContentsMounted) && <div className="ion-delegate-host ion-page">{children}</div>}
    </ModalElement>,
    root,
  );
}
