// Multipart submissions that did not go through, kept in the preference store and sent again on request.
import { localIsoDateTime } from '../lib/dates';
import { isJsonObject, jsonKind, parseJson, stringifyJson, textForm, type JsonObject, type JsonValue } from '../lib/json';
import { randomUuid } from '../lib/uuid';
import { platform } from '../platform/registry';
import { ApiService, type FormFields } from './api-service';

const QUEUE_KEY = 'halmora_offline_queue';
// The same name serialises the queue across tabs where the platform can.
const LOCK_NAME = 'halmora_offline_queue';

export class OfflineQueue {
  addMultipart(action: string, fields: FormFields, photoPath?: string | null, filePaths: Record<string, string> = {}): Promise<void> {
    return platform('locks').run(LOCK_NAME, async () => {
      const items = await readItems();
      items.push({
        id: randomUuid(),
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
    return (await readItems()).length;
  }

  /** The number of items sent. */
  syncPending(): Promise<number> {
    return platform('locks').run(LOCK_NAME, async () => {
      const items = await readItems();
      const kept: JsonObject[] = [];
      let sent = 0;
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        try {
          await send(item);
        } catch {
          // The item stays in its place and waits for the next sync.
          kept.push(item);
          continue;
        }
        sent++;
        // Drop the accepted item at once, so a sync cut off midway does not send it again.
        await writeItems([...kept, ...items.slice(i + 1)]);
      }
      await writeItems(kept);
      return sent;
    });
  }
}

async function readItems(): Promise<JsonObject[]> {
  const text = await platform('preferences').get(QUEUE_KEY);
  if (text === null || text === '') return [];
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError(`Expected the offline queue to be a JSON array, got ${jsonKind(value)}`);
  value.forEach((item, i) => {
    if (!isJsonObject(item)) throw new TypeError(`Expected offline queue item ${i} to be a JSON object, got ${jsonKind(item)}`);
  });
  return value as JsonObject[];
}

function writeItems(items: JsonObject[]): Promise<void> {
  return platform('preferences').set(QUEUE_KEY, stringifyJson(items));
}

function send(item: JsonObject): Promise<JsonObject> {
  const photoValue = item.photo_path;
  const photo = photoValue === undefined || photoValue === null ? '' : textForm(photoValue);
  const fileValue = item.file_paths;
  const files = fileValue === undefined || fileValue === null ? {} : textMap(fileValue, 'file_paths');
  return new ApiService().submitMultipart(textForm(item.action), textMap(item.fields, 'fields'), photo === '' ? null : photo, files);
}

function textMap(value: JsonValue | undefined, key: string): Record<string, string> {
  if (!isJsonObject(value)) throw new TypeError(`Expected "${key}" to be a JSON object, got ${jsonKind(value)}`);
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new TypeError(`Expected "${key}"."${name}" to be a JSON string, got ${jsonKind(text)}`);
  }
  return value as Record<string, string>;
}
