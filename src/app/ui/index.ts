// The controls every screen takes. Each one says why a light element or an Ionic one draws it: light where a list
// mounts many while it scrolls or where the login screen needs it before Ionic's components load; Ionic where its
// overlay or behaviour is the point (selects, dialogs, the title bar).
export { Card, type CardProps } from './card';
export { ListRow, type ListRowProps } from './list-row';
export { LightButton as Button } from '../light-button';
export { TextField, type TextFieldProps } from '../text-field';
