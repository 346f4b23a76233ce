// Shared set-up for the server tests: a whole app on a fresh in-memory database and a throwaway data folder.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request, type ClientRequest } from 'node:http';
import { join, relative } from 'node:path';
import { buildApp, type BuildOptions } from '../app';
import { encodePng } from '../lib/png';
import { DEMO_MOBILE, type DemoRole } from '../demo/users';
import { openDatabase, type Db } from '../db/database';
import { lastingDatabase, testDatabase } from './databases';

export const PASSWORD = 'test-demo-pass';
/** 13:30 in India on 5 March 2026. */
export const NOW = new Date('2026-03-05T08:00:00.000Z');

export const MOBILE = DEMO_MOBILE;
export type { DemoRole };

export interface TestApp {
  app: FastifyInstance;
  /** The app's own database, to look at what it recorded (and, for a restart, to change beside it). */
  db: Db;
  dataDir: string;
  clock: { now: Date };
  /** Stops the app and starts a new one on the same data folder and database, as a restarted server. */
  restart(options?: Partial<BuildOptions>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface TestAppOptions extends Partial<BuildOptions> {
  /** The database outlives the app, so that `restart` finds what it recorded (a file on SQLite). */
  restartable?: boolean;
}

export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { restartable, ...build } = options;
  const dataDir = build.dataDir ?? mkdtempSync(join(tmpdir(), 'halmora-test-'));
  const clock = { now: NOW };
  const lasting = restartable ? await lastingDatabase(dataDir) : null;
  const open = () => (lasting ? lasting.open() : build.db ? openDatabase(build.db) : testDatabase());
  const database = build.database ?? (await open());
  const start = async (more: Partial<BuildOptions> = {}, on = database) =>
    buildApp({ dataDir, demoPassword: PASSWORD, now: () => clock.now, ...build, ...more, database: on });
  const t: TestApp = {
    app: await start(),
    db: database.db,
    dataDir,
    clock,
    async restart(more = {}) {
      if (!lasting) throw new Error('restart needs a test app made restartable');
      await t.app.close();
      const reopened = await lasting.open();
      t.db = reopened.db;
      t.app = await start(more, reopened);
      return t.app;
    },
    async close() {
      await t.app.close();
      await lasting?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** A sign-in from `address` (the socket's address as the server sees it; 127.0.0.1 unless given). */
export async function login(app: FastifyInstance, mobile: string, password = PASSWORD, address?: string) {
  return app.inject({ method: 'POST', url: '/api/mobile_api.php?action=login', ...form({ mobile, password }), remoteAddress: address });
}

export interface Session {
  token: string;
  user: { id: number; name: string; role: string; mobile: string; api_token: string; assigned_yard_id: number | null };
}

export async function signIn(app: FastifyInstance, role: DemoRole): Promise<Session> {
  const res = await login(app, MOBILE[role]);
  if (res.statusCode !== 200) throw new Error(`login as ${role} failed: ${res.body}`);
  const user = res.json().user;
  return { token: user.api_token, user };
}

export function get(app: FastifyInstance, token: string, query: Record<string, string>): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: `/api/mobile_api.php?${new URLSearchParams(query)}`,
    headers: { 'x-api-token': token, accept: 'application/json' },
  });
}

export function postForm(app: FastifyInstance, token: string, action: string, fields: Record<string, string>) {
  const body = form(fields);
  return app.inject({
    method: 'POST',
    url: `/api/mobile_api.php?action=${action}`,
    payload: body.payload,
    headers: { ...body.headers, 'x-api-token': token, accept: 'application/json' },
  });
}

export interface FilePart {
  name: string;
  fileName: string;
  content: Buffer;
  contentType?: string;
}

const BOUNDARY = '----halmora-test-boundary-7d2f';

/** A multipart body written byte by byte, so that tests control every file name and header. */
export function multipartBody(fields: Record<string, string>, files: FilePart[] = []): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.fileName}"\r\n` +
          `Content-Type: ${f.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export function postMultipart(
  app: FastifyInstance,
  token: string,
  action: string,
  fields: Record<string, string>,
  files: FilePart[] = [],
) {
  return app.inject({
    method: 'POST',
    url: `/api/mobile_api.php?action=${action}`,
    payload: multipartBody(fields, files),
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'x-api-token': token,
      accept: 'application/json',
    },
  });
}

export const PNG_BYTES = encodePng(4, 4, (x, y) => [x * 60, y * 60, 90]);
export const JPEG_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
  Buffer.alloc(64, 0x20),
  Buffer.from([0xff, 0xd9]),
]);
export const WEBP_BYTES = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(24)]);
export const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

export const photo = (content: Buffer = JPEG_BYTES, fileName = 'IMG_20260305_101500.jpg'): FilePart => ({
  name: 'photo',
  fileName,
  content,
});

/** Every file under `dir`, as paths relative to it with "/" separators. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries: string[];
    try {
      entries = readdirSync(d);
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/** Files stored by uploads, leaving out the seeded demo pictures. */
export const uploadedFiles = (dataDir: string) =>
  filesUnder(join(dataDir, 'public')).filter((p) => !p.startsWith('uploads/seed/'));

/** The form a residue or silage survey sends, with overrides. */
export function surveyFields(overrides: Record<string, string> = {}, type: 'silage' | 'residue' = 'residue') {
  const base: Record<string, string> = {
    user_id: '3',
    farmer_name: 'Test Farmer',
    father_name: 'Test Father',
    mobile: '9876500001',
    village: 'Testgaon',
    tehsil: 'Testpur',
    district: 'Lucknow',
    state_name: 'Uttar Pradesh',
    plot_name: 'Plot A',
    area_acre: '2.000',
    latitude: '26.8',
    longitude: '80.9',
    polygon_geojson:
      '{"type":"Feature","properties":{"source":"mobile_polygon"},"geometry":{"type":"Polygon","coordinates":[[[80.9,26.8],[80.902,26.8],[80.902,26.802],[80.9,26.802],[80.9,26.8]]]}}',
    boundary_points_json: '[{"lat":26.8,"lng":80.9},{"lat":26.8,"lng":80.902},{"lat":26.802,"lng":80.902},{"lat":26.802,"lng":80.9}]',
    address_text: '',
    harvest_status: 'not_cut',
    land_ownership_type: 'self_owned',
    khata_gata_number: 'KH-9',
    total_area_acre: '4',
    residue_collection_area_acre: '2',
    fodder_percent: '10',
    burn_percent: '0',
    mulch_percent: '5',
  };
  const tail: Record<string, string> =
    type === 'silage' ? { sowing_date: '2025-11-20', crop_stage: 'milking', end_use: 'silage' } : { crop_type: 'paddy' };
  return { ...base, ...tail, ...overrides };
}

export interface StreamedAnswer {
  status: number;
  body: string;
  connection: string | undefined;
}

/**
 * Posts a chunked multipart body to an action of a listening server, as a phone on a slow link sends it: `feed`
 * writes it as it likes (with the request's own back-pressure) and may give a stop function, called once the
 * answer starts. A server that cuts the connection off may still have answered; when none came, the answer has
 * status 0.
 */
export function streamUpload(
  port: number,
  token: string,
  action: string,
  boundary: string,
  feed: (req: ClientRequest) => (() => void) | void,
): Promise<StreamedAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: StreamedAnswer) => {
      if (!settled) resolve(answer);
      settled = true;
    };
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/api/mobile_api.php?action=${action}`,
      headers: { 'x-api-token': token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' },
    });
    let stop: (() => void) | void = undefined;
    req.on('response', (res) => {
      stop?.();
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      const done = () => settle({ status: res.statusCode ?? 0, body, connection: res.headers.connection });
      res.on('end', done);
      res.on('error', done);
    });
    // Writing fails once the server has closed the connection; its answer, if any, is given a moment to arrive.
    req.on('error', () => setTimeout(() => settle({ status: 0, body: '', connection: undefined }), 2000));
    stop = feed(req);
  });
}
