import type { ReactNode } from 'react';
import { SymbolIcon } from './symbol-icon';
import './list-row.css';

export interface ListRowProps {
  title: ReactNode;
  titleClassName?: string;
  /** The title's heading level: 2 in a list of its own, 3 under a section heading. */
  level?: 2 | 3;
  /** Supporting lines under the title, in the muted role. */
  lines?: ReactNode[];
  /** A leading symbol (an imported SVG), or `leading` for anything else before the text. */
  leadingIcon?: string;
  leadingIconClassName?: string;
  leading?: ReactNode;
  /** A trailing symbol, named by `iconLabel` when it says something; or `trailing` for anything else. */
  icon?: string;
  iconClassName?: string;
  iconLabel?: string;
  trailing?: ReactNode;
  /** With a handler the row is a button; without, plain text. */
  onClick?: () => void;
}

function Symbol({ icon, className, place, label }: { icon: string; className?: string; place: string; label?: string }) {
  // Without a class of its own, a symbol takes Material's muted icon colour.
  return <SymbolIcon icon={icon} className={`halmora-list-row-icon halmora-list-row-${place} ${className ?? 'halmora-list-row-icon-muted'}`} label={label} />;
}

/**
 * A list row on its card: a title, supporting lines, leading and trailing parts. Plain elements, not Ionic's item,
 * which is a component with its own shadow root and ripple: a long list mounts these while it scrolls.
 */
export function ListRow(props: ListRowProps) {
  const { title, titleClassName, level = 2, lines = [], leadingIcon, leading, icon, trailing, onClick } = props;
  const Heading = level === 2 ? 'h2' : 'h3';
  const body = (
    <>
      {leadingIcon && <Symbol icon={leadingIcon} className={props.leadingIconClassName} place="leading" />}
      {leading}
      <span className="halmora-list-row-text">
        <Heading className={titleClassName}>{title}</Heading>
        {lines.map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </span>
      {trailing}
      {icon && <Symbol icon={icon} className={props.iconClassName} place="trailing" label={props.iconLabel} />}
    </>
  );
  if (!onClick) return <div className="halmora-list-row">{body}</div>;
  return (
    <button type="button" className="halmora-list-row halmora-pressable" onClick={onClick}>
      {body}
    </button>
  );
}
