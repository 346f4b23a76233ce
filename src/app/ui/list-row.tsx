import type { ReactNode } from 'react';
import './list-row.css';

export interface ListRowProps {
  title: ReactNode;
  titleClassName?: string;
  /** Supporting lines under the title, in the muted role. */
  lines?: ReactNode[];
  /** A trailing symbol (an imported SVG), drawn in `iconClassName`'s colour. */
  icon?: string;
  iconClassName?: string;
  /** With a handler the row is a button; without, plain text. */
  onClick?: () => void;
}

/**
 * A list row on its card: a title, supporting lines, a trailing symbol. Plain elements, not Ionic's item, which is
 * a component with its own shadow root and ripple: a long list mounts these while it scrolls.
 */
export function ListRow({ title, titleClassName, lines = [], icon, iconClassName, onClick }: ListRowProps) {
  const body = (
    <>
      <span className="halmora-list-row-text">
        <h2 className={titleClassName}>{title}</h2>
        {lines.map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </span>
      {icon && <span className={`halmora-list-row-icon ${iconClassName ?? ''}`} style={{ maskImage: `url("${icon}")`, WebkitMaskImage: `url("${icon}")` }} aria-hidden="true" />}
    </>
  );
  if (!onClick) return <div className="halmora-list-row">{body}</div>;
  return (
    <button type="button" className="halmora-list-row halmora-pressable" onClick={onClick}>
      {body}
    </button>
  );
}
