import type { ReactNode } from 'react';
import './scroll-area.css';

/**
 * A screen's scrolling body as a plain element, for the screens without a title bar (the sign-in screen): it needs
 * none of Ionic's code, so the first screen draws before any has come. It takes Ionic's body's padding properties
 * (--padding-start and the rest), so a screen's class styles either the same way.
 */
export function ScrollArea({ className, children }: { className?: string; children?: ReactNode }) {
  // The screen's main part, as Ionic's body says of itself.
  return (
    <div role="main" className={`halmora-scroll${className ? ` ${className}` : ''}`}>
      {children}
    </div>
  );
}
