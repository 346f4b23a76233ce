import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { DatabaseUnavailableError, maskedUrl } from './db/database';
import type { Limits } from './lib/limits';
import { sourcesFromSettings, type AppSources } from './http/headers';

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The database (a postgres:// address); by default the SQLite file in `dataDir`. */
  database?: string;
  /** The stored files' folder, shared by the server processes of one database; by default in `dataDir`. */
  filesDir?: string;
  demoPassword?: string;
  /** The built app to serve at /; omit to serve none. */
  distDir?: string;
  /** What the app loads from outside; by default read from the settings of the build in `distDir`. */
  sources?: AppSources;
  /** Proxies trusted to name the client in X-Forwarded-For (addresses or CIDR ranges, comma-separated). */
  trustedProxies?: string;
  /** Upload and request limits other than the defaults (tests scale the time limits down). */
  limits?: Partial<Limits>;
  /** The folder of map packs; by default map-packs in the data folder, with the demo's pack. */
  mapPacksDir?: string;
}

/**
 * The app's sources from the settings its build used (dist/build-settings.json, written by the build), so that
 * the Content-Security-Policy names the hosts the built app loads from; without one, from the environment.
 */
export function appSources(distDir?: string): AppSources {
  const file = distDir && join(distDir, 'build-settings.json');
  if (file && existsSync(file)) return sourcesFromSettings(JSON.parse(readFileSync(file, 'utf8')));
  return sourcesFromSettings(process.env);
}

const MB = 1024 * 1024;

/** Settings of the environment that are limits: the name, what one unit of it is, and the limit it sets. */
const LIMIT_SETTINGS: [string, number, keyof Limits][] = [
  ['HALMORA_SESSION_IDLE_DAYS', 24 * 60 * 60 * 1000, 'sessionIdleMs'],
  ['HALMORA_UPLOADS_PER_USER', 1, 'uploadsPerUser'],
  ['HALMORA_DAILY_UPLOAD_MB', MB, 'dailyUploadBytes'],
  ['HALMORA_MIN_FREE_DISK_MB', MB, 'minFreeDiskBytes'],
  ['HALMORA_MAX_CONNECTIONS', 1, 'connections'],
  ['HALMORA_HEADERS_SECONDS', 1000, 'headersMs'],
];

/**
 * Limits set in the environment (see LIMIT_SETTINGS; each unset, empty or not a positive number keeps its
 * default). The free-disk floor may also be 0, to switch it off.
 */
export function limitsFromEnvironment(env: NodeJS.ProcessEnv = process.env): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [name, unit, limit] of LIMIT_SETTINGS) {
    const text = env[name]?.trim();
    const value = Number(text);
    if (!text || !Number.isFinite(value) || value < 0 || (value === 0 && limit !== 'minFreeDiskBytes')) continue;
    limits[limit] = Math.round(value * unit);
  }
  return limits;
}

/** Starts the server on its own database in `dataDir`, seeding the demo data into a fresh one. */
export async function startServer(opts: StartOptions): Promise<{ url: string; close(): Promise<void> }> {
  mkdirSync(opts.dataDir, { recursive: true });
  if (opts.database !== undefined && !/^postgres(ql)?:\/\//i.test(opts.database) && !opts.database.endsWith('.sqlite'))
    throw new DatabaseUnavailableError(`the database must be a postgres:// address, not ${maskedUrl(opts.database)}`);
  const app = await buildApp({
    dataDir: opts.dataDir,
    db: opts.database,
    filesDir: opts.filesDir,
    demoPassword: opts.demoPassword,
    distDir: opts.distDir,
    logger: { level: process.env.HALMORA_LOG_LEVEL ?? 'warn' },
    sources: opts.sources ?? appSources(opts.distDir),
    trustedProxies: opts.trustedProxies,
    mapPacksDir: opts.mapPacksDir,
    limits: { ...limitsFromEnvironment(), ...opts.limits },
  });
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: opts.port ?? 8080 });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: () => app.close(),
  };
}
