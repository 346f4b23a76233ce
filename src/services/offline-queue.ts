// Multipart submissions that did not go through, kept in the preference store and sent again on request.
import { localIsoDateTime } from '../lib/dates';
import { isJsonObject, jsonKind, parseJson, stringifyJson, textForm, type JsonObject, type JsonValue } from '../lib/json';
import { randomUuid } from '../lib/uuid';
import { SEND_LOCK_NAME } from '../platform/background';
import { secureConnectionProblem, type SecureConnectionProblem } from '../platform/failures';
import { platform } from '../platform/registry';
import { ApiError, ApiService, type FormFields, type PreparedSubmission } from './api-service';
import { AppFailure } from './failure';
import { SessionStore } from './session-store';
import type { QueueItem } from './records';

export const QUEUE_KEY = 'halmora_offline_queue';
// During a sync, the id of each accepted item goes under its own small key (…_0, …_1, …) instead of the whole
// queue being rewritten after every item: a sync cut off anywhere leaves these, and the next queue operation
// drops their items before anything else.
const SENT_KEY_PREFIX = 'halmora_offline_queue_sent_';
// What cannot be read is moved under this prefix and the time, never changed and never deleted: a stored text
// that is not a JSON array whole, or one unreadable element of an array.
const UNREADABLE_KEY_PREFIX = 'halmora_offline_queue_unreadable_';
/** Added to an item that the server refused at the last sync: the server's message. */
export const LAST_ERROR_KEY = 'last_error';
/** Added beside "last_error" when the server named the form field it refused: the field's name. */
export const LAST_ERROR_FIELD_KEY = 'last_error_field';
/** The form field that a fix sends last: the key of the refused item it is sent in place of. */
export const REPLACES_FIELD = 'replaces';
/** Added (true) to an item refused at the last sync because someone other than the user who saved it was signed in. */
export const OTHER_USER_KEY = 'refused_other_user';
/**
 * Added to an item whose last try found the server out of storage (507) or busy with uploads (429): why it waits,
 * in the app's words. It needs nothing from the user and is sent again at the next sync.
 */
export const WAITING_KEY = 'waiting';
export const OUT_OF_STORAGE = 'The server is out of storage; your work is kept and will be sent later.';
export const SERVER_BUSY = 'The server is busy with other uploads; your work is kept and will be sent later.';
/** The id (text form) and name of the user signed in when the item was saved; null when none was. */
export const USER_ID_KEY = 'user_id';
export const USER_NAME_KEY = 'user_name';
/**
 * Added to an item whose last try failed on the secure connection: "clock" when the server's certificate did not
 * fit the phone's date, "tls" for any other failure of it. Cleared by the next try that fails otherwise.
 */
const CONNECTION_PROBLEM_KEY = 'connection_problem';
/** Added to an item whose files could not be copied into its own folder: the names of those parts, in order. */
const NOT_COPIED_KEY = 'not_copied';
/** How many times a file is copied into the item's folder before the item keeps the file's own path. */
const COPY_TRIES = 3;
// The queue's lock covers reading and writing the stored queue, never a request, so a save never waits on the
// network. The same name serialises the queue across tabs where the platform can.
const LOCK_NAME = 'halmora_offline_queue';
// One sync at a time, across tabs too: a second waits for the first and then finds what it left. On the phone the
// background job takes the same lock.
const SYNC_LOCK_NAME = SEND_LOCK_NAME;

/**
 * Told of each item of a sync as its request goes out (or as it fails before that): its place (from 1), the number
 * taken, and the item. A redraw it causes then runs while the request is on its way, not between an answer and the
 * next request.
 */
export type SyncProgress = (k: number, n: number, item: QueueItem) => void;

export interface SyncOptions {
  /** Leaves the items that need a fix where they are, unsent: a sync that runs by itself would only be refused again. */
  passOverRefused?: boolean;
  /** Leaves the items whose last try found the phone's date wrong: they fail the same way until it is set. */
  passOverClock?: boolean;
}

/** A form field of a queued item as stored; undefined when it has none, or its fields are not a record. */
export function queuedField(item: QueueItem, name: string): JsonValue | undefined {
  return isJsonObject(item.fields) ? item.fields[name] : undefined;
}

/** The texts of a queued item's fields or file paths, by name; whatever else a malformed item holds is left out. */
export function queuedTexts(value: JsonValue | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (isJsonObject(value)) for (const [name, text] of Object.entries(value)) if (typeof text === 'string') out[name] = text;
  return out;
}

