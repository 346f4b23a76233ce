// The app's only client of its server: one endpoint, the operation named by the "action" query parameter.
import { serverBaseUrl } from '../lib/config';
import { isoDate } from '../lib/dates';
import { isJsonObject, jsonKind, parseJson, StreamedListReader, textForm, type JsonObject, type JsonValue } from '../lib/json';
import { randomUuid } from '../lib/uuid';
import { platform } from '../platform/registry';
import type { HttpBody, HttpRequest, HttpResponse, MultipartPart } from '../platform/types';
import { SessionStore } from './session-store';
import { AnswerShapeError, ApiError } from './failure';
import {
  farmerActivityRecord,
  farmerRecords,
  fieldRecords,
  logisticsRecords,
  routePointRecords,
  routeSummaryRecord,
  vehicleRecords,
  type DashboardCounters,
  type FarmerActivity,
  type FarmerRecord,
  type FieldRecord,
  type GpsVehicle,
  type LandBalance,
  type LogisticsRecord,
  type RouteDay,
  type RoutePoint,
  type UserRecord,
} from './records';

export { ApiError };
// The client hands out the records it reads; the session store keeps the user's without importing the client.
export type { UserRecord };

/** Form fields, name to text, in insertion order. */
export type FormFields = Record<string, string>;
/** Part name to file path; entries without a path are skipped. */
export type NamedFiles = Record<string, string | null | undefined>;

const ENDPOINT_PATH = '/api/mobile_api.php';
/** A read or a sign-in that has not ended after this long never will: the phone treats it as no network. */
export const READ_DEADLINE_MS = 60_000;
/**
 * An upload's deadline grows with its size at the pace of a poor 2G link (about 16 kbit/s), on top of the
 * time a read is given, so a large photo on a slow link can finish while a stalled one still ends.
 */
const UPLOAD_BYTES_PER_SECOND = 2048;

/** The deadline of a submission whose body is about this many bytes. */
export function submissionDeadlineMs(bytes: number): number {
  return READ_DEADLINE_MS + Math.ceil((bytes / UPLOAD_BYTES_PER_SECOND) * 1000);
}
const FILE_CONTENT_TYPE = 'application/octet-stream';

/**
 * Hands over the records of a long list read so far, while the rest is still being read; reading goes on once
 * what it returns has settled (the records drawn, say). A load that then fails must drop them: the list's failure
 * is the whole answer's.
 */
export type RecordsSoFar<Item> = (records: Item[]) => Promise<void> | void;

/** Entries read before the first are handed over: more than a screen shows. */
const FIRST_RECORDS = 50;
/** About 50 pickup or farmer records, with room to spare. */
const EARLY_SLICE_BYTES = 32 * 1024;

export class ApiService {
  /** The signed-in user's record, kept whole as the server sent it. */
  async login(mobile: string, password: string): Promise<UserRecord> {
    const answer = await this.post('login', formBody([
      ['mobile', mobile],
      ['password', password],
    ]), {});
    const user = answer.user;
    if (!isJsonObject(user)) throw new TypeError(`Expected the answer's "user" to be an object, got ${jsonKind(user)}`);
    return user;
  }

  /** The user's counters; null when the answer holds none (its "data" not a record). */
  async dashboard(userId: JsonValue | undefined): Promise<DashboardCounters | null> {
    const query: [string, string][] = [['action', 'dashboard']];
    if (userId !== undefined && userId !== null) query.push(['user_id', textForm(userId)]);
    const data = (await this.get(listQuery(query), await this.storedUserHeaders())).data;
    return isJsonObject(data) ? data : null;
  }

  async changePassword(userId: string, currentPassword: string, newPassword: string, confirmPassword: string): Promise<JsonObject> {
    const body = formBody([
      ['user_id', userId],
      ['current_password', currentPassword],
      ['new_password', newPassword],
      ['confirm_password', confirmPassword],
    ]);
    return this.post('change_password', body, await this.storedUserHeaders());
  }

  /** Ends the stored record's token on the server, giving up after `deadlineMs`. */
  async logout(deadlineMs: number): Promise<JsonObject> {
    const headers = await this.storedUserHeaders();
    return this.send({ method: 'POST', url: endpoint('action=logout'), headers, body: { kind: 'none' }, deadlineMs });
  }

