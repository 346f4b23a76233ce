// The controls every screen takes. Light elements draw buttons (the symbol buttons too), fields, cards,
// rows and chips: lists mount many while they scroll, and the login screen needs its controls before any Ionic
// component has loaded. Ionic draws what its overlays or behaviour are for (selects, dialogs, sheets, switches, the
// title bar and the page): those sit in modules of their own beside this one, so that the start-up chunk does not
// load them.
export { BarButton } from '../bar-button';
export { Card, type CardProps } from './card';
export { Chip } from './chip';
export { ListRow, type ListRowProps } from './list-row';
export { LightButton as Button } from '../light-button';
export { LightField, type LightFieldProps } from '../light-field';
export { TextField, type TextFieldProps } from '../text-field';
