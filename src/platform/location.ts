// The location service. Native: the geolocation plugin, and the app's own plugin (HalmoraLocation) for the
// live feed, which tells a faked fix from a real one. Web: the Permissions and Geolocation APIs.
import { Capacitor, registerPlugin, type PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { LocationPermission, LocationService, Position, PositionWatcher } from './types';

export function createLocationService(): LocationService {
  return Capacitor.isNativePlatform() ? new NativeLocationService() : new WebLocationService();
}

const LOCATION_DISABLED = 'The location service on the device is disabled.';

/** Location switched off on the phone. Its text is the message alone, with no "Error: " before it. */
export class LocationServiceDisabled extends Error {
  constructor(options?: ErrorOptions) {
    super(LOCATION_DISABLED, options);
    this.name = 'LocationServiceDisabled';
  }

  override toString(): string {
    return this.message;
  }
}

const PLUGIN_LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
/** How long one position request may take: long enough for a cold GPS under open sky, not for ever. */
const POSITION_TIME_LIMIT_MS = 30_000;

export class NativeLocationService implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    return nativePermission(await nativeCall(() => Geolocation.checkPermissions()));
  }

  async requestPermission(): Promise<LocationPermission> {
    return nativePermission(await nativeCall(() => Geolocation.requestPermissions({ permissions: ['location'] })));
  }

  async currentPosition(options: { highAccuracy: boolean }): Promise<Position> {
    const fix = await nativeCall(() =>
      Geolocation.getCurrentPosition({ enableHighAccuracy: options.highAccuracy, maximumAge: 0, timeout: POSITION_TIME_LIMIT_MS }),
    );
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
  }

  watchPosition(watcher: PositionWatcher): () => void {
    return nativeWatch(HalmoraLocation, watcher);
  }
}

/** One fix of the app's own plugin's feed. */
export interface NativeFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  mock: boolean;
}

export interface HalmoraLocationPlugin {
  /** Calls back with every fix (or a failure) until `clearWatch` with the id it resolves to. */
  watch(options: Record<string, never>, callback: (fix: NativeFix | null, error?: { message?: string; code?: string }) => void): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

const HalmoraLocation = registerPlugin<HalmoraLocationPlugin>('HalmoraLocation');

/** The plugin's feed as a watcher's: a stop asked for before the id arrives stops the feed once it does. */
export function nativeWatch(plugin: HalmoraLocationPlugin, watcher: PositionWatcher): () => void {
  let stopped = false;
  let id: string | null = null;
  plugin
    .watch({}, (fix, error) => {
      if (stopped) return;
      if (error || !fix) {
        watcher.onError(error?.code === PLUGIN_LOCATION_DISABLED ? new LocationServiceDisabled({ cause: error }) : new Error(error?.message || 'Position unavailable', { cause: error }));
        return;
      }
      watcher.onFix({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, mock: fix.mock === true });
    })
    .then(
      (given) => {
        id = given;
        if (stopped) void plugin.clearWatch({ id: given }).catch(() => {});
      },
      (error: unknown) => {
        if (!stopped) watcher.onError(error);
      },
    );
  return () => {
    if (stopped) return;
    stopped = true;
    if (id !== null) void plugin.clearWatch({ id }).catch(() => {});
  };
}

async function nativeCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === PLUGIN_LOCATION_DISABLED) throw new LocationServiceDisabled({ cause: error });
    throw error;
  }
}

// Android: 'prompt-with-rationale' follows a refusal that may be asked again; 'denied' means "don't ask again".
// "location" is the precise grant, "coarseLocation" the approximate one.
export function nativePermission(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted') return 'granted';
  if (status.coarseLocation === 'granted') return 'approximate';
  const states: Record<PermissionState, LocationPermission> = {
    granted: 'granted',
    denied: 'deniedForever',
    'prompt-with-rationale': 'denied',
    prompt: 'prompt',
  };
  return states[status.location];
}

const PERMISSION_DENIED = 1;
const POSITION_ERROR_TEXTS: Record<number, string> = {
  1: 'User denied Geolocation',
  2: 'Position unavailable',
  3: 'Timeout expired',
};

export class WebLocationService implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions?.query) return 'prompt';
    try {
      const { state } = await navigator.permissions.query({ name: 'geolocation' });
      // A browser never asks again once the site is blocked.
      return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser has no request of its own: asking for a position shows its prompt.
    try {
      await webPosition({ enableHighAccuracy: false, maximumAge: Infinity });
      return 'granted';
    } catch (error) {
      if (isPositionError(error) && error.code === PERMISSION_DENIED) {
        await this.throwIfDeviceRefused(error);
        return 'denied';
      }
      return this.checkPermission();
    }
  }

  async currentPosition(options: { highAccuracy: boolean }): Promise<Position> {
    let fix: GeolocationPosition;
    try {
      fix = await webPosition({ enableHighAccuracy: options.highAccuracy, maximumAge: 0, timeout: POSITION_TIME_LIMIT_MS });
    } catch (error) {
      if (!isPositionError(error)) throw error;
      if (error.code === PERMISSION_DENIED) await this.throwIfDeviceRefused(error);
      // GeolocationPositionError is no Error: give it a text of its own.
      throw new Error(error.message || POSITION_ERROR_TEXTS[error.code] || 'Position unavailable', { cause: error });
    }
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
  }

  watchPosition(watcher: PositionWatcher): () => void {
    if (!navigator.geolocation) {
      queueMicrotask(() => watcher.onError(new Error('Location is not available in this browser')));
      return () => {};
    }
    let stopped = false;
    const id = navigator.geolocation.watchPosition(
      (fix) => {
        if (!stopped) watcher.onFix({ latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy });
      },
      (error) => {
        // A fix lost for a moment (under a tree, or while the browser's source changes) or slow to come is no end of
        // the feed: it goes on, and the next fix comes through it. Only a refusal ends it.
        if (stopped || error.code !== PERMISSION_DENIED) return;
        void this.checkPermission().then((state) =>
          watcher.onError(state === 'granted' ? new LocationServiceDisabled({ cause: error }) : new Error(error.message || POSITION_ERROR_TEXTS[error.code], { cause: error })),
        );
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      stopped = true;
      navigator.geolocation.clearWatch(id);
    };
  }

  // A refusal while the site holds the permission comes from the phone: Android's Chrome refuses this way
  // when the device's location is switched off and the user does not turn it on.
  private async throwIfDeviceRefused(error: GeolocationPositionError): Promise<void> {
    if ((await this.checkPermission()) === 'granted') throw new LocationServiceDisabled({ cause: error });
  }
}

function webPosition(options: PositionOptions): Promise<GeolocationPosition> {
  if (!navigator.geolocation) return Promise.reject(new Error('Location is not available in this browser'));
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

function isPositionError(error: unknown): error is GeolocationPositionError {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'number' && 'message' in error;
}
