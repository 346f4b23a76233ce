// In-memory stand-ins for every platform service, for tests of the code above the registry.
import { stringifyJson, type JsonValue } from '../lib/json';
import { InProcessLocks } from './locks';
import { installPlatform } from './registry';
import type {
  AppActivity,
  BackgroundSending,
  BackgroundSettings,
  CameraOptions,
  CameraPicker,
  FileInfo,
  ConnectionKind,
  FileStore,
  HttpClient,
  HttpRequest,
  HttpResponse,
  StreamedResponse,
  LocationPermission,
  LocationService,
  MapPackStore,
  PlatformServices,
  Position,
  PositionWatcher,
  PreferenceStore,
  ProtectedStore,
  StoredFile,
  UrlLauncher,
} from './types';

class FakeKeyValueStore implements ProtectedStore, PreferenceStore {
  readonly data = new Map<string, string>();
  /** When set, every operation fails with it (a broken store). */
  failure: Error | null = null;

  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    this.check();
    return [...this.data.keys()];
  }

  async prepare(): Promise<void> {
    this.check();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

export class FakeFiles implements FileStore {
  readonly data = new Map<string, Uint8Array>();

  add(path: string, bytes: Uint8Array | string): void {
    this.data.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  async writeCache(name: string, bytes: Uint8Array | Blob): Promise<string> {
    const path = `/cache/${name}`;
    this.data.set(path, bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes);
    return path;
  }

  async read(path: string): Promise<StoredFile> {
    const bytes = this.data.get(path);
    if (!bytes) throw new Error('File does not exist.');
    return { name: path.slice(path.lastIndexOf('/') + 1), bytes };
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.read(path)).bytes as Uint8Array<ArrayBuffer>]);
  }

  async stat(path: string): Promise<FileInfo> {
    const { name, bytes } = await this.read(path);
    return { name, size: bytes.length };
  }

  /** True: as on the phone, queued items' files are copied into a data area; false: as in the browser, not. */
  copiesQueuedFiles = false;

  async keepForQueue(itemId: string, part: string, path: string): Promise<string> {
    if (!this.copiesQueuedFiles) return path;
    const { name, bytes } = await this.read(path);
    const kept = `${FAKE_QUEUED_FOLDER}${itemId}/${part}/${name}`;
    this.data.set(kept, bytes);
    return kept;
  }

  async removeQueued(itemId: string): Promise<void> {
    for (const path of [...this.data.keys()]) if (path.startsWith(`${FAKE_QUEUED_FOLDER}${itemId}/`)) this.data.delete(path);
  }

  async removeCache(path: string): Promise<void> {
    if (path.startsWith('/cache/')) this.data.delete(path);
  }

  /** What Android does to the cache folder when storage runs low. */
  emptyCache(): void {
    for (const path of [...this.data.keys()]) if (path.startsWith('/cache/')) this.data.delete(path);
  }
}

/** Where the fake file store keeps queued items' files. */
export const FAKE_QUEUED_FOLDER = '/data/halmora_queued/';

class FakeCamera implements CameraPicker {
  /** Answers for the next calls, shifted per call: a path, null (cancelled) or an error to throw. */
  nextResults: (string | null | Error)[] = [];
  readonly calls: CameraOptions[] = [];

  private restoredPath: string | null = null;
  private restoredListener: ((path: string) => void) | null = null;

  /** Android handing the restarted app the photo of a capture it finished while the app was ended. */
  restore(path: string): void {
    if (this.restoredListener) this.restoredListener(path);
    else this.restoredPath = path;
  }

  onRestoredPhoto(listener: (path: string) => void): () => void {
    const held = this.restoredPath;
    this.restoredPath = null;
    if (held !== null) listener(held);
    else this.restoredListener = listener;
    return () => {
      if (this.restoredListener === listener) this.restoredListener = null;
    };
  }

  async takePhoto(options: CameraOptions): Promise<string | null> {
    this.calls.push({ ...options });
    const next = this.nextResults.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

class FakeLocation implements LocationService {
  permission: LocationPermission = 'granted';
  /** What the user answers to the permission prompt. */
  requestAnswer: LocationPermission = 'granted';
  /** The next fix, or the location service's failure. */
  position: Position | Error = { latitude: 26.8467, longitude: 80.9462, accuracy: 5 };
  /** How many times the permission prompt was shown. */
  prompts = 0;
  readonly requests: { highAccuracy: boolean }[] = [];

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    // The system shows no prompt once the user chose "don't ask again".
    if (this.permission === 'deniedForever') return this.permission;
    this.prompts++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async currentPosition(options: { highAccuracy: boolean }): Promise<Position> {
    this.requests.push({ ...options });
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  }

  /** The live feeds open now. */
  readonly watchers = new Set<PositionWatcher>();

  watchPosition(watcher: PositionWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** The receiver reports a new fix to every open feed. */
  emit(fix: Position): void {
    for (const watcher of [...this.watchers]) watcher.onFix({ ...fix });
  }

  /** Every open feed fails. */
  failFeed(error: Error): void {
    for (const watcher of [...this.watchers]) watcher.onError(error);
  }
}

class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  failure: Error | null = null;

  async open(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }
}

class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => {
    throw new TypeError('Failed to fetch');
  };

  /** Answers `stream` in place of `handler` when set: a body whose pieces the test hands over as it likes. */
  streamHandler: ((request: HttpRequest) => StreamedResponse | Promise<StreamedResponse>) | null = null;

  async send(request: HttpRequest, sent?: () => void): Promise<HttpResponse> {
    this.requests.push(request);
    sent?.();
    return this.handler(request);
  }

  async stream(request: HttpRequest, sent?: () => void): Promise<StreamedResponse> {
    if (this.streamHandler) {
      this.requests.push(request);
      sent?.();
      return this.streamHandler(request);
    }
    const { status, headers, body } = await this.send(request, sent);
    async function* whole(): AsyncGenerator<Uint8Array> {
      yield body;
    }
    return { status, headers, body: whole() };
  }
}

class FakeAppActivity implements AppActivity {
  private readonly online = new Set<() => void>();
  private readonly offline = new Set<() => void>();
  private readonly front = new Set<() => void>();
  private connected = true;

