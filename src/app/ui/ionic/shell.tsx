// The Ionic components of the root, the body, icons and spinners, made from each element's own module (the title
// bar's are in bar.tsx, loaded with the first screen that has one). '@ionic/react' is one module that also carries its router, tabs and overlay hooks,
// none of which the app uses and none of which the bundler can drop; taking nothing from it keeps all that out of
// the start-up download.
import type * as IonicReact from '@ionic/react';
import { initialize } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonContent as IonContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { createElement, forwardRef, useEffect, type ComponentProps } from 'react';
import { elementComponent } from './component';

/** Ionic's set-up as '@ionic/react' does it: no hydration step in this build, so nothing waits to be shown. */
export function setupIonic(config: Parameters<typeof IonicReact.setupIonicReact>[0] = {}): void {
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

// Only the root element: the app opens no overlay through Ionic's controllers, which is what the
// '@ionic/react' root adds.
export const IonApp = /*#__PURE__*/ elementComponent<typeof IonicReact.IonApp>('ion-app', IonAppElement, defineApp);

export const IonContent = /*#__PURE__*/ elementComponent<typeof IonicReact.IonContent>('ion-content', IonContentElement, defineContent, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});

let iconElement: Promise<void> | null = null;

/**
 * Defines the icon element. Ionicons brings a second copy of Stencil's runtime, and the login screen shows no
 * icon, so it loads with the first icon drawn, or ahead of that once the user starts on the login screen.
 */
export function loadIconElement(): Promise<void> {
  iconElement ??= import('ionicons/components/ion-icon.js').then(
    (module) => module.defineCustomElement(),
    (error: unknown) => {
      iconElement = null;
      throw error;
    },
  );
  return iconElement;
}

type IonIconProps = ComponentProps<typeof IonicReact.IonIcon>;

/**
 * An ion-icon drawn before its element is defined holds its props as attributes, which the element reads when it
 * is upgraded; React sets them as properties from then on. Every icon here is an imported SVG given as `icon`, so
 * the ios/md choice of '@ionic/react' has nothing to do.
 */
export const IonIcon = forwardRef<HTMLIonIconElement, IonIconProps>(function IonIcon(props, ref) {
  useEffect(() => {
    void loadIconElement().catch(() => {});
  }, []);
  return createElement('ion-icon', { ...props, ref });
}) as unknown as typeof IonicReact.IonIcon;

let spinnerElement: Promise<void> | null = null;

/** Defines the spinner element: the login screen shows none, so it loads with the first one drawn or ahead of it. */
export function loadSpinnerElement(): Promise<void> {
  spinnerElement ??= import('@ionic/core/components/ion-spinner.js').then(
    (module) => module.defineCustomElement(),
    (error: unknown) => {
      spinnerElement = null;
      throw error;
    },
  );
  return spinnerElement;
}

type IonSpinnerProps = ComponentProps<typeof IonicReact.IonSpinner>;

/** Like the icon: drawn at once, its props as attributes until the element is defined and reads them. */
export const IonSpinner = forwardRef<HTMLIonSpinnerElement, IonSpinnerProps>(function IonSpinner(props, ref) {
  useEffect(() => {
    void loadSpinnerElement().catch(() => {});
  }, []);
  return createElement('ion-spinner', { ...props, ref });
}) as unknown as typeof IonicReact.IonSpinner;