  async farmers(soFar?: RecordsSoFar<FarmerRecord>): Promise<FarmerRecord[]> {
    return this.list('action=farmers', await this.storedUserHeaders(), farmerRecords, soFar);
  }

  async farmerActivity(farmerId: JsonValue | undefined): Promise<FarmerActivity> {
    const answer = await this.get(`action=farmer_activity&farmer_id=${queryValue(textForm(farmerId))}`, await this.storedUserHeaders());
    const data = answer.data;
    if (!isJsonObject(data)) throw shapeError('a JSON object', data);
    return farmerActivityRecord(data);
  }

  async fields(role: string): Promise<FieldRecord[]> {
    return this.list(`action=fields&role=${queryValue(role)}`, await this.storedUserHeaders(), fieldRecords);
  }

  async operatorJobs(soFar?: RecordsSoFar<LogisticsRecord>): Promise<LogisticsRecord[]> {
    return this.list('action=operator_jobs', await this.storedUserHeaders(), logisticsRecords, soFar);
  }

  async pickupList(soFar?: RecordsSoFar<LogisticsRecord>): Promise<LogisticsRecord[]> {
    return this.list('action=pickup_list', await this.storedUserHeaders(), logisticsRecords, soFar);
  }

  async yardReceivingList(soFar?: RecordsSoFar<LogisticsRecord>): Promise<LogisticsRecord[]> {
    return this.list('action=yard_receiving_list', await this.storedUserHeaders(), logisticsRecords, soFar);
  }

  async gpsVehicles(user: UserRecord): Promise<GpsVehicle[]> {
    return this.list(listQuery([['action', 'gps_vehicles']]), authHeaders(user), vehicleRecords);
  }

  /**
   * A vehicle's route on `date`. Its points are handed to `pointsFirst` before its summary is read, so that they
   * can be shown when the summary cannot be read and fails the route.
   */
  async gpsHistory(user: UserRecord, vehicleId: JsonValue | undefined, date: Date, pointsFirst?: (points: RoutePoint[]) => void): Promise<RouteDay> {
    const query = listQuery([
      ['action', 'gps_history'],
      ['vehicle_id', textForm(vehicleId)],
      ['date', isoDate(date)],
    ]);
    const answer = await this.get(query, authHeaders(user));
    const points = routePointRecords(answer.data);
    pointsFirst?.(points);
    return { points, summary: routeSummaryRecord(answer.summary) };
  }

  async landBalance(district: string, tehsil: string, village: string, khataGataNumber: string): Promise<LandBalance | null> {
    const query = listQuery([
      ['action', 'land_balance'],
      ['district', district],
      ['tehsil', tehsil],
      ['village', village],
      ['khata_gata_number', khataGataNumber],
    ]);
    const data = (await this.get(query, await this.storedUserHeaders())).data;
    if (data === undefined || data === null) return null;
    if (!isJsonObject(data)) throw shapeError('a JSON object', data);
    return { ...data };
  }

  /**
   * Sends one multipart submission. `idempotencyKey` names the submission across its tries: a server that honours
   * it records a resent submission once. Give the same key to every try of one submission. `sending` is told once
   * the files and the user's token are read and the request has gone out: what it starts (a redraw, say) runs
   * while the request is on its way.
   */
  async submitMultipart(
    action: string,
    fields: FormFields,
    photo?: string | null,
    files: NamedFiles = {},
    idempotencyKey: string = randomUuid(),
    sending?: () => void,
  ): Promise<JsonObject> {
    return this.prepareMultipart(action, fields, photo, files, idempotencyKey).send(sending);
  }

