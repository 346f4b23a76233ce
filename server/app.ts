import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { AppContext } from './actions/context';
import { DEFAULT_LIMITS, type Limits } from './lib/limits';
import { openDatabase, type Database } from './db/database';
import { writeDemoPack } from './demo/map-pack';
import { seedDemoData } from './demo/seed';
import { failure, HttpError } from './lib/answers';
import { registerApi } from './http/api';
import { ClientAbort } from './http/body-watch';
import { capConnections, connectionCap } from './http/connections';
import { registerMapPacks } from './http/map-packs';
import { MapPackFolder } from './lib/map-packs';
import { DEFAULT_SOURCES, registerSecurityHeaders, type AppSources } from './http/headers';
import { registerStatic } from './http/static';
import { removeLeftoverUploads } from './http/upload-cleanup';
import { SignInThrottle } from './lib/throttle';
import { StorageBudget } from './domain/storage-budget';
import { UploadSlots } from './lib/upload-slots';

export const DEFAULT_DEMO_PASSWORD = 'halmora-demo';

export interface BuildOptions {
  /**
   * The database: an SQLite file (':memory:' for a private one), a postgres:// address, or "pglite:" for an
   * embedded PostgreSQL in memory; defaults to halmora.sqlite in the data folder.
   */
  db?: string;
  /** A database already open, used instead of `db`; the app closes it when it closes. */
  database?: Database;
  /** Holds the database (by default) and the uploaded files (under public/, unless `filesDir` is given). */
  dataDir: string;
  /**
   * The folder of stored files (its uploads/ the phones' photos and documents), by default public/ in the data
   * folder. Several server processes on one database share one such folder.
   */
  filesDir?: string;
  /** Password of the seeded demo users. */
  demoPassword?: string;
  /** The built app, served at /; without it no app is served. */
  distDir?: string;
  /** Seed the demo data into a database that has no users yet (default true). */
  seed?: boolean;
  /** The map packs offered for offline maps, one file per district; defaults to map-packs in the data folder. */
  mapPacksDir?: string;
  now?: () => Date;
  limits?: Partial<Limits>;
  logger?: FastifyServerOptions['logger'];
  /** What the built app loads from outside its own origin, for its Content-Security-Policy. */
  sources?: AppSources;
  /**
   * Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges, comma-separated). Without it
   * the client is the socket's address, so nobody can pick the address that sign-in limits are counted on.
   */
  trustedProxies?: string;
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

/** A request the HTTP layer gave up on (headers too slow or too large, not HTTP) gets the API's JSON form too. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request timed out']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request headers too large']
        : [400, 'Bad request'];
  const body = JSON.stringify(failure(message));
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy(err);
}

/**
 * On PostgreSQL other server processes may share the files folder and be writing an upload right now: only what
 * is older than any upload in progress can be a leftover. An upload in progress writes at least once in the idle
 * time, and a finished one is recorded within seconds. On SQLite this process is the only one.
 */
function leftoverCutoff(database: Database, limits: Limits, now: Date): Date | undefined {
  // Files carry the machine's own times, whatever clock the app is given.
  if (database.engine !== 'postgres') return undefined;
  return new Date(now.getTime() - Math.max(2 * limits.uploadIdleMs, 10 * 60_000));
}

interface Folders {
  publicDir: string;
  mapPacksDir: string;
}

/**
 * The database, opened (unless given), seeded when new, and cleared of uploads an earlier run left behind; closed
 * again when any of that fails. Answers the leftovers it removed, for the log.
 */
async function prepareDatabase(options: BuildOptions, limits: Limits, folders: Folders, now: () => Date) {
  const database = options.database ?? (await openDatabase(options.db ?? join(options.dataDir, 'halmora.sqlite')));
  const { db } = database;
  try {
    if (options.seed ?? true) {
      const seeded = await seedDemoData(db, { publicDir: folders.publicDir, demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD, now: now() });
      // Only a folder of the server's own gets the demo's pack; one named in the settings is the operation's.
      if (seeded && !options.mapPacksDir) writeDemoPack(folders.mapPacksDir);
    }
    const leftovers = await removeLeftoverUploads(db, folders.publicDir, leftoverCutoff(database, limits, new Date()));
    return { database, leftovers };
  } catch (err) {
    await database.close();
    throw err;
  }
}

function createServer(options: BuildOptions, limits: Limits): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: limits.formBytes,
    trustProxy: options.trustedProxies?.trim() || false,
    // Headers must arrive within their deadline. A whole request has no time limit here: a multipart body is
    // watched by its own timers (idle and rate, with a JSON answer and its files removed), a form body below.
    requestTimeout: 0,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: Math.max(10, Math.min(1_000, limits.headersMs / 4)) },
    clientErrorHandler: answerClientError,
  });
  capConnections(app.server, connectionCap(limits.connections));
  return app;
}

