// Ionic draws the progress bar: Material's determinate and running forms.
import './progress-bar.css';

export { IonProgressBar as ProgressBar } from './ionic/elements';
