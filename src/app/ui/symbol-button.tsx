import { IonIcon } from './ionic/shell';
import './symbol-button.css';

interface SymbolButtonProps {
  /** The button's name, since it shows only its symbol. */
  label: string;
  icon: string;
  onClick: () => void;
  /** On a card, where Ionic draws the symbol a little smaller than in the title bar. */
  onCard?: boolean;
  disabled?: boolean;
  /** Placement and colour in the screen's layout. */
  className?: string;
}

/**
 * An action shown as its symbol alone, in the title bar or on a card, as a plain button: found by its name like
 * every other button, where Ionic's keeps its native button in a shadow root. The symbol stays Ionic's icon
 * element, in the box Ionic's button gives it, so it is drawn on the same pixels as Ionic's.
 */
export function SymbolButton({ label, icon, onClick, onCard, disabled, className }: SymbolButtonProps) {
  const classes = `halmora-symbol-button halmora-pressable${onCard ? ' halmora-symbol-button-card' : ''}${className ? ` ${className}` : ''}`;
  return (
    <button type="button" className={classes} aria-label={label} disabled={disabled} onClick={onClick}>
      <IonIcon className="halmora-symbol-button-icon" icon={icon} aria-hidden="true" />
    </button>
  );
}
