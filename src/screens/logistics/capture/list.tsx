import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useIsOpen } from '../../../app/mounted';
import { Screen } from '../../../app/screen';
import { WindowedList } from '../../../app/windowed-list';
import { useLoadCycle } from '../../../app/load-cycle';
import { asRecords, type JsonObject, type JsonValue } from '../../../lib/json';
import { CardSlotContext, EMPTY_CARD, type CardSlot, type CardState } from './store';
import '../logistics.css';

interface CaptureListScreenProps {
  title: string;
  fetch: () => Promise<JsonValue[]>;
  /** One card per record; `reload` is the screen's load, run after every save. */
  card: (record: JsonObject, reload: () => Promise<void>) => ReactNode;
}

interface CaptureRowProps {
  record: JsonObject;
  state: CardState;
  handle: Omit<CardSlot, 'state'>;
  card: CaptureListScreenProps['card'];
  reload: () => Promise<void>;
}

// Typing into one card changes only that card's state: the other cards in view are not drawn again.
const CaptureRow = memo(function CaptureRow({ record, state, handle, card, reload }: CaptureRowProps) {
  const slot = useMemo(() => ({ state, ...handle }), [state, handle]);
  return <CardSlotContext.Provider value={slot}>{card(record, reload)}</CardSlotContext.Provider>;
});

/** A first guess of a card's height; each card is measured once drawn. */
const CARD_HEIGHT = 284;

/**
 * A list of entry cards with the load cycle and pull-to-refresh, drawn as a windowed list. Each card's state is
 * kept here by its place in the list, so a card scrolled out of view and back shows what was typed and captured.
 * Every load makes every card anew, with empty input: the generation in the keys moves when a load ends, so this
 * holds even when a fast answer lets the spinner never be drawn, and when two saves' reloads overlap and the later
 * answer lands under cards already shown (kept cards would carry one record's input over to another).
 */
export function CaptureListScreen({ title, fetch, card }: CaptureListScreenProps) {
  const { data, loading, load } = useLoadCycle(async () => asRecords(await fetch()), [] as JsonObject[]);
  const [generation, setGeneration] = useState(0);
  const [cards, setCards] = useState<ReadonlyMap<string, CardState>>(() => new Map());
  // Per key, for the current generation: the card's update function and busy flag, stable across redraws.
  const handles = useRef(new Map<string, Omit<CardSlot, 'state'>>());
  const current = useRef(0);
  const screenOpen = useIsOpen();

  const reload = useCallback(async () => {
    await load();
    current.current += 1;
    handles.current = new Map();
    setGeneration(current.current);
    setCards(new Map());
  }, [load]);

  const handle = (key: string, keyGeneration: number) => {
    let found = handles.current.get(key);
    if (!found) {
      found = {
        busy: { current: false },
        isOpen: () => screenOpen() && keyGeneration === current.current,
        update: (change) =>
          setCards((all) => {
            // A save that ends after a load must not bring its old card's state back.
            if (keyGeneration !== current.current) return all;
            const state = all.get(key) ?? EMPTY_CARD;
            return new Map(all).set(key, { ...state, ...(typeof change === 'function' ? change(state) : change) });
          }),
      };
      handles.current.set(key, found);
    }
    return found;
  };

  const keyOf = (_record: JsonObject, index: number) => `${generation}:${index}`;
  return (
    <Screen title={title} loading={loading} onRefresh={reload}>
      <WindowedList
        className="halmora-capture-list"
        items={data}
        getKey={keyOf}
        estimateSize={CARD_HEIGHT}
        renderItem={(record, index) => {
          const key = keyOf(record, index);
          return <CaptureRow record={record} state={cards.get(key) ?? EMPTY_CARD} handle={handle(key, generation)} card={card} reload={reload} />;
        }}
      />
    </Screen>
  );
}
