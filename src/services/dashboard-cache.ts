// The last dashboard the server gave each user, with when it came: home shows it, and says how old it is, while
// the phone is offline or the server cannot be reached, also after the app was closed.
import { isJsonObject, parseJson, stringifyJson } from '../lib/json';
import type { DashboardCounters } from './records';
import { platform } from '../platform/registry';

const KEY_PREFIX = 'halmora_dashboard_';

export interface CachedDashboard {
  data: DashboardCounters;
  /** Milliseconds since the epoch. */
  at: number;
}

export class DashboardCache {
  async load(userId: string): Promise<CachedDashboard | null> {
    const text = await platform('preferences').get(KEY_PREFIX + userId);
    if (text === null) return null;
    try {
      const value = parseJson(text);
      if (!isJsonObject(value) || !isJsonObject(value.data) || typeof value.at !== 'number') return null;
      return { data: value.data, at: value.at };
    } catch {
      // An unreadable copy is no copy: home waits for the server.
      return null;
    }
  }

  save(userId: string, cached: CachedDashboard): Promise<void> {
    return platform('preferences').set(KEY_PREFIX + userId, stringifyJson({ data: cached.data, at: cached.at }));
  }
}
