import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_LIMITS, type AppContext, type Limits } from './context';
import { openDatabase } from './db/schema';
import { seedDemoData } from './db/seed';
import { failure, HttpError } from './http/answers';
import { registerApi } from './http/api';
import { registerStatic } from './http/static';

export const DEFAULT_DEMO_PASSWORD = 'halmora-demo';

export interface BuildOptions {
  /** A database file, or ':memory:' for a private one; defaults to halmora.sqlite in the data folder. */
  db?: string;
  /** Holds the database (by default) and the uploaded files (under public/). */
  dataDir: string;
  /** Password of the seeded demo users. */
  demoPassword?: string;
  /** The built app, served at /; without it no app is served. */
  distDir?: string;
  /** Seed the demo data into a database that has no users yet (default true). */
  seed?: boolean;
  now?: () => Date;
  limits?: Partial<Limits>;
  logger?: FastifyServerOptions['logger'];
}

/** Messages for the framework's own refusals, which would otherwise name its internals. */
function clientMessage(err: { code?: string; message: string }, status: number): string {
  if (err instanceof HttpError) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Invalid Content-Length';
    default:
      return status === 404 ? 'Not found' : err.message || 'Bad request';
  }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const publicDir = join(options.dataDir, 'public');
  mkdirSync(publicDir, { recursive: true });
  const db = openDatabase(options.db ?? join(options.dataDir, 'halmora.sqlite'));
  const ctx: AppContext = { db, publicDir, now: options.now ?? (() => new Date()), limits };

  try {
    if (options.seed ?? true)
      await seedDemoData(db, { publicDir, demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD, now: ctx.now() });
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: limits.formBytes });
  app.addHook('onClose', async () => db.close());
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  app.setErrorHandler((err: { statusCode?: number; code?: string; message: string; headers?: unknown }, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      // The details stay in the log; the client learns only that it was not its fault.
      request.log.error({ err }, 'request failed');
      return reply.code(500).send(failure('Server error'));
    }
    if (err instanceof HttpError) reply.headers(err.headers);
    // A refused upload is not read to its end: the connection closes with the answer instead.
    if (!request.raw.readableEnded && request.method === 'POST') reply.header('connection', 'close');
    return reply.code(status).send(failure(clientMessage(err, status)));
  });

  await app.register(fastifyMultipart);
  registerApi(app, ctx);
  registerStatic(app, { publicDir, distDir: options.distDir });
  await app.ready();
  return app;
}
