// JSON as the server writes it. Decoding keeps the number literals that JSON.parse would lose, so that
// ids past 2^53 and doubles such as 2.0 are shown and sent back exactly as they came.
import { writeDouble } from './numbers';

/** A number literal kept as sent: integers past 2^53, and whole values written with a fraction or exponent (2.0, 1e3). */
export class JsonNumber {
  constructor(readonly source: string) {}
  valueOf(): number {
    return Number(this.source);
  }
}

export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

// Every digit run with its fraction and exponent. Runs inside strings are looked at too: at worst they send
// the text down the careful path for nothing.
const LITERAL_RUN = /\d+(\.\d+)?([eE][+-]?\d+)?/g;

/** Parses JSON text; fails with a SyntaxError as JSON.parse does. */
export function parseJson(text: string): JsonValue {
  if (!hasKeptLiteral(text)) return JSON.parse(text) as JsonValue;
  return new Parser(text).parseDocument();
}

// JSON.parse is safe only when no literal would be kept: each literal is judged by its own digits, by the same
// rule as the careful parser, so both paths give the same values.
function hasKeptLiteral(text: string): boolean {
  LITERAL_RUN.lastIndex = 0;
  for (let match = LITERAL_RUN.exec(text); match; match = LITERAL_RUN.exec(text)) {
    const source = match[0];
    const real = match[1] !== undefined || match[2] !== undefined;
    // Up to 15 digits every integer is safe; skip the conversion for the common short ids and counts.
    if (!real && source.length <= 15) continue;
    if (isKept(source, real)) return true;
  }
  return false;
}

/** Whether a literal must be kept as sent: a whole value written with a fraction or exponent, or an integer past 2^53. */
function isKept(source: string, real: boolean): boolean {
  const value = Number(source);
  return real ? Number.isInteger(value) : !Number.isSafeInteger(value);
}

/** Compact JSON text, keys in insertion order, JsonNumber written as its source. */
export function stringifyJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (value instanceof JsonNumber) {
    out.push(value.source);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      // As JSON.stringify: holes and undefined in a list become null.
      write(item === undefined || typeof item === 'function' ? null : item, out);
    });
    out.push(']');
  } else if (typeof value === 'object') {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function') continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  } else {
    out.push(JSON.stringify(value) ?? 'null');
  }
}

/** The text form of a server value: "12", "12.5", "2.0", a string as sent, "true", and "null" for absent or null. */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) {
    return /[.eE]/.test(value.source) ? writeDouble(Number(value.source)) : value.source;
  }
  return stringifyJson(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** A short name of a value's JSON kind, for failure texts. */
export function jsonKind(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonNumber) return 'number';
  return typeof value;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.pos < this.text.length) this.fail();
    return value;
  }

  private parseValue(): JsonValue {
    const c = this.text[this.pos];
    if (c === '{') return this.parseObject();
    if (c === '[') return this.parseArray();
    if (c === '"') return this.parseString();
    if (c === 't') return this.literal('true', true);
    if (c === 'f') return this.literal('false', false);
    if (c === 'n') return this.literal('null', null);
    return this.parseNumber();
  }

  private parseObject(): JsonObject {
    const result: JsonObject = {};
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail();
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail();
      this.pos++;
      this.skipSpace();
      const value = this.parseValue();
      // An own property even for "__proto__", as JSON.parse makes it; never the prototype.
      Object.defineProperty(result, key, { value, writable: true, enumerable: true, configurable: true });
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return result;
      if (c !== ',') this.fail(this.pos - 1);
      this.skipSpace();
    }
  }

  private parseArray(): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.parseValue());
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return result;
      if (c !== ',') this.fail(this.pos - 1);
      this.skipSpace();
    }
  }

  private parseString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let result = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) this.fail(pos);
      const code = text.charCodeAt(pos);
      if (code === 0x22) break;
      if (code < 0x20) this.fail(pos);
      if (code !== 0x5c) {
        pos++;
        continue;
      }
      result += text.slice(start, pos);
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail(pos);
        result += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const ch = e === undefined ? undefined : ESCAPES[e];
        if (ch === undefined) this.fail(pos + 1);
        result += ch;
        pos += 2;
      }
      start = pos;
    }
    result += text.slice(start, pos);
    this.pos = pos + 1;
    return result;
  }

  private parseNumber(): number | JsonNumber {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail();
    const source = match[0];
    this.pos += source.length;
    return isKept(source, match[1] !== undefined || match[2] !== undefined) ? new JsonNumber(source) : Number(source);
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail();
    this.pos += word.length;
    return value;
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  private fail(at = this.pos): never {
    if (at >= this.text.length) throw new SyntaxError('Unexpected end of JSON input');
    throw new SyntaxError(`Unexpected token '${this.text[at]}' in JSON at position ${at}`);
  }
}



