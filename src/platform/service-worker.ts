// The offline worker of the installable web app. Inside the Android shell the APK serves its own files: a
// worker there would answer the first start after an update with the previous release's cached code, run
// against the new native side. So the shell registers none and drops one an earlier release left behind.
import { Capacitor } from '@capacitor/core';

/** The part of the browser's ServiceWorkerContainer used here. */
export interface WorkerContainer {
  register(url: string, options: { scope: string }): Promise<unknown>;
  getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]>;
}

export interface WorkerHost {
  isNative: boolean;
  /** Read once the page has loaded: the browser sets its side of the workers up when it is first read. */
  container(): WorkerContainer | undefined;
  /** Runs the work once the page has loaded, so the worker's precaching does not slow the first paint. */
  whenLoaded(work: () => void): void;
}

const browserHost = (): WorkerHost => ({
  isNative: Capacitor.isNativePlatform(),
  container: () => (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined),
  whenLoaded: (work) => {
    if (document.readyState === 'complete') work();
    else window.addEventListener('load', work, { once: true });
  },
});

/** The worker's file as the build writes it (vite-plugin-pwa's sw.js at the base path). */
export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/** Registers the web app's worker in a browser; in the native shell, unregisters any. Failures are logged only. */
export async function setUpServiceWorker(host: WorkerHost = browserHost()): Promise<void> {
  await new Promise<void>((resolve) => host.whenLoaded(resolve));
  const container = host.container();
  if (!container) return;
  try {
    if (host.isNative) {
      for (const registration of await container.getRegistrations()) await registration.unregister();
      return;
    }
    await container.register(SERVICE_WORKER_URL, { scope: import.meta.env.BASE_URL });
  } catch (error) {
    console.error('The offline worker could not be set up:', error);
  }
}