/** An item the server refused for what it holds: the user fixes it or discards it. */
export const needsFix = (item: QueueItem): boolean => typeof item[LAST_ERROR_KEY] === 'string';

/** The failure of a fix whose refused item went meanwhile (sent by another tab, or discarded). */
export const FIX_GONE = 'This item is no longer in the sync queue: it was sent or discarded meanwhile.';

/** What was set aside as unreadable: how many entries, and when the latest was. */
export interface SetAsideSummary {
  count: number;
  latest: Date | null;
}

export class OfflineQueue {
  /**
   * `id` is the submission's idempotency key: give the key of its first try, so that a resend records once.
   * `firstFailure`, the failure of that try, marks a secure connection's problem on the item from the start.
   * That failure also says why the item waits when the server had no room or time for it.
   */
  async addMultipart(
    action: string,
    fields: FormFields,
    photoPath?: string | null,
    filePaths: Record<string, string> = {},
    id: string = randomUuid(),
    firstFailure?: unknown,
  ): Promise<void> {
    const waiting = waitingText(firstFailure);
    const user = await signedInUser();
    // Copied before the lock is taken: a save or a sync never waits on another save's files.
    const kept = await keepFiles(id, photoPath ?? null, filePaths);
    return locked(async () => {
      const items = await loadItems();
      const item: JsonObject = {
        id,
        action,
        fields: { ...fields },
        photo_path: kept.photoPath,
        file_paths: kept.filePaths,
        created_at: localIsoDateTime(new Date()),
        [USER_ID_KEY]: user.id,
        [USER_NAME_KEY]: user.name,
      };
      if (kept.notCopied.length > 0) item[NOT_COPIED_KEY] = kept.notCopied;
      const problem = secureConnectionProblem(firstFailure);
      if (problem !== null) item[CONNECTION_PROBLEM_KEY] = problem;
      if (waiting !== null) item[WAITING_KEY] = waiting;
      items.push(item);
      await writeItems(items);
    }).catch(async (error: unknown) => {
      // Not queued: its copies would be kept by nothing.
      await dropFiles(id);
      throw error;
    });
  }

  async count(): Promise<number> {
    return (await this.items()).length;
  }

  /** The items waiting, oldest first, as stored (with "last_error" on those the server refused). */
  async items(): Promise<QueueItem[]> {
    try {
      return await peekItems();
    } catch {
      // Unreadable in part or whole: set aside under the lock (it is a write), then read again.
      return locked(loadItems);
    }
  }

