// Unsaved form work kept in the preference store while the user types, so a closed app does not lose it.
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../lib/json';
import { platform } from '../platform/registry';
import type { FarmerRecord } from './records';

export const DRAFT_KEY_PREFIX = 'halmora_draft_';
// At most one capture is under way at a time: the camera app covers the whole screen.
export const PENDING_CAPTURE_KEY = 'halmora_camera_capture';

export interface Draft {
  /** Local date-time of the last keep, ISO 8601 without zone. */
  savedAt: string;
  value: JsonValue;
}

/** The key of a survey form's draft: one per survey kind and farmer (or none). */
export function surveyDraftKey(kind: 'silage' | 'residue', farmerId: string | null): string {
  return `survey_${kind}_${farmerId ?? 'none'}`;
}

/**
 * A capture whose camera was opened from a form: which form, which of its captures, and what is needed to open
 * that form again (Android may end the app while the camera app is in front).
 */
export interface PendingCapture {
  form: string;
  capture: string;
  context: JsonObject;
}

/** The farmer record a capture's form was opened for, as kept with it; null when none. */
export function pendingCaptureFarmer(pending: PendingCapture): FarmerRecord | null {
  const farmer = pending.context.farmer;
  return isJsonObject(farmer) ? farmer : null;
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

  keepPendingCapture(pending: PendingCapture): Promise<void> {
    return platform('preferences').set(PENDING_CAPTURE_KEY, stringifyJson({ form: pending.form, capture: pending.capture, context: pending.context }));
  }

  /**
   * The capture kept before the camera opened; null when there is none or it is unreadable. It stays on record
   * until the form it reopens has kept the photo (`clearPendingCapture`): Android may end the app again first.
   */
  async readPendingCapture(): Promise<PendingCapture | null> {
    const text = await platform('preferences').get(PENDING_CAPTURE_KEY);
    if (text === null) return null;
    try {
      const value = parseJson(text);
      if (!isJsonObject(value) || typeof value.form !== 'string' || typeof value.capture !== 'string' || !isJsonObject(value.context)) return null;
      return { form: value.form, capture: value.capture, context: value.context };
    } catch {
      return null;
    }
  }

  clearPendingCapture(): Promise<void> {
    return platform('preferences').remove(PENDING_CAPTURE_KEY);
  }
}
