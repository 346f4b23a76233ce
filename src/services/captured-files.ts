// Photos and signature images in the cache area are removed once nothing needs them, so a phone that saves many
// surveys does not fill up with captures of records long sent.
import { stringifyJson } from '../lib/json';
import { platform } from '../platform/registry';
import { DRAFT_KEY_PREFIX, PENDING_CAPTURE_KEY } from './draft-store';
import { QUEUE_KEY } from './offline-queue';

/** Whether a stored text may name files: drafts, the capture under way, the queue and what was set aside of it. */
const mayHoldFiles = (key: string) => key.startsWith(DRAFT_KEY_PREFIX) || key === PENDING_CAPTURE_KEY || key.startsWith(QUEUE_KEY);

/**
 * Removes those of `paths` that no draft, capture under way or queued item names, and that the form does not keep
 * (`keptByForm`: what stays on screen, such as the farmer's photo for the next plot). A queued item whose files
 * were copied into its own folder names the copies, so the cache file goes; one that kept the cache path keeps it.
 * Never fails: a file that cannot be removed stays.
 */
export async function releaseCapturedFiles(paths: readonly (string | null | undefined)[], keptByForm: readonly (string | null | undefined)[] = []): Promise<void> {
  const kept = new Set(keptByForm);
  const candidates = [...new Set(paths)].filter((path): path is string => typeof path === 'string' && path !== '' && !kept.has(path));
  if (candidates.length === 0) return;
  try {
    const store = platform('preferences');
    const texts: string[] = [];
    for (const key of await store.keys()) {
      if (!mayHoldFiles(key)) continue;
      const text = await store.get(key);
      if (text) texts.push(text);
    }
    const files = platform('files');
    for (const path of candidates) {
      // Stored texts are JSON: a path that one of them holds appears there as a JSON string.
      const quoted = stringifyJson(path);
      if (texts.some((text) => text.includes(quoted))) continue;
      await files.removeCache(path).catch(() => {});
    }
  } catch {
    // What cannot be read is taken to hold everything.
  }
}
