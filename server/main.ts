import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { sourcesFromSettings, type AppSources } from './http/headers';

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  demoPassword?: string;
  /** The built app to serve at /; omit to serve none. */
  distDir?: string;
  /** What the app loads from outside; by default read from its build settings, as the build read them. */
  sources?: AppSources;
  /** Proxies trusted to name the client in X-Forwarded-For (addresses or CIDR ranges, comma-separated). */
  trustedProxies?: string;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The app's VITE_HALMORA_* build settings, read the way the build reads them (the environment and the .env
 * files), so that the Content-Security-Policy names the hosts the built app loads from.
 */
export async function appSources(root = ROOT): Promise<AppSources> {
  try {
    const { loadEnv } = await import('vite');
    return sourcesFromSettings(loadEnv('production', root, 'VITE_HALMORA_'));
  } catch {
    return sourcesFromSettings(process.env);
  }
}

/** Starts the server on its own database in `dataDir`, seeding the demo data into a fresh one. */
export async function startServer(opts: StartOptions): Promise<{ url: string; close(): Promise<void> }> {
  mkdirSync(opts.dataDir, { recursive: true });
  const app = await buildApp({
    dataDir: opts.dataDir,
    demoPassword: opts.demoPassword,
    distDir: opts.distDir,
    logger: { level: process.env.HALMORA_LOG_LEVEL ?? 'warn' },
    sources: opts.sources ?? (await appSources()),
    trustedProxies: opts.trustedProxies,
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
