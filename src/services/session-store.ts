// The signed-in user's record, kept whole as JSON text in the protected store.
import { isJsonObject, jsonKind, parseJson, stringifyJson } from '../lib/json';
import { platform } from '../platform/registry';
import type { UserRecord } from './api-service';

const USER_KEY = 'halmora_user';

export class SessionStore {
  /** The stored record, null when none; fails when the stored text is not a JSON object (and leaves it). */
  async loadUser(): Promise<UserRecord | null> {
    const text = await platform('protectedStore').get(USER_KEY);
    if (text === null) return null;
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new TypeError(`Expected the stored user record to be a JSON object, got ${jsonKind(value)}`);
    return value;
  }

  async saveUser(user: UserRecord): Promise<void> {
    await platform('protectedStore').set(USER_KEY, stringifyJson(user));
  }

  async clear(): Promise<void> {
    await platform('protectedStore').remove(USER_KEY);
  }
}
