// The entry cards of the logistics screens: each card's state (store), its capture and save (hook), the card
// itself with the kinds that describe it (card), and the windowed list that keeps every card's state (list).
export { EntryCard, type EntryKind } from './card';
export { CardSlotContext, EMPTY_CARD, type CardSlot, type CardState } from './store';
export { CaptureListScreen } from './list';
export { positionFields, type HeldPosition } from './position';
