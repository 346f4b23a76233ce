// The light controls every screen takes, drawn by plain elements: lists mount many while they scroll, and the
// login screen needs its controls before any Ionic component has loaded. Ionic draws what its overlays or behaviour
// are for (selects, dialogs, sheets, switches, icons, the progress bar): those sit in modules of their own beside
// this one, so that the start-up chunk does not load them. Each control has one way in: this index or its module.
export { Button } from './button';
export { Card } from './card';
export { Chip } from './chip';
export { Dialog } from './dialog';
export { LightField, TextField, type LightFieldProps } from './field';
export { ListRow } from './list-row';
export { SymbolButton } from './symbol-button';
export { SymbolIcon } from './symbol-icon';
export { Tile } from './tile';
