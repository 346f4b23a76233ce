import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useIsOpen } from '../../../app/mounted';
import { Screen } from '../../../app/screen';
import { WindowedList } from '../../../app/windowed-list';
import { useLoadCycle } from '../../../app/load-cycle';
import { Alert } from '../../../app/ui/alert';
import { textForm } from '../../../lib/json';
import { OfflineQueue } from '../../../services/offline-queue';
import { onSync } from '../../../services/sync-runner';
import { useCardDrafts, type CardDraftKind } from './draft';
import { CardSlotContext, EMPTY_CARD, type CardSlot, type CardState } from './store';
import { waitingByRecord, type Waiting, type WaitingRule } from './waiting';
import { useTexts } from '../../../app/i18n/texts';
import { LOGISTICS } from '../texts';
import { useServerValues } from '../../values';
import '../logistics.css';
import type { LogisticsRecord } from '../../../services/records';
import type { RecordsSoFar } from '../../../services/api-service';

interface CaptureListScreenProps {
  title: string;
  /** The list; `soFar` is handed its first records while the rest is read. */
  fetch: (soFar?: RecordsSoFar<LogisticsRecord>) => Promise<LogisticsRecord[]>;
  /** One card per record; `reload` is the screen's load, run after every save; `waiting`, what the queue holds for it. */
  card: (record: LogisticsRecord, reload: () => Promise<void>, waiting: Waiting | null) => ReactNode;
  /** Which queued items count for a record; none: the queue is not read. */
  waiting?: WaitingRule;
  /** Typed cards kept when the screen is left, and offered again; none: not kept. */
  draft?: CardDraftKind;
  /** The record's name in the question that offers a kept card again. */
  nameOf: (record: LogisticsRecord) => string;
}

interface CaptureRowProps {
  record: LogisticsRecord;
  state: CardState;
  handle: Omit<CardSlot, 'state'>;
  card: CaptureListScreenProps['card'];
  reload: () => Promise<void>;
  waiting: Waiting | null;
}

// Typing into one card changes only that card's state: the other cards in view are not drawn again.
const CaptureRow = memo(function CaptureRow({ record, state, handle, card, reload, waiting }: CaptureRowProps) {
  const slot = useMemo(() => ({ state, ...handle }), [state, handle]);
  return <CardSlotContext.Provider value={slot}>{card(record, reload, waiting)}</CardSlotContext.Provider>;
});

const NOTHING_WAITING: ReadonlyMap<string, Waiting> = new Map();

/** A first guess of a card's height; each card is measured once drawn. */
const CARD_HEIGHT = 284;

/**
 * Each card's state by its key (the load's generation and the card's place), with the handles a card changes it
 * through. A load that ends starts a new generation, with every card empty.
 */
function useCardStates(load: () => Promise<void>) {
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

  const cardsNow = useRef(cards);
  useEffect(() => {
    cardsNow.current = cards;
  }, [cards]);
  const cardsByIndex = useCallback(() => {
    const prefix = `${current.current}:`;
    const byIndex = new Map<number, CardState>();
    for (const [key, state] of cardsNow.current) if (key.startsWith(prefix)) byIndex.set(Number(key.slice(prefix.length)), state);
    return byIndex;
  }, []);
  const restore = useCallback((kept: ReadonlyMap<number, CardState>) => {
    setCards((all) => {
      const next = new Map(all);
      for (const [index, state] of kept) next.set(`${current.current}:${index}`, state);
      return next;
    });
  }, []);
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

  return { generation, cards, reload, cardsByIndex, restore, handle };
}

interface LoadedList {
  records: LogisticsRecord[];
  waiting: ReadonlyMap<string, Waiting>;
}

/**
 * What waits in the queue per record, read again before every reload: offline, a save is queued and the list
 * cannot be read, and the card must still count what now waits. A load that ends brings its own reading.
 */
