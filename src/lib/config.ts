// Build settings (VITE_HALMORA_*): each a scheme and host, kept without a trailing slash.
import { DEFAULT_MAPS_URL, DEFAULT_SATELLITE_TILES_URL, DEFAULT_STREET_TILES_URL } from './map-hosts';

export interface AppConfig {
  serverUrl: string;
  streetTilesUrl: string;
  satelliteTilesUrl: string;
  mapsUrl: string;
}

const DEFAULTS: Omit<AppConfig, 'serverUrl'> = {
  streetTilesUrl: DEFAULT_STREET_TILES_URL,
  satelliteTilesUrl: DEFAULT_SATELLITE_TILES_URL,
  mapsUrl: DEFAULT_MAPS_URL,
};

let overrides: Partial<AppConfig> | null = null;

/** Replaces settings until called again; null restores the build's own. */
export function setConfigForTests(config: Partial<AppConfig> | null): void {
  overrides = config;
}

function setting(name: keyof AppConfig, envValue: unknown, fallback: () => string): string {
  const given = overrides?.[name] ?? (typeof envValue === 'string' ? envValue.trim() : '');
  return (given || fallback()).replace(/\/+$/, '');
}

/** The server's base address; empty setting means the origin the app is served from. */
export function serverBaseUrl(): string {
  return setting('serverUrl', import.meta.env.VITE_HALMORA_SERVER_URL, () => window.location.origin);
}

export function streetTilesUrl(): string {
  return setting('streetTilesUrl', import.meta.env.VITE_HALMORA_STREET_TILES_URL, () => DEFAULTS.streetTilesUrl);
}

export function satelliteTilesUrl(): string {
  return setting('satelliteTilesUrl', import.meta.env.VITE_HALMORA_SATELLITE_TILES_URL, () => DEFAULTS.satelliteTilesUrl);
}

export function mapsUrl(): string {
  return setting('mapsUrl', import.meta.env.VITE_HALMORA_MAPS_URL, () => DEFAULTS.mapsUrl);
}
