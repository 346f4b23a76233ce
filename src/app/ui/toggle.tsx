// Ionic draws the switch: Material's track and thumb with its label, drag and keyboard handling.
export { IonToggle as Toggle } from './ionic/elements';
