import { createContext, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Screen } from './screen';
import { installBackButton } from '../platform/back-button';
import { ScreenContext, type ScreenControl } from './screen-context';

export { useScreen } from './screen-context';

export interface Navigator {
  /** Opens a screen on top; resolves with its result (undefined when closed by a back action) once it has closed. */
  push<T = void>(screen: ReactElement): Promise<T | undefined>;
}

interface Entry {
  id: number;
  element: ReactElement;
  resolve: (result: unknown) => void;
  result?: unknown;
}

const NavigatorContext = createContext<Navigator | null>(null);

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as { halmoraDepth?: unknown }).halmoraDepth === 'number'
    ? (state as { halmoraDepth: number }).halmoraDepth
    : 0;

/**
 * A stack of screens over a root. Each pushed screen adds one browser history entry, so the title bar's back
 * arrow, the browser's back and Android's back button all pop the top screen the same way; with no screen
 * pushed, Android's back button leaves the app. Screens below the top stay mounted and keep their state and timers.
 */
export function NavigationStack({ root }: { root: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextId = useRef(1);

  const update = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  useEffect(() => {
    // A reload starts with an empty stack whatever the history says.
    window.history.replaceState({ ...(window.history.state ?? {}), halmoraDepth: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const current = stackRef.current;
      if (depth >= current.length) return;
      const closed = current.slice(depth);
      update(current.slice(0, depth));
      for (const entry of closed.reverse()) entry.resolve(entry.result);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [update]);

  useEffect(() => installBackButton(() => stackRef.current.length > 0), []);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(element: ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = { id: nextId.current++, element, resolve: resolve as (r: unknown) => void };
          const next = [...stackRef.current, entry];
          update(next);
          window.history.pushState({ ...(window.history.state ?? {}), halmoraDepth: next.length }, '');
        });
      },
    }),
    [update],
  );

  const closeEntry = useCallback((id: number, result: unknown) => {
    const current = stackRef.current;
    const index = current.findIndex((e) => e.id === id);
    if (index < 0) return;
    current[index].result = result;
    // Going back through history keeps the browser's entries in step with the stack; popstate does the pop.
    window.history.go(index - current.length);
  }, []);

  const top = stack.length;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="halmora-layer" aria-hidden={top > 0 ? true : undefined} style={top > 0 ? hiddenLayer : undefined}>
        {root}
      </div>
      {stack.map((entry, i) => (
        <StackLayer key={entry.id} entry={entry} hidden={i < top - 1} close={closeEntry} />
      ))}
    </NavigatorContext.Provider>
  );
}

const hiddenLayer = { visibility: 'hidden', pointerEvents: 'none' } as const;

function StackLayer({ entry, hidden, close }: { entry: Entry; hidden: boolean; close: (id: number, result: unknown) => void }) {
  const control = useMemo<ScreenControl>(() => ({ close: (result) => close(entry.id, result), stacked: true }), [close, entry.id]);
  return (
    <div className="halmora-layer" aria-hidden={hidden ? true : undefined} style={hidden ? hiddenLayer : undefined}>
      <ScreenContext.Provider value={control}>
        {/* Screens are loaded on first use; meanwhile the layer shows a title bar with its back arrow. */}
        <Suspense fallback={<Screen title="" loading lateSpinner />}>
          {entry.element}
        </Suspense>
      </ScreenContext.Provider>
    </div>
  );
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigationStack');
  return nav;
}
