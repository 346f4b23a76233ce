// Whether the phone has a network, as the device reports it, for screens that say so.
import { platform } from '../platform/registry';

export function isOnline(): boolean {
  return platform('appActivity').isOnline();
}

/** Hears the network go and come back; returns the undo. */
export function onNetworkChange(listener: () => void): () => void {
  const activity = platform('appActivity');
  const undo = [activity.onOnline(listener), activity.onOffline(listener)];
  return () => undo.forEach((u) => u());
}