  /**
   * `submitMultipart` in two steps: its files are looked up from now on, and `send` sends once they are found,
   * with the token stored at that time. Requests made one after another prepare the next while one is on its way,
   * so the look-ups do not stand between them. A missing file fails `send`.
   */
  prepareMultipart(action: string, fields: FormFields, photo?: string | null, files: NamedFiles = {}, idempotencyKey: string = randomUuid()): PreparedSubmission {
    const fieldParts: MultipartPart[] = Object.entries(fields).map(([name, value]) => ({ kind: 'field', name, value }));
    const found = findFiles(photo, files);
    // Heard by `send`, whenever it comes.
    found.catch(() => {});
    return {
      send: async (sending) => {
        const parts = [...fieldParts, ...(await found)];
        const headers = { ...(await this.storedUserHeaders()), 'Idempotency-Key': idempotencyKey };
        return this.post(action, { kind: 'multipart', parts }, headers, submissionDeadlineMs(multipartSize(parts)), sending);
      },
    };
  }

  publicFileUrl(path?: string | null): string {
    const trimmed = (path ?? '').trim();
    if (trimmed === '') return '';
    if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
    return `${serverBaseUrl()}/public/${trimmed}`;
  }

  private get(query: string, headers: Record<string, string>): Promise<JsonObject> {
    return this.send({ method: 'GET', url: endpoint(query), headers, body: { kind: 'none' }, deadlineMs: READ_DEADLINE_MS });
  }

