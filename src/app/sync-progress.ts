import { useSyncExternalStore } from 'react';
import { onSync, syncState, type SyncState } from '../services/sync-runner';

const subscribe = (changed: () => void) => onSync(changed);

/** The app's sync as it goes, redrawn at each step. */
export function useSyncState(): SyncState {
  return useSyncExternalStore(subscribe, syncState);
}
