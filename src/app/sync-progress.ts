import { useSyncExternalStore } from 'react';
import { onSyncProgress, syncProgress, type SyncProgress } from '../services/sync-runner';

/** The app's sync as it goes, redrawn at each step. */
export function useSyncProgress(): SyncProgress {
  return useSyncExternalStore(onSyncProgress, syncProgress);
}