function useQueueBesideList(rule: WaitingRule | undefined, loaded: LoadedList, reloadList: () => Promise<void>) {
  const screenOpen = useIsOpen();
  const [queued, setQueued] = useState<{ against: LoadedList; waiting: ReadonlyMap<string, Waiting> } | null>(null);
  const loadedNow = useRef(loaded);
  useEffect(() => {
    loadedNow.current = loaded;
  }, [loaded]);
  const reload = useCallback(async () => {
    if (rule) {
      const against = loadedNow.current;
      const items = await new OfflineQueue().items().catch(() => null);
      if (items && screenOpen()) setQueued({ against, waiting: waitingByRecord(items, rule) });
    }
    await reloadList();
  }, [rule, screenOpen, reloadList]);
  const waiting = queued && queued.against === loaded ? queued.waiting : loaded.waiting;
  return { waiting, reload };
}

/**
 * A list of entry cards with the load cycle and pull-to-refresh, drawn as a windowed list. Each card's state is
 * kept here by its place in the list, so a card scrolled out of view and back shows what was typed and captured.
 * Every load makes every card anew, with empty input: the generation in the keys moves when a load ends, so this
 * holds even when a fast answer lets the spinner never be drawn, and when two saves' reloads overlap and the later
 * answer lands under cards already shown (kept cards would carry one record's input over to another).
 */
export function CaptureListScreen({ title, fetch, card, waiting: rule, draft, nameOf }: CaptureListScreenProps) {
  // The queue is read with every load, so the server's figures take over from what was waiting once it is sent.
  const { data: loaded, loading, partShown, load } = useLoadCycle(
    async (_keep, show) => {
      const waitingNow = async () => (rule ? waitingByRecord(await new OfflineQueue().items().catch(() => []), rule) : NOTHING_WAITING);
      // A long list's first cards are drawn while the rest is read.
      const records = await fetch(async (first) => show({ records: first, waiting: await waitingNow() }));
      return { records, waiting: await waitingNow() };
    },
    { records: [], waiting: NOTHING_WAITING } as LoadedList,
  );
  const data = loaded.records;
  const { generation, cards, reload: reloadList, cardsByIndex, restore, handle } = useCardStates(load);
  const screenOpen = useIsOpen();
  const { waiting, reload } = useQueueBesideList(rule, loaded, reloadList);
  const drafts = useCardDrafts({ kind: draft, records: data, loading, cardsByIndex, restore, nameOf });
  const t = useTexts(LOGISTICS);
  // The cards' lines hold the server's statuses and crops.
  useServerValues();

  // A sync that ends changes what waits: the list and the queue are read again, unless a card holds input that a
  // reload would discard (its card keeps counting what waited until the next load).
  useEffect(() => {
    if (!rule) return;
    return onSync((event) => {
      if (event.kind !== 'end' || !screenOpen()) return;
      const busy = [...cardsByIndex().values()].some((state) => state.saving || Object.values(state.texts).some((text) => text.trim() !== ''));
      if (!busy) void reload();
    });
  }, [rule, screenOpen, cardsByIndex, reload]);

  const keyOf = (_record: LogisticsRecord, index: number) => `${generation}:${index}`;
  return (
    <Screen title={t.say(title)} loading={loading && !partShown} onRefresh={reload}>
      <WindowedList
        className="halmora-capture-list"
        items={data}
        getKey={keyOf}
        estimateSize={CARD_HEIGHT}
        renderItem={(record, index) => {
          const key = keyOf(record, index);
          return (
            <CaptureRow
              record={record}
              state={cards.get(key) ?? EMPTY_CARD}
              handle={handle(key, generation)}
              card={card}
              reload={reload}
              waiting={waiting.get(textForm(record.id)) ?? null}
            />
          );
        }}
      />
      <Alert
        isOpen={drafts.question !== null}
        message={drafts.question === null ? '' : t.say(drafts.question(t.language))}
        backdropDismiss={false}
        buttons={[
          { text: t('startOver'), role: 'cancel', handler: () => drafts.answer(false) },
          { text: t('continueDraft'), handler: () => drafts.answer(true) },
        ]}
        onDidDismiss={() => drafts.answer(false)}
      />
    </Screen>
  );
}