/** A form body is a few KB: one still arriving after the form time holds a connection for nothing. */
function limitFormBodyTime(app: FastifyInstance, limits: Limits): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'POST' && !/^multipart\//i.test(request.headers['content-type'] ?? '')) {
      const timer = setTimeout(() => {
        if (request.raw.complete || reply.sent) return;
        answerClientError(Object.assign(new Error('form body too slow'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), request.raw.socket);
      }, limits.formMs);
      timer.unref();
      const clear = () => clearTimeout(timer);
      request.raw.once('end', clear);
      reply.raw.once('close', clear);
    }
    done();
  });
}

/** What every action is handed: the database, the files folder, the clock, the limits and the shared throttles. */
async function createContext(app: FastifyInstance, database: Database, publicDir: string, now: () => Date, limits: Limits): Promise<AppContext> {
  await app.register(fastifyRateLimit, { global: false });
  const addressLimit = app.createRateLimit({ max: limits.signInsPerMinute, timeWindow: 60_000 });
  return {
    database,
    publicDir,
    now,
    limits,
    throttle: new SignInThrottle(),
    async limitAddress(request) {
      const result = await addressLimit(request);
      if (!result.isAllowed && result.isExceeded) {
        const seconds = String(Math.max(result.ttlInSeconds, 1));
        throw new HttpError(429, `Too many sign-in attempts from this address. Try again in ${seconds} seconds.`, {
          'retry-after': seconds,
        });
      }
    },
    uploads: new UploadSlots(limits),
    storage: new StorageBudget({ db: database.db, publicDir, limits, now }),
  };
}

/** Every failure answers in the API's JSON form. */
function answerErrorsAsJson(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number; code?: string; message: string; headers?: unknown }, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500 && !(err instanceof HttpError)) {
      // The details stay in the log; the client learns only that it was not its fault.
      request.log.error({ err }, 'request failed');
      return reply.code(500).send(failure('Server error'));
    }
    if (err instanceof ClientAbort) request.log.info({ res: { statusCode: status } }, 'client aborted the request');
    if (err instanceof HttpError) reply.headers(err.headers);
    // A refused upload is not read to its end: the connection closes with the answer instead.
    if (!request.raw.readableEnded && request.method === 'POST') reply.header('connection', 'close');
    return reply.code(status).send(failure(clientMessage(err, status), err instanceof HttpError ? err.field : undefined));
  });
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const folders: Folders = {
    publicDir: options.filesDir ?? join(options.dataDir, 'public'),
    mapPacksDir: options.mapPacksDir ?? join(options.dataDir, 'map-packs'),
  };
  mkdirSync(folders.publicDir, { recursive: true });
  const now = options.now ?? (() => new Date());
  const { database, leftovers } = await prepareDatabase(options, limits, folders, now);

  const app = createServer(options, limits);
  app.addHook('onClose', () => database.close());
  limitFormBodyTime(app, limits);
  if (leftovers.length > 0) app.log.warn({ files: leftovers.length }, 'removed uploads left behind by an earlier run');

  const ctx = await createContext(app, database, folders.publicDir, now, limits);
  await registerSecurityHeaders(app, options.sources ?? DEFAULT_SOURCES);
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });
  answerErrorsAsJson(app);

  await app.register(fastifyMultipart);
  registerApi(app, ctx);
  registerMapPacks(app, ctx, new MapPackFolder(folders.mapPacksDir));
  registerStatic(app, { publicDir: folders.publicDir, distDir: options.distDir });
  await app.ready();
  return app;
}
