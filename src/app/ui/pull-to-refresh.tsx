import type { RefresherCustomEvent } from '@ionic/react';
import { useLayoutEffect, useRef, type DetailedHTMLProps, type HTMLAttributes } from 'react';

type PlainElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React's types take custom elements
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': PlainElement;
      'ion-refresher-content': PlainElement;
    }
  }
}

let defined: Promise<void> | null = null;

/** Loads pull-to-refresh's elements ahead of the first screen that has it. */
export function loadPullToRefresh(): Promise<void> {
  defined ??= import('./ionic/refresher').then((m) => m.defineRefresherElements());
  return defined;
}

/**
 * Ionic's pull-to-refresh, as its own elements: the sign-in screen has none, so its code stays out of the
 * start-up download and comes with the first list. The element is in the page at once and works as soon as
 * its code has come. The indicator stays until the promise settles.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const ref = useRef<HTMLElement>(null);
  const latest = useRef(onRefresh);
  useLayoutEffect(() => {
    latest.current = onRefresh;
  });
  // Listening from the moment the element is in the page, not only after the browser has painted.
  useLayoutEffect(() => {
    void loadPullToRefresh().catch(() => {});
    const element = ref.current!;
    const refresh = (event: Event) => {
      void latest.current().finally(() => (event as RefresherCustomEvent).detail.complete());
    };
    element.addEventListener('ionRefresh', refresh);
    return () => element.removeEventListener('ionRefresh', refresh);
  }, []);
  return (
    <ion-refresher ref={ref} slot="fixed">
      <ion-refresher-content />
    </ion-refresher>
  );
}
