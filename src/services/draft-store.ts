// Unsaved form work kept in the preference store while the user types, so a closed app does not lose it.
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../lib/json';
import { platform } from '../platform/registry';

const DRAFT_KEY_PREFIX = 'halmora_draft_';

export interface Draft {
  /** Local date-time of the last keep, ISO 8601 without zone. */
  savedAt: string;
  value: JsonValue;
}

/** The key of a survey form's draft: one per survey kind and farmer (or none). */
export function surveyDraftKey(kind: 'silage' | 'residue', farmerId: string | null): string {
  return `survey_${kind}_${farmerId ?? 'none'}`;
}

export class DraftStore {
  async load(key: string): Promise<Draft | null> {
    const text = await platform('preferences').get(DRAFT_KEY_PREFIX + key);
    if (text === null || text === '') return null;
    try {
      const value = parseJson(text);
      if (!isJsonObject(value) || typeof value.saved_at !== 'string' || !('value' in value)) return null;
      return { savedAt: value.saved_at, value: value.value as JsonValue };
    } catch {
      // A draft that cannot be read is no draft; the form starts empty rather than failing.
      return null;
    }
  }

  save(key: string, draft: Draft): Promise<void> {
    return platform('preferences').set(DRAFT_KEY_PREFIX + key, stringifyJson({ saved_at: draft.savedAt, value: draft.value }));
  }

  clear(key: string): Promise<void> {
    return platform('preferences').remove(DRAFT_KEY_PREFIX + key);
  }
}
