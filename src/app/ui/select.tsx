// Ionic draws the select: its popover of options, with focus and keyboard handling, is what it is for.
export { IonSelect as Select, IonSelectOption as SelectOption } from './ionic/select';
