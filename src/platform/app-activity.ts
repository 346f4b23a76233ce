// When the network goes and comes back, and when the app comes to the front. Native: the shell's resume event (the web
// view's own visibility does not always follow the app). Both: the web view's online event.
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

class NativeAppActivity implements AppActivity {
  onOnline = onOnline;
  onOffline = onOffline;
  isOnline = isOnline;

  onForeground(listener: () => void): () => void {
    const handle = App.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
