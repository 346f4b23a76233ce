import type { ReactNode } from 'react';
import { SymbolIcon } from './symbol-icon';
import './button.css';

interface ButtonProps {
  /** Outlined (1dp outline, primary label), filled (primary surface) or text only (a dialog's action). */
  fill: 'outline' | 'solid' | 'clear';
  /** A leading symbol, drawn in the label's colour. */
  icon?: string;
  disabled?: boolean;
  /** The whole width of its column (a screen's main action). */
  block?: boolean;
  onClick: () => void;
  /** Placement in the screen's layout (a row of buttons sharing the width, say). */
  className?: string;
  /** A choice among a few, shown as pressed while it is the one chosen. */
  pressed?: boolean;
  /** The label's language, where it differs from the page's (a language's own name). */
  lang?: string;
  children: ReactNode;
}

/**
 * Material's stadium button as a plain button, for cards that a long list mounts while it scrolls: Ionic's button
 * is a component with its own shadow root and ripple, and each card has three.
 */
export function Button({ fill, icon, disabled, block, onClick, className, pressed, lang, children }: ButtonProps) {
  const classes = `halmora-light-button halmora-light-button-${fill}${block ? ' halmora-light-button-block' : ''}${className ? ` ${className}` : ''}`;
  return (
    <button type="button" className={classes} disabled={disabled} onClick={onClick} aria-pressed={pressed} lang={lang}>
      {icon && <SymbolIcon icon={icon} className="halmora-button-icon" />}
      {children}
    </button>
  );
}
