// Each entry card's state, kept by its list per record and read by the card through its slot.
import { createContext, useCallback, useContext } from 'react';
import type { HeldPosition } from './position';

/** What one entry card holds. The list screen keeps it per record, so a card scrolled away and back keeps it. */
export interface CardState {
  texts: Readonly<Record<string, string>>;
  position: HeldPosition | null;
  photo: string | null;
  saving: boolean;
}

export const EMPTY_CARD: CardState = { texts: {}, position: null, photo: null, saving: false };

/** One record's card state as its card reads and changes it. `update` and `busy` keep their identity. */
export interface CardSlot {
  state: CardState;
  update: (change: Partial<CardState> | ((state: CardState) => Partial<CardState>)) => void;
  /** True from the moment a save starts, before the redraw disables its button. */
  busy: { current: boolean };
  /** Whether the card is still in its list: scrolled out of view it is; after a load, or its screen closed, not. */
  isOpen: () => boolean;
}

export const CardSlotContext = createContext<CardSlot | null>(null);

/** The card's slot in its list. Read from the list alone: hooks of its own in every card would cost each card
 * mounted during a fling. */
export function useCardSlot(): CardSlot {
  const slot = useContext(CardSlotContext);
  if (!slot) throw new Error('An entry card is drawn only inside its list screen');
  return slot;
}

/** One of the card's typed texts, by name, kept with the rest of the card's state. */
export function useCardText(name: string): [string, (value: string) => void] {
  const { state, update } = useCardSlot();
  const set = useCallback((value: string) => update((s) => ({ texts: { ...s.texts, [name]: value } })), [update, name]);
  return [state.texts[name] ?? '', set];
}
