import { IonIcon } from './ionic/shell';
import './bar-button.css';

interface BarButtonProps {
  /** The button's name, since it shows only its symbol. */
  label: string;
  icon: string;
  onClick: () => void;
}

/**
 * An action of the title bar shown as its symbol alone, as a plain button: found by its name like every other
 * button, where Ionic's keeps its native button in a shadow root. The symbol stays Ionic's icon element, in the box
 * Ionic's button gives it, so it is drawn on the same pixels as the bar's other buttons.
 */
export function BarButton({ label, icon, onClick }: BarButtonProps) {
  return (
    <button type="button" className="halmora-bar-button halmora-pressable" aria-label={label} onClick={onClick}>
      <IonIcon className="halmora-bar-button-icon" icon={icon} aria-hidden="true" />
    </button>
  );
}