  /**
   * Sends the items waiting when it starts, one by one, and records each outcome as it comes; items saved
   * meanwhile are kept and wait for the next sync; items that `options` passes over wait untouched. The number
   * of items sent.
   */
  syncPending(progress?: SyncProgress, options: SyncOptions = {}): Promise<number> {
    return platform('locks').run(SYNC_LOCK_NAME, async () => {
      const stored = await locked(loadItems);
      const items = stored.filter((item) => !(options.passOverRefused && needsFix(item)) && !(options.passOverClock && connectionProblem(item) === 'clock'));
      const signer = (await signedInUser()).id;
      // Outcomes that change a kept item, written with the queue once the sync ends.
      const changed = new Map<string, JsonObject>();
      let sent = 0;
      let journal = 0;
      // The next item's files are looked up while this one's request is on its way.
      let ahead: PreparedSubmission | null = null;
      // An accepted item is recorded while the next request goes out, so the trip to the queue's lock does not
      // stand between an answer and the next request; each record follows the one before, and a record that fails
      // ends the sync as before (an item sent meanwhile is sent again under its own key, and recorded once).
      let recorded: Promise<void> = Promise.resolve();
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        const prepared = ahead ?? prepare(item);
        ahead = null;
        let told = false;
        const tell = () => {
          if (told) return;
          told = true;
          progress?.(i + 1, items.length, item);
        };
        const out = () => {
          tell();
          if (i + 1 < items.length) ahead = prepare(items[i + 1]);
        };
        const sending = prepared.send(out);
        // Heard below, or left unheard when the record before it failed.
        sending.catch(() => {});
        await recorded;
        try {
          await sending;
        } catch (error) {
          tell();
          // The item stays in its place and waits for the next sync.
          const kept = withOutcome(item, error, signer);
          if (kept !== item) changed.set(identity(item), kept);
          continue;
        }
        recorded = (async () => {
          journal = await locked(() => recordSent(item, journal));
          sent++;
          if (typeof item.id === 'string' && item.id !== '') await dropFiles(item.id);
        })();
      }
      await recorded;
      await locked(async () => {
        const stored = await loadItems();
        await writeItems(stored.map((item) => changed.get(identity(item)) ?? item));
      });
      return sent;
    });
  }

  /**
   * Queues the fix of a refused item in its place: a new item under a new key (it is another body), whose fields
   * end with "replaces", the refused item's key. The new item's files are copied first; then one write of the
   * queue puts it where the refused item stood, so a cut anywhere leaves one of the two, never neither, and never
   * both to be sent. The refused item's copies go last. It waits for a running sync, so the refused item cannot be
   * on its way meanwhile. The new item's id.
   */
  replace(
    refusedId: string,
    action: string,
    fields: FormFields,
    photoPath?: string | null,
    filePaths: Record<string, string> = {},
  ): Promise<string> {
    return platform('locks').run(SYNC_LOCK_NAME, async () => {
      const user = await signedInUser();
      const id = randomUuid();
      const own: FormFields = { ...fields };
      delete own[REPLACES_FIELD];
      const refused = (item: JsonObject) => item.id === refusedId && needsFix(item);
      if (!(await this.items()).some(refused)) throw new AppFailure(FIX_GONE);
      try {
        // The files may sit in the refused item's folder, which goes once the fix is queued: a copy that fails
        // stops the fix.
        const kept = await keepFiles(id, photoPath ?? null, filePaths, true);
        await locked(async () => {
          const items = await loadItems();
          const at = items.findIndex(refused);
          if (at < 0) throw new AppFailure(FIX_GONE);
          items[at] = {
            id,
            action,
            fields: { ...own, [REPLACES_FIELD]: refusedId },
            photo_path: kept.photoPath,
            file_paths: kept.filePaths,
            created_at: localIsoDateTime(new Date()),
            [USER_ID_KEY]: user.id,
            [USER_NAME_KEY]: user.name,
          };
          await writeItems(items);
        });
      } catch (error) {
        await dropFiles(id);
        throw error;
      }
      await dropFiles(refusedId);
      return id;
    });
  }

  /**
   * Removes an item that the server refused at the last sync (it carries "last_error"); an item that only
   * waits for the network, or for its own user to sign in, is never dropped. True when the item was removed.
   */
  discard(id: string): Promise<boolean> {
    return locked(async () => {
      const items = await loadItems();
      const at = items.findIndex((item) => item.id === id && typeof item[LAST_ERROR_KEY] === 'string');
      if (at < 0) return false;
      items.splice(at, 1);
      await writeItems(items);
      await dropFiles(id);
      return true;
    });
  }

  /** The entries set aside as unreadable, which the app keeps. */
  async setAsideSummary(): Promise<SetAsideSummary> {
    let count = 0;
    let latest: number | null = null;
    for (const key of await platform('preferences').keys()) {
      if (!key.startsWith(UNREADABLE_KEY_PREFIX)) continue;
      count++;
      const at = Number(key.slice(UNREADABLE_KEY_PREFIX.length));
      if (Number.isFinite(at) && (latest === null || at > latest)) latest = at;
    }
    return { count, latest: latest === null ? null : new Date(latest) };
  }
}

/**
 * The item's files copied where the phone will not delete them, under the item's id. A copy that fails is tried
 * again; a file that still cannot be copied keeps its own path and is named in `notCopied`: the item is still
 * kept, the Sync Queue says which file is at risk, and its send says what is missing.
 */
async function keepFiles(
  id: string,
  photoPath: string | null,
  filePaths: Record<string, string>,
  strict = false,
): Promise<{ photoPath: string | null; filePaths: Record<string, string>; notCopied: string[] }> {
  const files = platform('files');
  const notCopied: string[] = [];
  const keep = async (part: string, path: string): Promise<string> => {
    for (let tries = 1; ; tries++) {
      try {
        return await files.keepForQueue(id, part, path);
      } catch (error) {
        if (tries >= COPY_TRIES) {
          if (strict) throw error;
          break;
        }
      }
    }
    notCopied.push(part);
    return path;
  };
  const photo = photoPath ? await keep('photo', photoPath) : photoPath;
  const kept: Record<string, string> = {};
  for (const [name, path] of Object.entries(filePaths)) kept[name] = path ? await keep(name, path) : path;
  return { photoPath: photo, filePaths: kept, notCopied };
}

/** Removes an accepted or discarded item's copies; a failure leaves them and the queue goes on. */
async function dropFiles(id: string): Promise<void> {
  await platform('files').removeQueued(id).catch(() => {});
}

function locked<T>(work: () => Promise<T>): Promise<T> {
  return platform('locks').run(LOCK_NAME, work);
}

