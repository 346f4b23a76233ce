import type { ReactNode } from 'react';
import './chip.css';

/** Material's outlined chip, for a fact shown beside others; not pressable. */
export function Chip({ className, children }: { className?: string; children: ReactNode }) {
  return <span className={className ? `halmora-chip ${className}` : 'halmora-chip'}>{children}</span>;
}