const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const ONLY_SPACE = /^[ \t\n\r]*$/;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Where the string whose text starts at `from` (after its opening quote) ends, past its closing quote; -1 if not yet. */
function stringEnd(text: string, from: number): number {
  for (let at = from; ; ) {
    const quote = text.indexOf('"', at);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/**
 * Reads a JSON object that comes in pieces, parsing the entries of its list under `key` as they arrive, so that the
 * first can be shown while the rest is read. Each batch of whole entries is parsed by `parseJson`, so every value
 * keeps its literal exactly as in a parse of the whole; the rest of the object is parsed at the end with the list
 * left empty, and the entries are put in its place. Whenever the text is not of that form (malformed, cut short,
 * the key twice), `end` parses the whole text with `parseJson`, so the value, or the failure, is the same.
 */
export class StreamedListReader {
  /** The list's entries parsed so far. */
  readonly entries: JsonValue[] = [];
  private readonly pieces: string[] = [];
  private readonly rawKey: string;
  private phase: 'before' | 'list' | 'after' | 'failed' = 'before';
  /** Before the list: all the text so far; in it, the entries' text not yet parsed; after it, the object's rest. */
  private text = '';
  /** Where scanning goes on in `text`. */
  private at = 0;
  private depth = 0;
  private inString = false;
  // Before the list, at the object's own level: a key is due, the last key read, and whether its ":" has passed.
  private keyDue = false;
  private lastKey: string | null = null;
  private valueDue = false;
  /** The object's text up to the list's "[". */
  private prefix = '';
  /** In the list: a "," was cut, so an entry must follow. */
  private entryDue = false;
  /** In the list: the last "," at the list's level not yet cut, with the count of entries before it. */
  private lastComma = -1;

  constructor(private readonly key = 'data') {
    this.rawKey = JSON.stringify(key);
  }

  /** Whether the list has ended, so that every entry is in `entries`. */
  get listEnded(): boolean {
    return this.phase === 'after';
  }

  add(piece: string): void {
    if (piece === '') return;
    this.pieces.push(piece);
    if (this.phase !== 'failed') this.text += piece;
  }

  /** Parses the entries the text so far holds whole, about `max` more at most. */
  read(max = Infinity): void {
    if (this.phase === 'before') this.findList();
    if (this.phase === 'list') this.readEntries(max);
  }

  /** The whole value, once every piece is given; fails as `parseJson` fails on the whole text. */
  end(): JsonValue {
    this.read();
    if (this.phase === 'after' && !this.text.includes(this.rawKey) && !this.text.includes('\\')) {
      try {
        const rest = parseJson(`${this.prefix}[]${this.text}`);
        if (isJsonObject(rest)) {
          rest[this.key] = this.entries;
          return rest;
        }
      } catch {
        // The whole parse below fails the same way, and names the place in the whole text.
      }
    }
    return parseJson(this.pieces.join(''));
  }

  /** Scans the object's own level for the key, up to the "[" of its list. */
  private findList(): void {
    const text = this.text;
    let at = this.at;
    if (at === 0) {
      while (at < text.length && isSpace(text.charCodeAt(at))) at++;
      if (at === text.length) return;
      if (text.charCodeAt(at) !== OPEN_BRACE) return this.fail();
    }
    for (; at < text.length; ) {
      if (this.inString) {
        const end = stringEnd(text, at);
        if (end < 0) break;
        this.inString = false;
        at = end;
        continue;
      }
      const c = text.charCodeAt(at);
      if (isSpace(c)) {
        at++;
        continue;
      }
      const level = this.depth === 1;
      if (level && this.valueDue) {
        this.valueDue = false;
        if (c === OPEN_BRACKET && this.lastKey === this.rawKey) {
          this.prefix = text.slice(0, at);
          this.phase = 'list';
          this.depth = 0;
          this.text = text.slice(at + 1);
          this.at = 0;
          return;
        }
      }
      if (c === QUOTE) {
        if (level && this.keyDue) {
          const end = stringEnd(text, at + 1);
          if (end < 0) break;
          this.lastKey = text.slice(at, end);
          this.keyDue = false;
          at = end;
          continue;
        }
        this.inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.depth++;
        if (this.depth === 1) this.keyDue = true;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this.depth--;
      } else if (level && c === COMMA) {
        this.keyDue = true;
      } else if (level && c === COLON) {
        this.valueDue = true;
      }
      at++;
    }
    this.at = at;
  }

  /** Parses the whole entries the text holds: first by a guess at their end, then by a scan of what is left. */
  private readEntries(max: number): void {
    if (max === Infinity) this.readRecordsUpToLast();
    this.scanEntries(max);
  }

  /**
   * The list's records up to the last "}," of the text, parsed at once without a scan. Should the "}" not close
   * an entry (one in a string, or in a nested list), the batch does not parse (a string or a list left open), and
   * the scan finds the entries instead; so a batch that parses ends at an entry's end.
   */
  private readRecordsUpToLast(): void {
    const text = this.text;
    const cut = text.lastIndexOf('},');
    if (cut < this.at) return;
    let batch: JsonValue;
    try {
      batch = parseJson(`[${text.slice(0, cut + 1)}]`);
    } catch {
      return;
    }
    for (const entry of batch as JsonValue[]) this.entries.push(entry);
    this.lastComma = -1;
    this.entryDue = true;
    this.depth = 0;
    this.inString = false;
    this.text = text.slice(cut + 2);
    this.at = 0;
  }

  /** Finds the list's commas and its end, and parses the whole entries found, in one batch. */
  private scanEntries(max: number): void {
    const text = this.text;
    let at = this.at;
    let commas = 0;
    let closed = -1;
    while (at < text.length) {
      if (this.inString) {
        const end = stringEnd(text, at);
        if (end < 0) {
          at = text.length;
          break;
        }
        this.inString = false;
        at = end;
        continue;
      }
      const c = text.charCodeAt(at);
      if (c === QUOTE) {
        this.inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (this.depth === 0) {
          closed = at;
          break;
        }
        this.depth--;
      } else if (c === COMMA && this.depth === 0) {
        this.lastComma = at;
        if (++commas >= max) {
          at++;
          break;
        }
      }
      at++;
    }
    this.at = at;
    const cut = closed >= 0 ? closed : this.lastComma;
    if (cut < 0) return;
    const batch = text.slice(0, cut);
    // "[" + "" + "]" would hide a "," with no entry after it (or before it).
    if ((closed < 0 || this.entryDue) && ONLY_SPACE.test(batch)) return this.fail();
    try {
      for (const entry of parseJson(`[${batch}]`) as JsonValue[]) this.entries.push(entry);
    } catch {
      return this.fail();
    }
    this.lastComma = -1;
    this.entryDue = closed < 0;
    if (closed >= 0) {
      this.phase = 'after';
      this.text = text.slice(closed + 1);
      this.at = 0;
    } else {
      this.keep(cut + 1);
    }
  }

  /** Drops the text before `from` (the prefix is kept apart). */
  private keep(from: number): void {
    this.text = this.text.slice(from);
    this.at -= from;
    if (this.at < 0) this.at = 0;
  }

  private fail(): void {
    this.phase = 'failed';
    this.text = '';
  }
}
