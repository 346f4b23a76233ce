import type { ReactNode } from 'react';

interface TileProps {
  /** Shape, colour and layout of the tile in the screen's design. */
  className: string;
  onClick: () => void;
  /** Shown as not working yet, but still pressable (to say why). */
  unavailable?: boolean;
  children: ReactNode;
}

/** A pressable surface holding symbols and lines of its own layout, named by its text like any button. */
export function Tile({ className, onClick, unavailable, children }: TileProps) {
  return (
    <button type="button" className={`${className} halmora-pressable`} aria-disabled={unavailable ? true : undefined} onClick={onClick}>
      {children}
    </button>
  );
}
