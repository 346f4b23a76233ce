// Filling a text's slots for its language; the one place numbers and moments are written for a Hindi text.
import type { Language } from '../../services/language-setting';

/** A text's named values: numbers are written for the language, texts put in as they are. */
export type TextValues = Readonly<Record<string, string | number | bigint>>;

/** One area's texts as loaded: its English, and its Hindi once fetched. */
export interface Entry {
  en: Readonly<Record<string, string>>;
  loadHindi: () => Promise<{ default: Record<string, string> }>;
  hindi: Record<string, string> | null;
  loading: Promise<Record<string, string>> | null;
}

// Hindi texts show numbers the Indian way, with the Latin digits the staff's phones and paper forms use. Made at
// first use: an English start-up never needs them.
let hindiForms: { number: Intl.NumberFormat; plural: Intl.PluralRules; time: Intl.DateTimeFormat; dayTime: Intl.DateTimeFormat } | null = null;
function hindi() {
  hindiForms ??= {
    number: new Intl.NumberFormat('hi-IN', { numberingSystem: 'latn', maximumFractionDigits: 6 }),
    plural: new Intl.PluralRules('hi-IN'),
    time: new Intl.DateTimeFormat('hi-IN', { numberingSystem: 'latn', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    dayTime: new Intl.DateTimeFormat('hi-IN', {
      numberingSystem: 'latn',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }),
  };
  return hindiForms;
}

/** A moment in a Hindi text: the time alone on the same day, with the day otherwise. */
export function hindiMoment(at: Date, now: Date): string {
  return at.toDateString() === now.toDateString() ? hindi().time.format(at) : hindi().dayTime.format(at);
}

function written(value: string | number | bigint, language: Language): string {
  if (typeof value === 'string') return value;
  return language === 'hi' ? hindi().number.format(value) : String(value);
}

export const SLOT = /\{(\w+)(?:\|([^{}]*))?\}/g;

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
    const form = choices.get(language === 'hi' ? hindi().plural.select(number) : 'other') ?? choices.get('other') ?? '';
    return form.replaceAll('#', written(value, language));
  });
}

