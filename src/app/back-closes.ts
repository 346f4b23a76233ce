import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * While a dialog or sheet is open, the phone's back closes only it: it has a history entry of its own at the
 * depth of the screen under it, so the navigation stack leaves that screen open. Closed any other way, it
 * takes its entry back out.
 */
export function useBackCloses(open: boolean, close: () => void) {
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  // Keyed on the open flag, not on mounting, so that a development build's doubled mount effects push nothing.
  useEffect(() => {
    if (!open) return;
    window.history.pushState({ ...(window.history.state ?? {}), halmoraDialog: true }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!popped && (window.history.state as { halmoraDialog?: boolean } | null)?.halmoraDialog) window.history.back();
    };
  }, [open]);
}
