// Symbols and spinners are Ionic's elements: one icon element renders every imported Material Symbol, and the
// spinner is the Material one. Both elements load with the first one drawn, or ahead of it.
export { IonIcon as Icon, IonSpinner as Spinner, loadIconElement, loadSpinnerElement } from './ionic/shell';
