// The device and browser facilities the app stands on. Only src/platform implements these;
// everything above reaches them through the registry.

/** Encrypted, app-private key-value store (the signed-in user record lives here). */
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Readies what the first write needs (the browser's key), so that a write soon after does not wait for it. */
  prepare(): Promise<void>;
}

/** Ordinary app-private preference store (the offline queue lives here). */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key stored, in no particular order. */
  keys(): Promise<string[]>;
}

/** A file read back by path: its last path segment, its bytes. */
export interface StoredFile {
  name: string;
  bytes: Uint8Array;
}

/** A file found by path: its last path segment and its length in bytes. */
export interface FileInfo {
  name: string;
  size: number;
  /** Where the platform keeps files as Blobs (the browser): the file's, which a request body sends as it is. */
  blob?: Blob;
}

/** Files in the app's cache area, named by path strings. */
export interface FileStore {
  /** Writes bytes (or a Blob's) under a new name in the cache area and gives back its path. */
  writeCache(name: string, bytes: Uint8Array | Blob): Promise<string>;
  /** Reads a file by path; fails with the file system's own error when it is missing. */
  read(path: string): Promise<StoredFile>;
  /**
   * A file as a Blob for a request body, by path; fails as `read` does. The browser hands back the stored Blob, so
   * its bytes go from storage to the request without passing through the page.
   */
  readBlob(path: string): Promise<Blob>;
  /** Finds a file by path without reading it; fails with the file system's own error when it is missing. */
  stat(path: string): Promise<FileInfo>;
  /**
   * Copies a file into the folder of a queued item (named by its id), under the name of its part, in the app's
   * own data area, which the phone never empties as it does the cache; gives back the copy's path, whose last
   * segment is the original's. Where the platform keeps no such area (the browser's store is never emptied
   * piecemeal), the path as given.
   */
  keepForQueue(itemId: string, part: string, path: string): Promise<string>;
  /** Removes a queued item's folder and the files in it; nothing when there is none. */
  removeQueued(itemId: string): Promise<void>;
  /** Removes a file of the cache area (a capture no longer needed); a path outside it, or a missing file, is left alone. */
  removeCache(path: string): Promise<void>;
}

export interface CameraOptions {
  quality: number; // 0..100
  rearCamera: boolean;
}

/** Takes one photo from the camera; the path of the image file, or null when cancelled. */
export interface CameraPicker {
  takePhoto(options: CameraOptions): Promise<string | null>;
  /**
   * Hears the photo of a capture that Android finished after it had ended the app while the camera app was in
   * front; the restarted app gets it once. A result that came before the listener is handed to it at once.
   * Returns the undo. Never called on the web.
   */
  onRestoredPhoto(listener: (path: string) => void): () => void;
}

/** 'approximate': allowed, but only to a rough area (Android 12 and later let the user choose this). */
export type LocationPermission = 'granted' | 'approximate' | 'denied' | 'deniedForever' | 'prompt';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** True when Android says a location-faking app made the fix; absent where the platform cannot tell (the web). */
  mock?: boolean;
}

/** Hears a live feed of fixes; a failure of the feed (permission withdrawn, location off) goes to `onError`. */
export interface PositionWatcher {
  onFix(fix: Position): void;
  onError(error: unknown): void;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options: { highAccuracy: boolean }): Promise<Position>;
  /** Starts a high-accuracy feed of fresh fixes; returns the undo, which stops it. */
  watchPosition(watcher: PositionWatcher): () => void;
}

/** Hands a web link to another application. */
export interface UrlLauncher {
  open(url: string): Promise<void>;
}

export type HttpBody =
  | { kind: 'none' }
  | { kind: 'form'; text: string } // application/x-www-form-urlencoded, already encoded
  | { kind: 'multipart'; parts: MultipartPart[] };

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  /**
   * A file named by its path, read only as it is sent (natively in chunks, never whole in the page); `size` as
   * found, and `blob` where finding it gave one, so the body needs no second look-up.
   */
  | { kind: 'file'; name: string; fileName: string; contentType: string; path: string; size: number; blob?: Blob };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: HttpBody;
  /** The whole request's time limit in milliseconds; past it the send fails as a network failure would. */
  deadlineMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** An answer whose body is read as it arrives. */
export interface StreamedResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The body's pieces in order, each as it arrives; fails as `send` would (a dropped connection, the deadline).
   * Leaving the loop early ends the request.
   */
  body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  /**
   * `sent` is told once the request has gone out (its files found, its body handed over), before its answer: what
   * it starts (a redraw) runs while the request is on its way, not in front of it.
   */
  send(request: HttpRequest, sent?: () => void): Promise<HttpResponse>;
  /** As `send`, handing over the body as it arrives; the deadline covers the whole body. */
  stream(request: HttpRequest, sent?: () => void): Promise<StreamedResponse>;
}

/** What happens to the app around it. Each returns the undo. */
export interface AppActivity {
  /** The device reports a network again. */
  onOnline(listener: () => void): () => void;
  /** The device reports the network gone. */
  onOffline(listener: () => void): () => void;
  /** Whether the device reports a network now (no promise that the server answers). */
  isOnline(): boolean;
  /** The app comes to the front. */
  onForeground(listener: () => void): () => void;
}

/** Where and for whom the phone's background job sends the offline queue; not enabled, it sends nothing. */
export interface BackgroundSettings {
  enabled: boolean;
  /** The server's API address. */
  endpoint: string;
  /** The signed-in user's token; null when no one is signed in. */
  token: string | null;
}

/** Sending the offline queue while the app is closed: on the phone a background job, in the browser nothing. */
export interface BackgroundSending {
  /** Turns the job on or off; off, it forgets the token and runs no more. */
  configure(settings: BackgroundSettings): Promise<void>;
}

/** Serialises work under a name, across tabs where the platform can. */
export interface LockService {
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export type ConnectionKind = 'wifi' | 'cellular' | 'unknown';

/**
 * The files of downloaded map packs, in the app's own data area, each named by a plain id. A file grows by
 * appends as its download goes on, and is read back in byte ranges while a map shows it.
 */
export interface MapPackStore {
  /** Bytes the app may still store, or null when the platform cannot tell. */
  freeBytes(): Promise<number | null>;
  /** The file's size; 0 when there is none. */
  size(id: string): Promise<number>;
  append(id: string, bytes: Uint8Array): Promise<void>;
  /** `length` bytes from `offset`, fewer at the end of the file; fails when there is no file. */
  read(id: string, offset: number, length: number): Promise<Uint8Array>;
  /** Removes the file; nothing when there is none. */
  remove(id: string): Promise<void>;
  /** Every file's id. */
  list(): Promise<string[]>;
  /** How the phone is connected now, asked before a download. */
  connection(): ConnectionKind;
  /** Whether the phone has a network now. */
  online(): boolean;
  /** Hears the network come and go; returns the undo. */
  onOnlineChange(listener: (online: boolean) => void): () => void;
}

export interface PlatformServices {
  protectedStore: ProtectedStore;
  preferences: PreferenceStore;
  files: FileStore;
  camera: CameraPicker;
  location: LocationService;
  urlLauncher: UrlLauncher;
  http: HttpClient;
  locks: LockService;
  appActivity: AppActivity;
  backgroundSending: BackgroundSending;
  mapPacks: MapPackStore;
}
