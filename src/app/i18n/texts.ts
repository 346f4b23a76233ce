// Keyed texts in two languages. English is each area's source object; its Hindi twin is a module of its own,
// fetched only once Hindi is chosen, so an English start-up carries no Hindi at all.
import { use, useSyncExternalStore } from 'react';
import { readLanguageSetting, writeLanguageSetting, type Language } from '../../services/language-setting';

export type { Language };

type Texts = Readonly<Record<string, string>>;
type HindiModule<T extends Texts> = Promise<{ default: Record<keyof T, string> }>;

export interface Catalogue<T extends Texts> {
  readonly en: T;
  readonly loadHindi: () => HindiModule<T>;
}

/** A text's named values: numbers are written for the language, texts put in as they are. */
export type TextValues = Readonly<Record<string, string | number | bigint>>;

interface Entry {
  catalogue: Catalogue<Texts>;
  hindi: Record<string, string> | null;
  loading: Promise<Record<string, string>> | null;
}

const entries = new Map<Catalogue<Texts>, Entry>();

/** Declares an area's texts; every catalogue declared so far switches with the language at once. */
export function catalogue<T extends Texts>(en: T, loadHindi: () => HindiModule<T>): Catalogue<T> {
  const made: Catalogue<T> = { en, loadHindi };
  entries.set(made as unknown as Catalogue<Texts>, { catalogue: made as unknown as Catalogue<Texts>, hindi: null, loading: null });
  return made;
}

function loadEntry(entry: Entry): Promise<Record<string, string>> {
  entry.loading ??= entry.catalogue.loadHindi().then(
    (m) => (entry.hindi = m.default),
    (error: unknown) => {
      // Tried again at the next use: a chunk fetch that failed once (a weak network) may work later.
      entry.loading = null;
      throw error;
    },
  );
  return entry.loading;
}

// Hindi texts show numbers the Indian way, with the Latin digits the staff's phones and paper forms use.
const hindiNumber = new Intl.NumberFormat('hi-IN', { numberingSystem: 'latn', maximumFractionDigits: 6 });
const hindiPlural = new Intl.PluralRules('hi-IN');
const hindiTime = new Intl.DateTimeFormat('hi-IN', { numberingSystem: 'latn', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const hindiDayTime = new Intl.DateTimeFormat('hi-IN', {
  numberingSystem: 'latn',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A moment in a Hindi text: the time alone on the same day, with the day otherwise. */
export function hindiMoment(at: Date, now: Date): string {
  return at.toDateString() === now.toDateString() ? hindiTime.format(at) : hindiDayTime.format(at);
}

function written(value: string | number | bigint, language: Language): string {
  if (typeof value === 'string') return value;
  return language === 'hi' ? hindiNumber.format(value) : String(value);
}

const SLOT = /\{(\w+)(?:\|([^{}]*))?\}/g;

/**
 * Fills a text's named slots: `{count}` takes the value; `{count|one:…|other:…}` takes the form the language's
 * plural rules pick for it, `#` standing for the number. English counts never take a plural form.
 */
export function fill(template: string, values: TextValues | undefined, language: Language): string {
  if (!values) return template;
  return template.replace(SLOT, (slot, name: string, forms: string | undefined) => {
    const value = values[name];
    if (value === undefined) return slot;
    if (forms === undefined) return written(value, language);
    const choices = new Map(forms.split('|').map((form) => [form.slice(0, form.indexOf(':')), form.slice(form.indexOf(':') + 1)]));
    const number = typeof value === 'string' ? Number(value) : Number(value);
    const form = choices.get(language === 'hi' ? hindiPlural.select(number) : 'other') ?? choices.get('other') ?? '';
    return form.replaceAll('#', written(value, language));
  });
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
  await Promise.all([...entries.values()].map(loadEntry));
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
  const entry = entries.get(of as unknown as Catalogue<Texts>)!;
  let texts: Texts = of.en;
  if (language === 'hi') texts = entry.hindi ?? use(loadEntry(entry));
  const t = (key: keyof T, values?: TextValues) => fill(texts[key as string] ?? of.en[key as string], values, language);
  // A text that a screen's records hold in English (a label of a kind of entry), said in the language shown.
  return Object.assign(t, { language, say: sayKnown });
}

/** Texts outside a component (a notice raised by a hook's callback): the language shown at that moment. */
export function textsNow<T extends Texts>(of: Catalogue<T>): TextOf<T> {
  return (key, values) => {
    const hindi = current === 'hi' ? entries.get(of as unknown as Catalogue<Texts>)?.hindi : null;
    return fill((hindi ?? of.en)[key as string], values, hindi ? 'hi' : 'en');
  };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Known {
  pattern: RegExp;
  names: string[];
  hindi: string;
  /** How much of the text is its own words, outside its slots. */
  fixed: number;
}

let known: Known[] | null = null;
let knownFrom = -1;

/** Every loaded English text as a pattern that reads its slots back out, for texts made below the screens. */
function knownTexts(): Known[] {
  const loaded = [...entries.values()].filter((e) => e.hindi);
  if (known && knownFrom === loaded.length) return known;
  known = [];
  for (const entry of loaded) {
    for (const [key, english] of Object.entries(entry.catalogue.en)) {
      const names: string[] = [];
      const source = english.split(SLOT);
      // split with two groups gives: text, name, forms, text, name, forms, …
      let pattern = '';
      for (let i = 0; i < source.length; i += 3) {
        pattern += escape(source[i]);
        if (i + 1 < source.length) {
          names.push(source[i + 1]);
          pattern += '(.+?)';
        }
      }
      known.push({ pattern: new RegExp(`^${pattern}$`), names, hindi: entry.hindi![key], fixed: source.filter((_, i) => i % 3 === 0).join('').length });
    }
  }
  // The most particular first: a text with more of its own words wins over a looser pattern that also fits.
  known.sort((a, b) => a.names.length - b.names.length || b.fixed - a.fixed);
  knownFrom = loaded.length;
  return known;
}

/**
 * A text that was made in English below the screens (a failure's text, the server's refusal, a notice raised by a
 * service) in the language shown: a known one is said in Hindi, without the "Exception: " marker; an unknown one
 * is shown exactly as it came.
 */
export function sayKnown(text: string): string {
  if (current !== 'hi') return text;
  const bare = text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
  return sayIn(bare, 2) ?? text;
}

/** A known text in Hindi, its slots said too where they hold known texts (a field's label in a check's notice). */
function sayIn(text: string, depth: number): string | null {
  for (const { pattern, names, hindi } of knownTexts()) {
    const match = pattern.exec(text);
    if (!match) continue;
    const values = names.map((name, i) => [name, depth > 0 ? (sayIn(match[i + 1], depth - 1) ?? match[i + 1]) : match[i + 1]]);
    return fill(hindi, Object.fromEntries(values), 'hi');
  }
  return null;
}

