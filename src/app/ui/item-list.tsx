// Ionic's list of items, for the district sheet: its rows sit inside Ionic's modal, which styles and scrolls them.
export { IonItem as Item, IonLabel as ItemLabel, IonList as ItemList } from '../ionic/elements';
