// One multipart submission from a capture screen: sent at once, or kept in the offline queue when that fails.
import { randomUuid } from '../lib/uuid';
import { ApiService, type FormFields, type NamedFiles } from './api-service';
import { OfflineQueue } from './offline-queue';

/** "sent": the server accepted it; "queued": it failed for any reason and waits in the offline queue. */
export type SendOutcome = 'sent' | 'queued';

/**
 * Sends the submission; on any failure of the send, queues the same action, fields, photo and the files that
 * have a path. The key is made before the first try and is the queued item's id, so every later resend carries
 * it too and a server that took the first try (its answer lost on the way back) records the submission once.
 * Fails only when the queue cannot be stored.
 */
export async function sendOrQueue(
  action: string,
  fields: FormFields,
  photo?: string | null,
  files: NamedFiles = {},
  /** Told the first try's failure, before the submission is queued. */
  onFailure?: (error: unknown) => void,
): Promise<SendOutcome> {
  const key = randomUuid();
  try {
    await new ApiService().submitMultipart(action, fields, photo ?? null, files, key);
    return 'sent';
  } catch (error) {
    onFailure?.(error);
    const held: Record<string, string> = {};
    for (const [name, path] of Object.entries(files)) if (path !== undefined && path !== null) held[name] = path;
    await new OfflineQueue().addMultipart(action, fields, photo ?? null, held, key, error);
    return 'queued';
  }
}
