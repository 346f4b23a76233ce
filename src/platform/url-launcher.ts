// Hands a web link to another application. Native: the app launcher plugin. Web: a new browsing context.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { UrlLauncher } from './types';

export function createUrlLauncher(): UrlLauncher {
  return Capacitor.isNativePlatform() ? new NativeUrlLauncher() : new WebUrlLauncher();
}

export class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    // Whether an app took the link is not looked at.
    await AppLauncher.openUrl({ url });
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
