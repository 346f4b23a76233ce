// Ionic's input, for the two fields a light field cannot be: the district field that opens its picker and
// carries a symbol, and the picker's search that takes the focus once its sheet is in place.
export { IonInput as Input } from './ionic/input';
