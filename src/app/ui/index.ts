// The controls every screen takes. Light elements draw buttons, fields, cards, rows and chips: lists mount many
// while they scroll, and the login screen needs its controls before any Ionic component has loaded. Ionic draws
// what its overlays or behaviour are for (selects, dialogs, the title bar and the page), from app/ionic/.
export { Card, type CardProps } from './card';
export { Chip } from './chip';
export { ListRow, type ListRowProps } from './list-row';
export { LightButton as Button } from '../light-button';
export { TextField, type TextFieldProps } from '../text-field';
