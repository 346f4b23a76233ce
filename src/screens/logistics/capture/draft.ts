// Typed entry cards kept when their screen is left (by back, or the app sent away), and offered again when it opens:
// one press too many must not lose a count typed in the field.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { localIsoDateTime } from '../../../lib/dates';
import type { Language } from '../../../app/i18n/texts';
import { keptAt } from '../../kept-at';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../../../lib/json';
import { DraftStore } from '../../../services/draft-store';
import type { HeldPosition } from './position';
import { EMPTY_CARD, type CardState } from './store';
import type { LogisticsRecord } from '../../../services/records';

/** A kind's kept cards: the store key, and the question for one card ({farmer}) and for several ({count}). */
export interface CardDraftKind {
  key: string;
  one: string;
  many: string;
}

const storeKey = (kind: CardDraftKind) => `cards_${kind.key}`;

/** Whether a card holds anything the user would miss. */
const holdsInput = (state: CardState) => Object.values(state.texts).some((text) => text.trim() !== '') || state.photo !== null || state.position !== null;

function keptValue(state: CardState): JsonObject {
  const value: JsonObject = { texts: { ...state.texts } };
  if (state.photo !== null) value.photo = state.photo;
  if (state.position) value.position = { latitude: state.position.latitude, longitude: state.position.longitude };
  return value;
}

function cardOf(value: JsonValue): CardState | null {
  if (!isJsonObject(value) || !isJsonObject(value.texts)) return null;
  const texts: Record<string, string> = {};
  for (const [name, text] of Object.entries(value.texts)) if (typeof text === 'string') texts[name] = text;
  const at = value.position;
  const position: HeldPosition | null =
    isJsonObject(at) && typeof at.latitude === 'number' && typeof at.longitude === 'number' ? { latitude: at.latitude, longitude: at.longitude } : null;
  return { ...EMPTY_CARD, texts, photo: typeof value.photo === 'string' ? value.photo : null, position };
}

interface Offer {
  /** In English, its time written for the language shown. */
  question: (language: Language) => string;
  /** By place in the list: the card each kept one goes back to. */
  cards: ReadonlyMap<number, CardState>;
}

interface CardDraftsInput {
  kind: CardDraftKind | undefined;
  records: readonly LogisticsRecord[];
  loading: boolean;
  /** The cards' states by place in the list, of the cards now shown. */
  cardsByIndex: () => ReadonlyMap<number, CardState>;
  /** Puts kept cards back, by place in the list. */
  restore: (cards: ReadonlyMap<number, CardState>) => void;
  nameOf: (record: LogisticsRecord) => string;
}

export interface CardDrafts {
  question: ((language: Language) => string) | null;
  answer: (keep: boolean) => void;
}

/** The screen left, or the app sent to the back where it may be ended without a word: the cards are kept. */
function useKeepOnLeave(keep: () => void) {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', keep);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', keep);
      keep();
    };
  }, [keep]);
}

type Found = { outcome: 'wait' } | { outcome: 'none'; stored: boolean } | { outcome: 'offer'; offer: Offer };

/**
 * The kept cards of the entries still listed, and the question that offers them back. A list that could not be
 * loaded says nothing of the kept cards: they wait for the next time.
 */
async function keptCards(kind: CardDraftKind, records: readonly LogisticsRecord[], nameOf: (record: LogisticsRecord) => string): Promise<Found> {
  const stored = await new DraftStore().load(storeKey(kind)).catch(() => null);
  const value = stored?.value;
  const byId = new Map(records.map((record, index) => [textForm(record.id), index] as const));
  const cards = new Map<number, CardState>();
  if (stored && isJsonObject(value)) {
    for (const [id, kept] of Object.entries(value)) {
      const index = byId.get(id);
      const card = cardOf(kept);
      if (index !== undefined && card) cards.set(index, card);
    }
  }
  if (stored && cards.size === 0 && records.length === 0) return { outcome: 'wait' };
  if (!stored || cards.size === 0) return { outcome: 'none', stored: stored !== null };
  const [first] = cards.keys();
  const template = cards.size === 1 ? kind.one.replace('{farmer}', nameOf(records[first])) : kind.many.replace('{count}', String(cards.size));
  const question = (language: Language) => template.replace('{time}', keptAt(stored.savedAt, new Date(), language));
  return { outcome: 'offer', offer: { question, cards } };
}

export function useCardDrafts({ kind, records, loading, cardsByIndex, restore, nameOf }: CardDraftsInput): CardDrafts {
  const [offer, setOffer] = useState<Offer | null>(null);
  // Until the kept cards have been looked at and answered for, leaving keeps them as they are.
  const settled = useRef(false);
  const latest = useRef({ records, cardsByIndex });
  useLayoutEffect(() => {
    latest.current = { records, cardsByIndex };
  });

  const keep = useCallback(() => {
    if (!kind || !settled.current) return;
    const { records: shown, cardsByIndex: cards } = latest.current;
    const kept: JsonObject = {};
    for (const [index, state] of cards()) {
      const record = shown[index];
      if (record && holdsInput(state)) kept[textForm(record.id)] = keptValue(state);
    }
    const store = new DraftStore();
    const done = Object.keys(kept).length === 0 ? store.clear(storeKey(kind)) : store.save(storeKey(kind), { savedAt: localIsoDateTime(new Date()), value: kept });
    void done.catch(() => {});
  }, [kind]);

  // Looked at once, after the first load: only the entries still listed come back.
  const looked = useRef(false);
  useEffect(() => {
    if (!kind || loading || looked.current) return;
    looked.current = true;
    let live = true;
    void (async () => {
      const found = await keptCards(kind, records, nameOf);
      if (!live || found.outcome === 'wait') return;
      settled.current = true;
      if (found.outcome === 'none') {
        if (found.stored) void new DraftStore().clear(storeKey(kind)).catch(() => {});
        return;
      }
      settled.current = false;
      setOffer(found.offer);
    })();
    return () => {
      live = false;
    };
  }, [kind, loading, records, nameOf]);

  // The dialog may keep the handlers it opened with: the answer reads the offer from here.
  const offered = useRef<Offer | null>(null);
  useLayoutEffect(() => {
    offered.current = offer;
  }, [offer]);
  const answer = useCallback(
    (again: boolean) => {
      const asked = offered.current;
      if (!asked || !kind) return;
      offered.current = null;
      setOffer(null);
      settled.current = true;
      if (again) restore(asked.cards);
      // Answered: what is typed from now is kept when the screen is left.
      void new DraftStore().clear(storeKey(kind)).catch(() => {});
    },
    [kind, restore],
  );

  useKeepOnLeave(keep);

  return { question: offer?.question ?? null, answer };
}
