import { createContext, lazy, Suspense, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

const NoticeToast = lazy(() => import('./notice-toast'));

type ShowNotice = (text: string) => void;

const NoticeContext = createContext<ShowNotice>(() => {});

/**
 * One app-wide host: a notice raised as a screen closes stays visible over the screen below. `onShow` hears
 * every notice as it is raised, before its turn on screen.
 */
export function NoticeHost({ children, onShow }: { children: ReactNode; onShow?: (text: string) => void }) {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const onShowRef = useRef(onShow);
  useLayoutEffect(() => {
    onShowRef.current = onShow;
  });
  const show = useCallback<ShowNotice>((text) => {
    onShowRef.current?.(text);
    setQueue((q) => [...q, { id: nextId++, text }]);
  }, []);
  const current = queue[0];
  const value = useMemo(() => show, [show]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <NoticeToast key={current.id} text={current.text} onDismissed={() => setQueue((q) => q.filter((n) => n.id !== current.id))} />
        </Suspense>
      )}
    </NoticeContext.Provider>
  );
}

let nextId = 1;

/** Shows a one-line notice for 4 seconds; notices queue one after another. */
export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}
