import { mkdirSync } from 'node:fs';
import { buildApp } from './app';

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  demoPassword?: string;
  /** The built app to serve at /; omit to serve none. */
  distDir?: string;
}

/** Starts the server on its own database in `dataDir`, seeding the demo data into a fresh one. */
export async function startServer(opts: StartOptions): Promise<{ url: string; close(): Promise<void> }> {
  mkdirSync(opts.dataDir, { recursive: true });
  const app = await buildApp({
    dataDir: opts.dataDir,
    demoPassword: opts.demoPassword,
    distDir: opts.distDir,
    logger: { level: process.env.HALMORA_LOG_LEVEL ?? 'warn' },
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