/** The signed-in user's id (text form) and name; nulls when no one is signed in or the record cannot be read. */
async function signedInUser(): Promise<{ id: string | null; name: string | null }> {
  let user: JsonObject | null = null;
  try {
    user = await new SessionStore().loadUser();
  } catch {
    // An unreadable record names no one.
  }
  const id = user?.id;
  const name = user?.name;
  return {
    id: id === undefined || id === null ? null : textForm(id),
    name: typeof name === 'string' ? name : null,
  };
}

// An item's id names it; one without (written by hand, or by an old build) is named by its whole text.
const identity = (item: JsonObject): string => (typeof item.id === 'string' && item.id !== '' ? `id:${item.id}` : `text:${stringifyJson(item)}`);

/**
 * Under the lock: the accepted item leaves the queue (through the journal when it has an id). `journal` is the
 * length this sync wrote so far; the new length.
 */
async function recordSent(item: JsonObject, journal: number): Promise<number> {
  const store = platform('preferences');
  const id = item.id;
  if (typeof id === 'string' && id !== '') {
    // A save during the sync applies the journal and clears it (under this lock, so wholly): start anew then.
    const at = journal > 0 && (await store.get(SENT_KEY_PREFIX + (journal - 1))) === null ? 0 : journal;
    await store.set(SENT_KEY_PREFIX + at, id);
    return at + 1;
  }
  const items = await loadItems();
  const at = items.findIndex((stored) => identity(stored) === identity(item));
  if (at >= 0) {
    items.splice(at, 1);
    await writeItems(items);
  }
  // Loading applied and cleared the journal.
  return 0;
}

/**
 * The item as it stays after a failed send. A refusal of the item itself replaces the last one (and the field it
 * named); a failure that says nothing about the item (no network, throttling, a fault of the server, who is
 * signed in) keeps the server's last word on it, so an item that needs a fix still does.
 */
function withOutcome(item: JsonObject, error: unknown, signer: string | null): JsonObject {
  const refusal = refusalText(error);
  const saver = item[USER_ID_KEY];
  const otherUser = error instanceof ApiError && (error.status === 401 || error.status === 403) && typeof saver === 'string' && saver !== signer;
  const problem = secureConnectionProblem(error);
  // Why it waits is this try's word only: a try that fails otherwise drops an earlier one.
  const waiting = waitingText(error);
  if (
    refusal === null &&
    !otherUser &&
    problem === null &&
    !(OTHER_USER_KEY in item) &&
    !(CONNECTION_PROBLEM_KEY in item) &&
    waiting === (item[WAITING_KEY] ?? null)
  )
    return item;
  const rest = { ...item };
  delete rest[OTHER_USER_KEY];
  delete rest[CONNECTION_PROBLEM_KEY];
  delete rest[WAITING_KEY];
  if (waiting !== null) rest[WAITING_KEY] = waiting;
  if (refusal !== null) {
    delete rest[LAST_ERROR_KEY];
    delete rest[LAST_ERROR_FIELD_KEY];
    rest[LAST_ERROR_KEY] = refusal;
    const field = error instanceof ApiError ? error.field : null;
    if (field !== null) rest[LAST_ERROR_FIELD_KEY] = field;
  }
  if (otherUser) rest[OTHER_USER_KEY] = true;
  if (problem !== null) rest[CONNECTION_PROBLEM_KEY] = problem;
  return rest;
}

/** Why an item waits after a try that failed so: the server out of storage or busy; null for any other failure. */
function waitingText(error: unknown): string | null {
  if (!(error instanceof ApiError)) return null;
  return error.status === 507 ? OUT_OF_STORAGE : error.status === 429 ? SERVER_BUSY : null;
}

/** What the item's last try found wrong with the secure connection; null when nothing. */
export function connectionProblem(item: QueueItem): SecureConnectionProblem | null {
  const value = item[CONNECTION_PROBLEM_KEY];
  return value === 'clock' || value === 'tls' ? value : null;
}

/** The parts of the item whose files could not be copied into its folder. */
export function notCopiedParts(item: QueueItem): string[] {
  const value = item[NOT_COPIED_KEY];
  return Array.isArray(value) ? value.filter((part): part is string => typeof part === 'string') : [];
}

/** The server's message when it refused the item itself; null when the item failed for any other reason. */
function refusalText(error: unknown): string | null {
  if (!(error instanceof ApiError) || error.status === null) return null;
  const status = error.status;
  // Who is signed in, a timeout, throttling or a fault of the server say nothing against the item.
  if (status === 401 || status === 403 || status === 408 || status === 429 || status >= 500) return null;
  return error.message;
}

