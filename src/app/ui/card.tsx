import type { HTMLAttributes, KeyboardEvent, ReactNode } from 'react';

export interface CardProps extends Omit<HTMLAttributes<HTMLDivElement>, 'className' | 'onClick'> {
  className?: string;
  /** With a handler the whole card is one button. */
  onClick?: () => void;
  children: ReactNode;
}

/** Material's filled card as a plain element: long lists mount many, and Ionic's card adds a component each. */
export function Card({ className, onClick, children, ...rest }: CardProps) {
  const classes = ['halmora-card', onClick && 'halmora-pressable', className].filter(Boolean).join(' ');
  if (!onClick) {
    return (
      <div className={classes} {...rest}>
        {children}
      </div>
    );
  }
  // A div in the button role: the card holds block content, which a button element may not.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onClick();
  };
  return (
    <div className={classes} role="button" tabIndex={0} onClick={onClick} onKeyDown={onKeyDown} {...rest}>
      {children}
    </div>
  );
}
