// Ionic draws the dialog: an overlay that holds focus, answers the back button and stacks over the page.
export { IonAlert as Alert } from './ionic/alert';
