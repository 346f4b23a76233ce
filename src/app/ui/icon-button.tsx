import { IonButton, IonIcon } from '../ionic/shell';

interface IconButtonProps {
  /** The button's name, since it shows only its symbol. */
  label: string;
  icon: string;
  onClick: () => void;
  /** Clear on a card; the title bar's own look otherwise. */
  fill?: 'clear';
  disabled?: boolean;
  className?: string;
}

/**
 * An action shown as one symbol without a label, in the title bar or on a card. Ionic's button: the title bar is
 * Ionic's toolbar, which lays out and colours its own buttons, and the few on cards match them.
 */
export function IconButton({ label, icon, onClick, fill, disabled, className }: IconButtonProps) {
  return (
    <IonButton aria-label={label} fill={fill} disabled={disabled} className={className} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
