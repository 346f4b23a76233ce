// Android's back button in the native shell.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** What Ionic's "ionBackButton" event carries: every listener registers a handler, the highest priority runs. */
interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Below Ionic's own overlays (100) and menus (99), so an open dialog or panel closes first. */
const SCREEN_PRIORITY = 0;

export interface BackButtonHost {
  readonly isNative: boolean;
  /** Takes the button over from the web view, whose default walks its history and never leaves the app. */
  listen(): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

const capacitorHost: BackButtonHost = {
  get isNative() {
    return Capacitor.isNativePlatform();
  },
  // With a listener of the App plugin the shell also fires the document's "backbutton", which Ionic turns into
  // "ionBackButton"; the listener itself has nothing more to do.
  listen: () => App.addListener('backButton', () => {}),
  exitApp: () => App.exitApp(),
};

/**
 * The back button pops the top screen as the browser's back does (through history, so both stay in step); with
 * no screen above the gate (home or login) it leaves the app. Does nothing outside the native shell. Returns
 * the undo.
 */
export function installBackButton(canGoBack: () => boolean, host: BackButtonHost = capacitorHost, doc: Document = document): () => void {
  if (!host.isNative) return () => {};
  const listening = host.listen();
  const onIonBack = (event: Event) => {
    (event as CustomEvent<IonBackButtonDetail>).detail.register(SCREEN_PRIORITY, () => {
      if (canGoBack()) window.history.back();
      else void host.exitApp();
    });
  };
  doc.addEventListener('ionBackButton', onIonBack);
  return () => {
    doc.removeEventListener('ionBackButton', onIonBack);
    void listening.then((listener) => listener.remove());
  };
}
