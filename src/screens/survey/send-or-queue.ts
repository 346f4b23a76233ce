// A survey goes to the server, or, when that fails for any reason, into the offline queue.
import type { FormFields } from '../../services/api-service';
import { ApiService } from '../../services/api-service';
import { OfflineQueue } from '../../services/offline-queue';

export type Outcome = 'sent' | 'queued';

/**
 * Only a failed submission is queued, so a survey that was sent is never also queued. A failure to store the
 * queue entry reaches the caller.
 */
export async function sendOrQueue(action: string, fields: FormFields, photo: string | null, files: Record<string, string>): Promise<Outcome> {
  try {
    await new ApiService().submitMultipart(action, fields, photo, files);
    return 'sent';
  } catch {
    await new OfflineQueue().addMultipart(action, fields, photo, files);
    return 'queued';
  }
}