interface Parsed {
  items: JsonObject[];
  /** Elements of the stored array that are not objects, in order. */
  unreadable: JsonValue[];
}

/** The stored queue text parsed; fails with the reader's or the type check's failure when it is not an array. */
function parseItems(text: string | null): Parsed {
  if (text === null || text === '') return { items: [], unreadable: [] };
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError(`Expected the offline queue to be a JSON array, got ${jsonKind(value)}`);
  const items: JsonObject[] = [];
  const unreadable: JsonValue[] = [];
  for (const element of value) {
    if (isJsonObject(element)) items.push(element);
    else unreadable.push(element);
  }
  return { items, unreadable };
}

/** The ids that a sync cut off recorded as accepted, in order. */
async function readJournal(): Promise<string[]> {
  const store = platform('preferences');
  const ids: string[] = [];
  for (;;) {
    const id = await store.get(SENT_KEY_PREFIX + ids.length);
    if (id === null) return ids;
    ids.push(id);
  }
}

// Highest first, so that a clearing cut off halfway leaves an unbroken run from …_0 for the next read.
async function clearJournal(length: number): Promise<void> {
  const store = platform('preferences');
  for (let i = length - 1; i >= 0; i--) await store.remove(SENT_KEY_PREFIX + i);
}

const withoutSent = (items: JsonObject[], sent: string[]): JsonObject[] => {
  if (sent.length === 0) return items;
  const ids = new Set(sent);
  return items.filter((item) => typeof item.id !== 'string' || !ids.has(item.id));
};

/** The queue as it stands, without writing: the journal applied in memory. Fails when anything needs setting aside. */
async function peekItems(): Promise<JsonObject[]> {
  const { items, unreadable } = parseItems(await platform('preferences').get(QUEUE_KEY));
  if (unreadable.length > 0) throw new TypeError(`${unreadable.length} offline queue element is not a JSON object`);
  return withoutSent(items, await readJournal());
}

/**
 * The queue, for an operation that holds the lock: the journal is applied and stored first, and what cannot be
 * read is set aside under keys of its own (the unreadable elements, or a text that is not an array whole), so
 * the readable items go on and nothing refuses every save.
 */
async function loadItems(): Promise<JsonObject[]> {
  const store = platform('preferences');
  const text = await store.get(QUEUE_KEY);
  const journal = await readJournal();
  let parsed: Parsed;
  try {
    parsed = parseItems(text);
  } catch {
    await setAside([text ?? '']);
    await writeItems([]);
    await clearJournal(journal.length);
    return [];
  }
  const left = withoutSent(parsed.items, journal);
  if (parsed.unreadable.length === 0 && journal.length === 0) return left;
  // The copies are made before the queue is written without them, so a cut here keeps each in one place or both.
  await setAside(parsed.unreadable.map((element) => stringifyJson(element)));
  await writeItems(left);
  await clearJournal(journal.length);
  return left;
}

async function setAside(texts: string[]): Promise<void> {
  const store = platform('preferences');
  let at = Date.now();
  for (const text of texts) {
    while ((await store.get(UNREADABLE_KEY_PREFIX + at)) !== null) at++;
    await store.set(UNREADABLE_KEY_PREFIX + at, text);
  }
}

function writeItems(items: JsonObject[]): Promise<void> {
  return platform('preferences').set(QUEUE_KEY, stringifyJson(items));
}

/** The item's submission, its files being looked up; a malformed item's fails when it is sent, never before. */
function prepare(item: JsonObject): PreparedSubmission {
  try {
    const photoValue = item.photo_path;
    const photo = photoValue === undefined || photoValue === null ? '' : textForm(photoValue);
    const fileValue = item.file_paths;
    const files = fileValue === undefined || fileValue === null ? {} : textMap(fileValue, 'file_paths');
    const fields = textMap(item.fields, 'fields');
    // The item's id is the key of its first try, so a server that took an earlier try records it once.
    const key = typeof item.id === 'string' && item.id !== '' ? item.id : undefined;
    return new ApiService().prepareMultipart(textForm(item.action), fields, photo === '' ? null : photo, files, key);
  } catch (error) {
    return { send: () => Promise.reject(error) };
  }
}

function textMap(value: JsonValue | undefined, key: string): Record<string, string> {
  if (!isJsonObject(value)) throw new TypeError(`Expected "${key}" to be a JSON object, got ${jsonKind(value)}`);
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new TypeError(`Expected "${key}"."${name}" to be a JSON string, got ${jsonKind(text)}`);
  }
  return value as Record<string, string>;
}
