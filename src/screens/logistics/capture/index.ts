// The entry cards of the logistics screens: each card's state (store), its capture and save (hook), the card
// itself with the kinds that describe it (card), and the windowed list that keeps every card's state (list).
export { EntryCard, EntryScreen, type EntryKind, type EntryScreenKind } from './card';
export { CardSlotContext, type CardSlot, type CardState } from './store';
export { positionFields, type HeldPosition } from './position';
export { boundLeft, waitingLine, type Waiting } from './waiting';
