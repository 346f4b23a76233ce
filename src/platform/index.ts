import { createAppActivity } from './app-activity';
import { createBackgroundSending, createLocks } from './background';
import { createCameraPicker } from './camera';
import { createFileStore } from './files';
import { createHttpClient } from './http';
import { createLocationService } from './location';
import { createMapPackStore } from './map-packs';
import { createPreferenceStore } from './preferences';
import { createProtectedStore } from './protected-store';
import { platform, register } from './registry';
import type { PlatformServices } from './types';
import { createUrlLauncher } from './url-launcher';

const factories: { [K in keyof PlatformServices]: () => PlatformServices[K] } = {
  location: createLocationService,
  camera: () => createCameraPicker(lazyFiles),
  preferences: createPreferenceStore,
  protectedStore: createProtectedStore,
  urlLauncher: createUrlLauncher,
  files: createFileStore,
  http: () => createHttpClient(lazyFiles),
  locks: createLocks,
  appActivity: createAppActivity,
  backgroundSending: createBackgroundSending,
  mapPacks: createMapPackStore,
};

// The camera writes through whichever file store was registered.
const lazyFiles: PlatformServices['files'] = {
  writeCache: (name, bytes) => platform('files').writeCache(name, bytes),
  read: (path) => platform('files').read(path),
  readBlob: (path) => platform('files').readBlob(path),
  stat: (path) => platform('files').stat(path),
  keepForQueue: (itemId, part, path) => platform('files').keepForQueue(itemId, part, path),
  removeQueued: (itemId) => platform('files').removeQueued(itemId),
  removeCache: (path) => platform('files').removeCache(path),
};

/** Registers each platform service on its own; one that fails is logged and start-up goes on. */
export function registerPlatformServices(): void {
  for (const name of Object.keys(factories) as (keyof PlatformServices)[]) {
    try {
      register(name, factories[name]() as never);
    } catch (error) {
      console.error(`Platform service ${name} could not be registered:`, error);
    }
  }
}

export { setUpServiceWorker } from './service-worker';
export type * from './types';
