// What the alert and modal wrappers share. An overlay moves itself under ion-app when it opens and back when it
// closes, behind React's back; portalled there from the start, React's node mostly stays where it left it.
import { useLayoutEffect, useRef, useState } from 'react';

// Far longer than any overlay's closing animation, even on a slow phone.
const OVERLAY_SETTLE_MS = 10_000;

export const overlayEvents = {
  onWillPresent: 'willPresent',
  onDidPresent: 'didPresent',
  onWillDismiss: 'willDismiss',
  onDidDismiss: 'didDismiss',
} as const;

// Typed loosely: each element's methods share names with these events (onDidDismiss); the wrappers give the
// '@ionic/react' props.
export type OverlayElementProps = Record<string, unknown>;

/**
 * Where to portal an overlay, and the ref for its element. Drawn before ion-app is in the page, the overlay sits
 * in the body and moves into ion-app when it opens; if its screen closes meanwhile, it is put back first, where
 * React will remove it.
 */
export function useOverlayHost() {
  const [root] = useState((): Element => document.querySelector('ion-app') ?? document.body);
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    return () => {
      if (!node) return;
      if (node.isConnected && node.parentNode !== root) root.appendChild(node);
      // A screen that closes while its overlay is still closing (an answer, then an instant save) is gone before
      // the dismissal ends; Ionic then puts the element back where it was, after React removed it. It would stay
      // there, hidden, for good: taken out again when it comes back. React removes the element in the same commit
      // as this clean-up; a screen only hidden for a moment (a lazy part loading) keeps it and is left alone.
      queueMicrotask(() => {
        if (node.isConnected) return;
        const watch = new MutationObserver(() => {
          if (!node.isConnected) return;
          node.remove();
          watch.disconnect();
        });
        watch.observe(root, { childList: true });
        setTimeout(() => watch.disconnect(), OVERLAY_SETTLE_MS);
      });
    };
  }, [root]);
  return { root, ref };
}
