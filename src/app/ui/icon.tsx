// Symbols and spinners are Ionic's elements: one icon element renders every imported Material Symbol, and the
// spinner is the Material one. Both sit in the start-up chunk's shell already.
export { IonIcon as Icon, IonSpinner as Spinner, loadIconElement } from './ionic/shell';
