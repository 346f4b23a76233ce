import { symbolAttributes } from './symbol';

/**
 * A symbol that only decorates the text beside it, 1em square in the text's colour, drawn by a plain element: rows
 * that a long list mounts while it scrolls would pay for an icon element's shadow root and SVG parse each.
 */
export function SymbolIcon({ icon, className }: { icon: string; className?: string }) {
  const classes = className ? `halmora-symbol halmora-symbol-icon ${className}` : 'halmora-symbol halmora-symbol-icon';
  return <span {...symbolAttributes(icon, classes)} aria-hidden="true" />;
}
