// Ionic draws the switch: Material's track and thumb with its label, drag and keyboard handling.
import type { ComponentProps } from 'react';
import { IonToggle } from './ionic/elements';
import './toggle.css';

/** The switch with its label in an element of its own: Ionic cuts a label to one line, and large text needs two. */
export function Toggle({ children, ...props }: ComponentProps<typeof IonToggle>) {
  return (
    <IonToggle {...props}>
      <span className="halmora-toggle-label">{children}</span>
    </IonToggle>
  );
}
