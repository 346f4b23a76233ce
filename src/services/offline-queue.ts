// Contract: implemented by the foundation work.
import type { FormFields } from './api-service';

export declare class OfflineQueue {
  addMultipart(action: string, fields: FormFields, photoPath?: string | null, filePaths?: Record<string, string>): Promise<void>;
  count(): Promise<number>;
  /** The number of items sent. */
  syncPending(): Promise<number>;
}