  private post(action: string, body: HttpBody, headers: Record<string, string>, deadlineMs = READ_DEADLINE_MS, sent?: () => void): Promise<JsonObject> {
    const withType = body.kind === 'form' ? { ...headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' } : headers;
    return this.send({ method: 'POST', url: endpoint(`action=${queryValue(action)}`), headers: withType, body, deadlineMs }, sent);
  }

  private async send(request: HttpRequest, sent?: () => void): Promise<JsonObject> {
    return decodeAnswer(await platform('http').send(request, sent));
  }

  /**
   * A list answer's records, its entries parsed as the body arrives: with `soFar`, the first records are handed
   * over while the rest is read. Its value, and any failure, are those of the whole answer parsed at once.
   */
  private async list<Item>(
    query: string,
    headers: Record<string, string>,
    decode: (entries: JsonValue[]) => Item[],
    soFar?: RecordsSoFar<Item>,
  ): Promise<Item[]> {
    const request: HttpRequest = { method: 'GET', url: endpoint(query), headers, body: { kind: 'none' }, deadlineMs: READ_DEADLINE_MS };
    const response = await platform('http').stream(request);
    const text = bodyText(response.headers);
    const reader = new StreamedListReader();
    // A refusal's list is never shown.
    let early = soFar !== undefined && response.status < 400;
    for await (const piece of response.body) {
      // Until the first records are handed over, a large piece (on a fast link, often the whole answer) is
      // decoded a slice at a time: the first cards need only its start.
      for (let at = 0; at < piece.length; ) {
        const end = early ? Math.min(piece.length, at + EARLY_SLICE_BYTES) : piece.length;
        reader.add(text.decode(at === 0 && end === piece.length ? piece : piece.subarray(at, end)));
        at = end;
        reader.read(early ? FIRST_RECORDS : Infinity);
        // A list read whole by now is shown whole.
        if (early && reader.entries.length >= FIRST_RECORDS && !reader.listEnded) {
          early = false;
          await handOver(reader.entries, decode, soFar);
        }
      }
    }
    reader.add(text.end());
    return decode(dataArray(checkedAnswer(response.status, reader.end())));
  }

  private async storedUserHeaders(): Promise<Record<string, string>> {
    return authHeaders(await new SessionStore().loadUser());
  }
}

/** A multipart submission whose files are being looked up; `sending` as for `submitMultipart`. */
export interface PreparedSubmission {
  send(sending?: () => void): Promise<JsonObject>;
}

/**
 * The file parts: "photo", then the named files in map order, skipping absent paths. Every file is found and its
 * length read before anything is sent, so a missing one fails the submission cleanly; its bytes are read only as
 * they go out.
 */
async function findFiles(photo: string | null | undefined, files: NamedFiles): Promise<MultipartPart[]> {
  const filePaths: [string, string][] = [];
  if (photo !== undefined && photo !== null) filePaths.push(['photo', photo]);
  for (const [name, path] of Object.entries(files)) if (path !== undefined && path !== null) filePaths.push([name, path]);
  const store = platform('files');
  const parts: MultipartPart[] = [];
  for (const [name, path] of filePaths) {
    const file = await store.stat(path);
    const part: MultipartPart = { kind: 'file', name, fileName: file.name, contentType: FILE_CONTENT_TYPE, path, size: file.size };
    if (file.blob) part.blob = file.blob;
    parts.push(part);
  }
  return parts;
}

// Near enough for a deadline: the parts' contents plus a little for each part's head.
function multipartSize(parts: MultipartPart[]): number {
  let bytes = 0;
  for (const part of parts) bytes += 200 + (part.kind === 'field' ? part.value.length * 3 : part.size);
  return bytes;
}

function authHeaders(user: UserRecord | null): Record<string, string> {
  const token = user?.api_token;
  return { Accept: 'application/json', 'X-API-Token': token === undefined || token === null ? '' : textForm(token) };
}

/** The server's one API address, without a query. */
export function apiEndpoint(): string {
  return `${serverBaseUrl()}${ENDPOINT_PATH}`;
}

function endpoint(query: string): string {
  return `${apiEndpoint()}?${query}`;
}

// A value appended to a fixed query: percent-encoded, so that it cannot add or change other parameters.
function queryValue(value: string): string {
  return encodeURIComponent(value);
}

/** name=value pairs in order, form-encoded ("+" for a space). */
function listQuery(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}

function formBody(pairs: [string, string][]): HttpBody {
  return { kind: 'form', text: new URLSearchParams(pairs).toString() };
}

/** The first records of a list; none when they cannot be read, as the whole answer will then fail. */
async function handOver<Item>(entries: JsonValue[], decode: (entries: JsonValue[]) => Item[], soFar?: RecordsSoFar<Item>) {
  let records: Item[];
  try {
    records = decode(entries.slice());
  } catch {
    return;
  }
  await soFar?.(records);
}

function dataArray(answer: JsonObject): JsonValue[] {
  const data = answer.data;
  if (!Array.isArray(data)) throw shapeError('a JSON array', data);
  return data;
}

function shapeError(expected: string, value: JsonValue | undefined): TypeError {
  if (value === undefined) return new AnswerShapeError(`Expected "data" to be ${expected}, but the answer has no "data"`);
  return new AnswerShapeError(`Expected "data" to be ${expected}, got ${jsonKind(value)}`);
}

/** The answer as a JSON object, or the failure it stands for. */
function decodeAnswer(response: HttpResponse): JsonObject {
  return checkedAnswer(response.status, parseJson(decodeBody(response)));
}

/** The parsed answer as a JSON object, or the failure it stands for. */
function checkedAnswer(status: number, answer: JsonValue): JsonObject {
  if (!isJsonObject(answer)) throw new AnswerShapeError(`Expected the answer to be a JSON object, got ${jsonKind(answer)}`);
  if (status < 400 && answer.success !== false) return answer;
  const error = answer.error;
  const field = typeof answer.field === 'string' && answer.field !== '' ? answer.field : null;
  throw new ApiError(error === undefined || error === null ? 'Server error' : textForm(error), status, field);
}

// Names of ISO-8859-1 and its ASCII subset. TextDecoder would read these as windows-1252, which differs
// in 0x80-0x9F, so they are decoded byte for byte instead.
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'iso646-us',
]);

function decodeBody(response: HttpResponse): string {
  const text = bodyText(response.headers);
  return text.decode(response.body) + text.end();
}

/** Turns a body's pieces into text, a character cut between two pieces kept whole. */
interface BodyText {
  decode(piece: Uint8Array): string;
  /** What a last piece left unfinished. */
  end(): string;
}

/** The body's text: the Content-Type's charset, else UTF-8 for application/json and Latin-1 otherwise. */
function bodyText(headers: Record<string, string>): BodyText {
  const { mimeType, charset } = parseContentType(headers['content-type'] ?? '');
  const name = charset ?? (mimeType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (!LATIN1_NAMES.has(name)) {
    try {
      const decoder = new TextDecoder(name);
      return { decode: (piece) => decoder.decode(piece, { stream: true }), end: () => decoder.decode() };
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      // An unknown charset name falls back to Latin-1.
    }
  }
  return { decode: decodeLatin1, end: () => '' };
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function parseContentType(header: string): { mimeType: string; charset: string | null } {
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), charset: charset || null };
}
