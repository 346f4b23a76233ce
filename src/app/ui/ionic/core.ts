// Ionic's set-up and its root element. Nothing on the sign-in screen is Ionic's, so this loads after that screen
// is drawn (see loadIonic), and first of all with any module that defines an Ionic element, so that every element
// is set up in the Material look before it is connected.
import type * as IonicReact from '@ionic/react';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

let configured = false;

/**
 * Ionic's set-up as '@ionic/react' does it (no hydration step in this build, so nothing waits to be shown), once:
 * a later call changes nothing. Then the root, drawn until now as a plain element, is upgraded in place: its
 * tap, focus and hardware back button handling start.
 */
export function setupIonic(config: Parameters<typeof IonicReact.setupIonicReact>[0] = {}): void {
  if (configured || typeof document === 'undefined') return;
  configured = true;
  document.documentElement.classList.add('ion-ce');
  // Material look on every device, whatever the browser reports.
  initialize({ mode: 'md', ...config });
  defineApp();
}

/** Defines Ionic elements, after the set-up: every element module defines its elements through this. */
export function defineIonic(...defines: (() => void)[]): void {
  setupIonic();
  for (const define of defines) define();
}
