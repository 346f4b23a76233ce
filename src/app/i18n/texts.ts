// Keyed texts in two languages. English is each area's source object; its Hindi twin is a module of its own,
// fetched only once Hindi is chosen, so an English start-up carries no Hindi at all.
import { use, useSyncExternalStore } from 'react';
import { readLanguageSetting, writeLanguageSetting, type Language } from '../../services/language-setting';
import { fill, SLOT, type Entry, type TextValues } from './fill';

export { fill, hindiMoment } from './fill';

export type { Language };

type Texts = Readonly<Record<string, string>>;
type HindiModule<T extends Texts> = Promise<{ default: Record<keyof T, string> }>;

export interface Catalogue<T extends Texts> {
  readonly en: T;
  readonly loadHindi: () => HindiModule<T>;
}



const entries = new Map<object, Entry>();

/** Declares an area's texts; every catalogue declared so far switches with the language at once. */
export function catalogue<T extends Texts>(en: T, loadHindi: () => HindiModule<T>): Catalogue<T> {
  const made: Catalogue<T> = { en, loadHindi };
  entries.set(made, { en, loadHindi, hindi: null, loading: null });
  return made;
}

/**
 * Texts only a Hindi screen needs (what is made in English below the screens, to be said in Hindi): their English
 * comes with their Hindi, so neither weighs on an English start-up.
 */
export function hindiOnly<T extends Texts>(load: () => Promise<[T, { default: Record<keyof T, string> }]>): void {
  const entry: Entry = {
    en: {},
    loadHindi: () =>
      load().then(([en, hi]) => {
        entry.en = en;
        return hi;
      }),
    hindi: null,
    loading: null,
  };
  entries.set(entry, entry);
}

function loadEntry(entry: Entry): Promise<Record<string, string>> {
  entry.loading ??= entry.loadHindi().then(
    (m) => (entry.hindi = m.default),
    (error: unknown) => {
      // Tried again at the next use: a chunk fetch that failed once (a weak network) may work later.
      entry.loading = null;
      throw error;
    },
  );
  return entry.loading;
}

/** The named slots of a text, sorted: the same in every language. */
export function slotsOf(template: string): string[] {
  return [...template.matchAll(SLOT)].map((m) => m[1]).sort();
}

// The language now shown; screens redraw when it changes.
let current: Language = 'en';
const listeners = new Set<() => void>();

export const currentLanguage = (): Language => current;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function show(language: Language): void {
  current = language;
  if (typeof document !== 'undefined') document.documentElement.lang = language === 'hi' ? 'hi-IN' : 'en-US';
  for (const listener of [...listeners]) listener();
}

/** Every declared catalogue's Hindi, so that what is on screen switches in one step, with nothing left in English. */
async function loadAllHindi(): Promise<void> {
  await Promise.all([loadKnown(), ...[...entries.values()].map(loadEntry)]);
}

/** Shows the app in a language now, without a restart, and keeps the choice on the phone. */
export async function chooseLanguage(language: Language): Promise<void> {
  if (language === 'hi') await loadAllHindi();
  show(language);
  await writeLanguageSetting(language).catch(() => {});
}

/** The phone's own language, when it is Hindi; English otherwise. */
function phoneLanguage(): Language {
  const asked = typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);
  return asked.some((tag) => /^hi\b/i.test(tag)) ? 'hi' : 'en';
}

/** The start: the choice kept on the phone, else the phone's language. Never fails: English stands in. */
export async function startLanguage(): Promise<void> {
  const kept = await readLanguageSetting().catch(() => null);
  const language = kept ?? phoneLanguage();
  if (language === 'hi') {
    try {
      await loadAllHindi();
    } catch {
      show('en');
      return;
    }
  }
  show(language);
}

/** A text function for one language: `t(key, values)`. */
export type TextOf<T extends Texts> = (key: keyof T, values?: TextValues) => string;

/** The screen's texts in the language shown; suspends while a Hindi catalogue that was not needed yet loads. */
export function useTexts<T extends Texts>(of: Catalogue<T>): TextOf<T> & { language: Language; say: (english: string) => string } {
  const language = useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
  const entry = entries.get(of)!;
  let texts: Texts = of.en;
  if (language === 'hi') texts = entry.hindi ?? use(loadEntry(entry));
  const t = (key: keyof T, values?: TextValues) => fill(texts[key as string] ?? of.en[key as string], values, language);
  // A text that a screen's records hold in English (a label of a kind of entry), said in the language shown.
  return Object.assign(t, { language, say: sayKnown });
}

/** Texts outside a component (a notice raised by a hook's callback): the language shown at that moment. */
export function textsNow<T extends Texts>(of: Catalogue<T>): TextOf<T> {
  return (key, values) => {
    const hindi = current === 'hi' ? entries.get(of)?.hindi : null;
    return fill((hindi ?? of.en)[key as string], values, hindi ? 'hi' : 'en');
  };
}

type KnownModule = typeof import('./known');
let knownModule: KnownModule | null = null;
const loadKnown = async () => {
  knownModule ??= await import('./known');
};

/**
 * A text that was made in English below the screens (a failure's text, the server's refusal, a notice raised by a
 * service) in the language shown: a known one is said in Hindi, without the "Exception: " marker; an unknown one
 * is shown exactly as it came.
 */
export function sayKnown(text: string): string {
  if (current !== 'hi' || !knownModule) return text;
  const bare = text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
  return knownModule.sayIn([...entries.values()], bare, 2) ?? text;
}
