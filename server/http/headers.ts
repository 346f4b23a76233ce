import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { DEFAULT_SATELLITE_TILES_URL, DEFAULT_STREET_TILES_URL } from '../../src/lib/map-hosts';

/** The outside addresses the built app loads from, as its build settings name them. */
export interface AppSources {
  /** The server's base address when the app talks to another origin than its own; empty for its own. */
  serverUrl?: string;
  streetTilesUrl: string;
  satelliteTilesUrl: string;
}

// The app's own defaults, used when a build setting is empty.
export const DEFAULT_SOURCES: AppSources = {
  streetTilesUrl: DEFAULT_STREET_TILES_URL,
  satelliteTilesUrl: DEFAULT_SATELLITE_TILES_URL,
};

/** The app's sources from its VITE_HALMORA_* build settings, empty values taking the app's defaults. */
export function sourcesFromSettings(env: Record<string, string | undefined>): AppSources {
  const value = (name: string) => (env[name] ?? '').trim();
  return {
    serverUrl: value('VITE_HALMORA_SERVER_URL'),
    streetTilesUrl: value('VITE_HALMORA_STREET_TILES_URL') || DEFAULT_SOURCES.streetTilesUrl,
    satelliteTilesUrl: value('VITE_HALMORA_SATELLITE_TILES_URL') || DEFAULT_SOURCES.satelliteTilesUrl,
  };
}

/** The origin of a setting: only http(s) addresses qualify; anything else would widen the policy. */
function origin(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The Content-Security-Policy directives: exactly what the app loads, nothing it does not. */
export function cspDirectives(sources: AppSources): Record<string, string[]> {
  const server = origin(sources.serverUrl);
  const tiles = [origin(sources.streetTilesUrl), origin(sources.satelliteTilesUrl)].filter((o): o is string => o !== null);
  const outside = [...new Set([...(server ? [server] : []), ...tiles])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Ionic's components add their own style elements at run time (checked: without this they are blocked).
    'style-src': ["'self'", "'unsafe-inline'"],
    // Photos and the signature are shown from data: and blob: addresses before they are sent.
    'img-src': ["'self'", 'data:', 'blob:', ...outside],
    // Ionic's icons fetch their SVGs, which the build inlines as data: addresses.
    'connect-src': ["'self'", 'data:', ...outside],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Security headers on every answer; stored files and tiles add their own (see static.ts). */
export async function registerSecurityHeaders(app: FastifyInstance, sources: AppSources): Promise<void> {
  // Made once: building the policy's text is most of what setting the headers costs, on every request.
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(sources) },
    // https, and so HSTS, is the business of whatever stands in front of this server.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    // The street tiles' host refuses requests that carry no Referer at all; the origin alone (never a path)
    // satisfies it.
    referrerPolicy: { policy: 'strict-origin' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined));
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('permissions-policy', 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()');
    done(null, payload);
  });
}
