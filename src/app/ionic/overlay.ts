// What the alert and modal wrappers share. An overlay moves itself under ion-app when it opens and back when it
// closes, behind React's back; portalled there from the start, React's node mostly stays where it left it.
import { useLayoutEffect, useRef, useState } from 'react';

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
      if (node?.isConnected && node.parentNode !== root) root.appendChild(node);
    };
  }, [root]);
  return { root, ref };
}
