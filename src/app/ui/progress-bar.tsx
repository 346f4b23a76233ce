// Ionic draws the progress bar: Material's determinate and running forms.
export { IonProgressBar as ProgressBar } from '../ionic/elements';
