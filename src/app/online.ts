import { useSyncExternalStore } from 'react';
import { isOnline, onNetworkChange } from '../services/network-status';

/** Whether the device reports a network, redrawn as it goes and comes back. */
export function useOnline(): boolean {
  return useSyncExternalStore(onNetworkChange, isOnline);
}
