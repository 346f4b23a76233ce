// The signed-in user's record, kept whole as JSON text in the protected store.
import { isJsonObject, jsonKind, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../lib/json';
import { platform } from '../platform/registry';
import type { UserRecord } from './records';

const USER_KEY = 'halmora_user';

export class SessionStore {
  /** The stored record, null when none; fails when the stored text is not a JSON object (and leaves it). */
  async loadUser(): Promise<UserRecord | null> {
    const text = await platform('protectedStore').get(USER_KEY);
    if (text === null) return null;
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      // The reader's own message can quote the stored text, token and all.
      throw new SyntaxError('The stored user record is not valid JSON');
    }
    if (!isJsonObject(value)) throw new TypeError(`Expected the stored user record to be a JSON object, got ${jsonKind(value)}`);
    return value;
  }

  /** Readies the store for a save soon after (its key, on the web), so that the save waits for nothing else. */
  async prepare(): Promise<void> {
    await platform('protectedStore').prepare();
  }

  /** Keeps the record whole, keys the app does not read included. */
  async saveUser(user: JsonObject): Promise<void> {
    await platform('protectedStore').set(USER_KEY, stringifyJson(user));
  }

  async clear(): Promise<void> {
    await platform('protectedStore').remove(USER_KEY);
  }
}
