import { useSyncExternalStore } from 'react';
import { onSync, syncState, type SyncState } from '../services/sync-runner';

// A step's redraw waits for the next frame, so that it runs while the item's request is on its way instead of
// between one answer and the next request; steps within one frame are drawn once. A start and an end are drawn
// at once.
const subscribe = (changed: () => void) => {
  let frame: number | null = null;
  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  const stop = onSync((event) => {
    if (event.kind !== 'item') {
      cancel();
      changed();
    } else {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        changed();
      });
    }
  });
  return () => {
    cancel();
    stop();
  };
};

/** The app's sync as it goes, redrawn at each step, at most once a frame. */
export function useSyncState(): SyncState {
  return useSyncExternalStore(subscribe, syncState);
}
