import { useCallback, useEffect, useRef } from 'react';

/**
 * "Am I still open?" for a screen or card. Work that outlives its view (a save, a load) checks this before it
 * shows a notice, redraws or reloads.
 */
export function useIsOpen(): () => boolean {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
