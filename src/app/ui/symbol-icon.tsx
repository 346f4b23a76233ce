import { symbolAttributes, symbolOutline } from './symbol';

interface SymbolIconProps {
  icon: string;
  /** Its size and place; without one, 1em square in the text's colour. */
  className?: string;
  /** What the symbol says, where it says something; without one it only decorates the text beside it. */
  label?: string;
}

/**
 * A symbol drawn by plain elements in the text's colour: rows that a long list mounts while it scrolls would pay
 * for an icon element's shadow root and SVG parse each. Its own path where the symbol's file allows, else a mask.
 */
export function SymbolIcon({ icon, className = 'halmora-symbol-icon', label }: SymbolIconProps) {
  const named = label ? ({ role: 'img', 'aria-label': label } as const) : ({ 'aria-hidden': true } as const);
  const outline = symbolOutline(icon);
  if (outline) {
    return (
      <svg className={`halmora-symbol-outline ${className}`} viewBox={outline.viewBox} focusable="false" {...named}>
        <path d={outline.d} />
      </svg>
    );
  }
  return <span {...symbolAttributes(icon, `halmora-symbol ${className}`)} {...named} />;
}
