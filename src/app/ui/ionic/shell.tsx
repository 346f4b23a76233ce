// What the first screen draws of Ionic's: nothing but plain elements. The root is drawn as a plain ion-app (Ionic's
// global styles size it) and upgraded in place once Ionic's code has come, after the first screen is drawn; icons
// and spinners load with the first one drawn. '@ionic/react' is one module that also carries its router, tabs and
// overlay hooks, none of which the app uses and none of which the bundler can drop: nothing is taken from it.
import type * as IonicReact from '@ionic/react';
import { forwardRef, useEffect, type ComponentProps, type DetailedHTMLProps, type ReactNode } from 'react';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React's types take custom elements
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
      'ion-icon': IonIconProps;
      'ion-spinner': IonSpinnerProps;
    }
  }
}

let ionic: Promise<void> | null = null;

/** Loads Ionic's set-up and defines the root: once the first screen is drawn, or with the first Ionic element. */
export function loadIonic(): Promise<void> {
  ionic ??= import('./core').then(
    (module) => module.setupIonic(),
    (error: unknown) => {
      ionic = null;
      throw error;
    },
  );
  return ionic;
}

/**
 * The root element. Only the root: the app opens no overlay through Ionic's controllers, which is what the
 * '@ionic/react' root adds.
 */
export function IonApp({ children }: { children?: ReactNode }) {
  return <ion-app className="ion-page">{children}</ion-app>;
}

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
  return <ion-icon {...props} ref={ref} />;
}) as unknown as typeof IonicReact.IonIcon;

let spinnerElement: Promise<void> | null = null;

/** Defines the spinner element: the login screen shows none, so it loads with the first one drawn or ahead of it. */
export function loadSpinnerElement(): Promise<void> {
  spinnerElement ??= Promise.all([import('./core'), import('@ionic/core/components/ion-spinner.js')]).then(
    ([core, module]) => core.defineIonic(module.defineCustomElement),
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
  return <ion-spinner {...props} ref={ref} />;
}) as unknown as typeof IonicReact.IonSpinner;
