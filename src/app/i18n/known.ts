// Reading an English text back into its key and slots, to say it in Hindi: needed only once Hindi is chosen, so it
// comes with the Hindi texts.
import { fill, SLOT, type Entry } from './fill';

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
function knownTexts(entries: readonly Entry[]): Known[] {
  const loaded = entries.filter((e) => e.hindi);
  if (known && knownFrom === loaded.length) return known;
  known = [];
  for (const entry of loaded) {
    for (const [key, english] of Object.entries(entry.en)) {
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
  // The most particular first: a text with more of its own words wins over a looser pattern that also fits
  // ("Total: {total} | Picked: {picked} | …" over "{label}: {value}").
  known.sort((a, b) => b.fixed - a.fixed || a.names.length - b.names.length);
  knownFrom = loaded.length;
  return known;
}

/** A known text in Hindi, its slots said too where they hold known texts (a field's label in a check's notice). */
export function sayIn(entries: readonly Entry[], text: string, depth: number): string | null {
  for (const { pattern, names, hindi } of knownTexts(entries)) {
    const match = pattern.exec(text);
    if (!match) continue;
    const values = names.map((name, i) => [name, depth > 0 ? sayPart(entries, match[i + 1], depth - 1) : match[i + 1]]);
    return fill(hindi, Object.fromEntries(values), 'hi');
  }
  return null;
}

/** A slot's text in Hindi where known, also when English raised its first letter to start the sentence. */
function sayPart(entries: readonly Entry[], text: string, depth: number): string {
  const lowered = text.charAt(0).toLowerCase() + text.slice(1);
  return sayIn(entries, text, depth) ?? (lowered === text ? null : sayIn(entries, lowered, depth)) ?? text;
}
