// Ionic draws the sheet: it drags between its stops, dims the page and gives the keyboard room.
export { IonModal as Modal } from './ionic/modal';
