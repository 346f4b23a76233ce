import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './dialog.css';

interface DialogProps {
  /** The dialog's accessible name. */
  label: string;
  /** A heading over the content, when the dialog shows one. */
  title?: string;
  /** Closes on Escape and on a tap on the shade around it, as well as from the actions. */
  onClose: () => void;
  /** The buttons along the bottom edge, in order. */
  actions: ReactNode;
  /** The box's size in the screen's layout. */
  className?: string;
  children: ReactNode;
}

/**
 * Material's basic dialog as plain elements over every layer of the stack, title bar included. Focus moves into
 * it and back to where it was when it closes.
 */
export function Dialog({ label, title, onClose, actions, className, children }: DialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    box.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus?.();
    };
  }, []);
  return createPortal(
    <div className="halmora-dialog-shade" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={box} tabIndex={-1} className={className ? `halmora-dialog ${className}` : 'halmora-dialog'} role="dialog" aria-modal="true" aria-label={label}>
        {title && <h2 className="halmora-dialog-title">{title}</h2>}
        {children}
        <div className="halmora-dialog-actions">{actions}</div>
      </div>
    </div>,
    document.body,
  );
}
