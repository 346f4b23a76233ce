// The notice's toast, as Ionic's own element: loaded with the first notice rather than at start-up.
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { defineIonic } from './ionic/core';
import { useEffect, useLayoutEffect, useRef, type DetailedHTMLProps, type HTMLAttributes } from 'react';

defineIonic(defineCustomElement);

type ToastElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
  isOpen?: boolean;
  message?: string;
  duration?: number;
  position?: string;
};
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React's types take custom elements
  namespace JSX {
    interface IntrinsicElements {
      'ion-toast': ToastElement;
    }
  }
}

export default function NoticeToast({ text, onDismissed }: { text: string; onDismissed: () => void }) {
  const ref = useRef<HTMLElement>(null);
  const latest = useRef(onDismissed);
  useLayoutEffect(() => {
    latest.current = onDismissed;
  });
  useEffect(() => {
    const element = ref.current!;
    const dismissed = () => latest.current();
    element.addEventListener('ionToastDidDismiss', dismissed);
    return () => element.removeEventListener('ionToastDidDismiss', dismissed);
  }, []);
  return <ion-toast ref={ref} isOpen message={text} duration={4000} position="bottom" className="halmora-notice" />;
}
