// The location service. Native: the geolocation plugin. Web: the Permissions and Geolocation APIs.
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { LocationPermission, LocationService, Position } from './types';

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