  /** The network is back. */
  goOnline(): void {
    this.connected = true;
    for (const listener of [...this.online]) listener();
  }

  /** The network is gone. */
  goOffline(): void {
    this.connected = false;
    for (const listener of [...this.offline]) listener();
  }

  isOnline(): boolean {
    return this.connected;
  }

  /** The app comes to the front. */
  comeToFront(): void {
    for (const listener of [...this.front]) listener();
  }

  onOnline(listener: () => void): () => void {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }

  onOffline(listener: () => void): () => void {
    this.offline.add(listener);
    return () => this.offline.delete(listener);
  }

  onForeground(listener: () => void): () => void {
    this.front.add(listener);
    return () => this.front.delete(listener);
  }
}

/** The background job's settings as the app last gave them. */
class FakeBackgroundSending implements BackgroundSending {
  settings: BackgroundSettings | null = null;

  async configure(settings: BackgroundSettings): Promise<void> {
    this.settings = { ...settings };
  }
}

/** Map pack files in memory, with the free space and the connection a test sets. */
class FakeMapPackStore implements MapPackStore {
  readonly files = new Map<string, Uint8Array>();
  free: number | null = 1e9;
  kind: ConnectionKind = 'wifi';
  isOnline = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  async freeBytes(): Promise<number | null> {
    return this.free;
  }

  async size(id: string): Promise<number> {
    return this.files.get(id)?.length ?? 0;
  }

  async append(id: string, bytes: Uint8Array): Promise<void> {
    const old = this.files.get(id) ?? new Uint8Array(0);
    const joined = new Uint8Array(old.length + bytes.length);
    joined.set(old);
    joined.set(bytes, old.length);
    this.files.set(id, joined);
  }

  async read(id: string, offset: number, length: number): Promise<Uint8Array> {
    const file = this.files.get(id);
    if (!file) throw new Error('File does not exist.');
    return file.slice(offset, offset + length);
  }

  async remove(id: string): Promise<void> {
    this.files.delete(id);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  connection(): ConnectionKind {
    return this.kind;
  }

  online(): boolean {
    return this.isOnline;
  }

  onOnlineChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The network going or coming back. */
  setOnline(online: boolean): void {
    this.isOnline = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

export interface FakePlatform extends PlatformServices {
  protectedStore: FakeKeyValueStore;
  preferences: FakeKeyValueStore;
  files: FakeFiles;
  camera: FakeCamera;
  location: FakeLocation;
  urlLauncher: FakeUrlLauncher;
  http: FakeHttp;
  locks: InProcessLocks;
  appActivity: FakeAppActivity;
  backgroundSending: FakeBackgroundSending;
  mapPacks: FakeMapPackStore;
}

/** Creates fresh fakes and registers all of them. */
export function installFakePlatform(): FakePlatform {
  const fake: FakePlatform = {
    protectedStore: new FakeKeyValueStore(),
    preferences: new FakeKeyValueStore(),
    files: new FakeFiles(),
    camera: new FakeCamera(),
    location: new FakeLocation(),
    urlLauncher: new FakeUrlLauncher(),
    http: new FakeHttp(),
    locks: new InProcessLocks(),
    appActivity: new FakeAppActivity(),
    backgroundSending: new FakeBackgroundSending(),
    mapPacks: new FakeMapPackStore(),
  };
  installPlatform(fake);
  return fake;
}

/** A JSON answer (application/json; charset=utf-8). */
export function jsonResponse(body: unknown, status = 200): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(stringifyJson(body as JsonValue)),
  };
}

/** The request's "action" query value. */
export function requestAction(request: HttpRequest): string | null {
  return new URL(request.url, 'http://localhost').searchParams.get('action');
}

/** The request's query parameters, in order. */
export function requestQuery(request: HttpRequest): Record<string, string> {
  return Object.fromEntries(new URL(request.url, 'http://localhost').searchParams);
}

/** The form body's fields or the multipart text fields, in order. */
export function requestFields(request: HttpRequest): Record<string, string> {
  const body = request.body;
  if (body.kind === 'form') return Object.fromEntries(new URLSearchParams(body.text));
  if (body.kind === 'multipart') {
    const fields: Record<string, string> = {};
    for (const part of body.parts) if (part.kind === 'field') fields[part.name] = part.value;
    return fields;
  }
  return {};
}

/** The multipart file parts, in order. */
export function requestFileParts(request: HttpRequest): { name: string; fileName: string; contentType: string }[] {
  if (request.body.kind !== 'multipart') return [];
  return request.body.parts.flatMap((part) =>
    part.kind === 'file' ? [{ name: part.name, fileName: part.fileName, contentType: part.contentType }] : [],
  );
}
