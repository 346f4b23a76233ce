// When the network goes and comes back, and when the app comes to the front. Native: the network plugin (the web
// view hears of network changes only as the phone allows it) and the shell's resume event (the web view's own
// visibility does not always follow the app). Web: the page's online, offline and visibility events.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppActivity } from './types';

export function createAppActivity(): AppActivity {
  return Capacitor.isNativePlatform() ? new NativeAppActivity() : new WebAppActivity();
}

function onOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

function onOffline(listener: () => void): () => void {
  window.addEventListener('offline', listener);
  return () => window.removeEventListener('offline', listener);
}

const isOnline = (): boolean => navigator.onLine;

export class WebAppActivity implements AppActivity {
  onOnline = onOnline;
  onOffline = onOffline;
  isOnline = isOnline;

  onForeground(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}

/** The phone's connection: whether it has one now, and each change. */
export interface NetworkSource {
  connected(): Promise<boolean>;
  /** Gives back the undo once listening. */
  listen(listener: (connected: boolean) => void): Promise<() => void>;
}

// Loaded when first used: the web build never needs the plugin.
const networkPlugin: NetworkSource = {
  async connected() {
    const { Network } = await import('@capacitor/network');
    return (await Network.getStatus()).connected;
  },
  async listen(listener) {
    const { Network } = await import('@capacitor/network');
    const handle = await Network.addListener('networkStatusChange', (status) => listener(status.connected));
    return () => void handle.remove().catch(() => {});
  },
};

export class NativeAppActivity implements AppActivity {
  constructor(private readonly network: NetworkSource = networkPlugin) {}

  /** Told when the phone goes from no connection to one; a change from one network to another says nothing. */
  onOnline(listener: () => void): () => void {
    return this.onChange(true, listener);
  }

  /** Told when the phone loses its connection. */
  onOffline(listener: () => void): () => void {
    return this.onChange(false, listener);
  }

  // The web view's own view, which the network permission keeps in step on the phone.
  isOnline = isOnline;

  private onChange(to: boolean, listener: () => void): () => void {
    let connected: boolean | null = null;
    let undone = false;
    let stop: (() => void) | null = null;
    this.network.connected().then(
      (now) => {
        connected ??= now;
      },
      () => {},
    );
    this.network
      .listen((now) => {
        const before = connected;
        connected = now;
        if (now === to && before !== to && !undone) listener();
      })
      .then(
        (undo) => {
          if (undone) undo();
          else stop = undo;
        },
        () => {},
      );
    return () => {
      undone = true;
      stop?.();
    };
  }

  onForeground(listener: () => void): () => void {
    const handle = App.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
