// Multipart submissions that did not go through, kept in the preference store and sent again on request.
import { localIsoDateTime } from '../lib/dates';
import { isJsonObject, jsonKind, parseJson, stringifyJson, textForm, type JsonObject, type JsonValue } from '../lib/json';
import { randomUuid } from '../lib/uuid';
import { platform } from '../platform/registry';
import { ApiError, ApiService, type FormFields } from './api-service';

const QUEUE_KEY = 'halmora_offline_queue';
// During a sync, the id of each accepted item goes under its own small key (…_0, …_1, …) instead of the whole
// queue being rewritten after every item: a sync cut off anywhere leaves these, and the next queue operation
// drops their items before anything else. The queue itself is written once, at the end.
const SENT_KEY_PREFIX = 'halmora_offline_queue_sent_';
// A stored queue that cannot be read is moved whole under this prefix and the current time, never changed.
export const UNREADABLE_KEY_PREFIX = 'halmora_offline_queue_unreadable_';
/** Added to an item that the server refused at the last sync: the server's message. */
export const LAST_ERROR_KEY = 'last_error';
// The same name serialises the queue across tabs where the platform can.
const LOCK_NAME = 'halmora_offline_queue';

/** Told of each item as a sync sends it: the k-th (from 1) of n, and the item. */
export type SyncProgress = (k: number, n: number, item: JsonObject) => void;

export class OfflineQueue {
  /** `id` is the submission's idempotency key: give the key of its first try, so that a resend records once. */
  addMultipart(
    action: string,
    fields: FormFields,
    photoPath?: string | null,
    filePaths: Record<string, string> = {},
    id: string = randomUuid(),
  ): Promise<void> {
    return locked(async () => {
      const items = await loadItems();
      items.push({
        id,
        action,
        fields: { ...fields },
        photo_path: photoPath ?? null,
        file_paths: { ...filePaths },
        created_at: localIsoDateTime(new Date()),
      });
      await writeItems(items);
    });
  }

  async count(): Promise<number> {
    return (await this.items()).length;
  }

  /** The items waiting, oldest first, as stored (with "last_error" on those the server refused). */
  async items(): Promise<JsonObject[]> {
    try {
      return await peekItems();
    } catch {
      // Unreadable: set aside under the lock (it is a write), then read again.
      return locked(loadItems);
    }
  }

  /** The number of items sent. `progress` hears of each item as it is sent: the k-th (from 1) of n. */
  syncPending(progress?: SyncProgress): Promise<number> {
    return locked(async () => {
      const items = await loadItems();
      const kept: JsonObject[] = [];
      const sentIds: string[] = [];
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        progress?.(i + 1, items.length, item);
        try {
          await send(item);
        } catch (error) {
          // The item stays in its place and waits for the next sync.
          kept.push(withLastError(item, refusalText(error)));
          continue;
        }
        const id = item.id;
        if (typeof id === 'string' && id !== '') {
          await platform('preferences').set(SENT_KEY_PREFIX + sentIds.length, id);
          sentIds.push(id);
        } else {
          // An item without an id cannot be named in the journal: write the queue without it at once.
          await writeItems([...kept, ...items.slice(i + 1)]);
        }
      }
      await writeItems(kept);
      await clearJournal(sentIds.length);
      return items.length - kept.length;
    });
  }

  /**
   * Removes an item that the server refused at the last sync (it carries "last_error"); an item that only
   * waits for the network is never dropped. True when the item was removed.
   */
  discard(id: string): Promise<boolean> {
    return locked(async () => {
      const items = await loadItems();
      const at = items.findIndex((item) => item.id === id && typeof item[LAST_ERROR_KEY] === 'string');
      if (at < 0) return false;
      items.splice(at, 1);
      await writeItems(items);
      return true;
    });
  }
}

function locked<T>(work: () => Promise<T>): Promise<T> {
  return platform('locks').run(LOCK_NAME, work);
}

/** The server's message when it refused the item itself; null when the item failed for any other reason. */
function refusalText(error: unknown): string | null {
  if (!(error instanceof ApiError) || error.status === null) return null;
  const status = error.status;
  // A refused token, a timeout, throttling or a fault of the server say nothing against the item.
  if (status === 401 || status === 408 || status === 429 || status >= 500) return null;
  return error.message;
}

function withLastError(item: JsonObject, text: string | null): JsonObject {
  if (text !== null) return { ...item, [LAST_ERROR_KEY]: text };
  if (!(LAST_ERROR_KEY in item)) return item;
  const rest = { ...item };
  delete rest[LAST_ERROR_KEY];
  return rest;
}

/** The stored queue text parsed and checked; fails with the reader's or the type check's failure. */
function parseItems(text: string | null): JsonObject[] {
  if (text === null || text === '') return [];
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError(`Expected the offline queue to be a JSON array, got ${jsonKind(value)}`);
  value.forEach((item, i) => {
    if (!isJsonObject(item)) throw new TypeError(`Expected offline queue item ${i} to be a JSON object, got ${jsonKind(item)}`);
  });
  return value as JsonObject[];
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

/** The queue as it stands, without writing: the journal of a cut-off sync applied in memory. */
async function peekItems(): Promise<JsonObject[]> {
  const items = parseItems(await platform('preferences').get(QUEUE_KEY));
  return withoutSent(items, await readJournal());
}

/**
 * The queue, for an operation that holds the lock: a cut-off sync's journal is applied and stored first, and an
 * unreadable text is set aside under a key of its own, so the queue starts anew instead of refusing every save.
 */
async function loadItems(): Promise<JsonObject[]> {
  const store = platform('preferences');
  const text = await store.get(QUEUE_KEY);
  const journal = await readJournal();
  let items: JsonObject[];
  try {
    items = parseItems(text);
  } catch {
    await setAside(text ?? '');
    await clearJournal(journal.length);
    return [];
  }
  if (journal.length === 0) return items;
  const left = withoutSent(items, journal);
  await writeItems(left);
  await clearJournal(journal.length);
  return left;
}

async function setAside(text: string): Promise<void> {
  const store = platform('preferences');
  let at = Date.now();
  while ((await store.get(UNREADABLE_KEY_PREFIX + at)) !== null) at++;
  // The copy is made before the queue starts anew, so that a cut here keeps the text in one place or both.
  await store.set(UNREADABLE_KEY_PREFIX + at, text);
  await writeItems([]);
}

function writeItems(items: JsonObject[]): Promise<void> {
  return platform('preferences').set(QUEUE_KEY, stringifyJson(items));
}

function send(item: JsonObject): Promise<JsonObject> {
  const photoValue = item.photo_path;
  const photo = photoValue === undefined || photoValue === null ? '' : textForm(photoValue);
  const fileValue = item.file_paths;
  const files = fileValue === undefined || fileValue === null ? {} : textMap(fileValue, 'file_paths');
  const fields = textMap(item.fields, 'fields');
  // The item's id is the key of its first try, so a server that took an earlier try records it once.
  const key = typeof item.id === 'string' && item.id !== '' ? item.id : undefined;
  return new ApiService().submitMultipart(textForm(item.action), fields, photo === '' ? null : photo, files, key);
}

function textMap(value: JsonValue | undefined, key: string): Record<string, string> {
  if (!isJsonObject(value)) throw new TypeError(`Expected "${key}" to be a JSON object, got ${jsonKind(value)}`);
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new TypeError(`Expected "${key}"."${name}" to be a JSON string, got ${jsonKind(text)}`);
  }
  return value as Record<string, string>;
}
