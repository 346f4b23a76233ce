// What a screen knows of its place in the stack; its own module so the stack and the screen frame share it
// without importing each other.
import { createContext, useContext } from 'react';

export interface ScreenControl {
  /** Closes this screen, handing back a result. */
  close(result?: unknown): void;
  /** True for screens opened with push; the gate's screens have no back action. */
  stacked: boolean;
}

export const ScreenContext = createContext<ScreenControl>({ close: () => {}, stacked: false });

/** The screen's own controls: close it (with a result) or ask whether it has a back action. */
export function useScreen(): ScreenControl {
  return useContext(ScreenContext);
}
