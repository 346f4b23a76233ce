import { IonToast } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

type ShowNotice = (text: string) => void;

const NoticeContext = createContext<ShowNotice>(() => {});

/** One app-wide host: a notice raised as a screen closes stays visible over the screen below. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const show = useCallback<ShowNotice>((text) => {
    setQueue((q) => [...q, { id: nextId++, text }]);
  }, []);
  const current = queue[0];
  const value = useMemo(() => show, [show]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      {current && (
        <IonToast
          key={current.id}
          isOpen
          message={current.text}
          duration={4000}
          position="bottom"
          className="halmora-notice"
          onDidDismiss={() => setQueue((q) => q.filter((n) => n.id !== current.id))}
        />
      )}
    </NoticeContext.Provider>
  );
}

let nextId = 1;

/** Shows a one-line notice for 4 seconds; notices queue one after another. */
export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}
