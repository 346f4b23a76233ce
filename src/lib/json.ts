// Contract: implemented by the foundation work. Decoding keeps number literals that JSON.parse would lose.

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

/** Parses JSON text; fails with a SyntaxError as JSON.parse does. */
export declare function parseJson(text: string): JsonValue;
/** Compact JSON text, keys in insertion order, JsonNumber written as its source. */
export declare function stringifyJson(value: JsonValue): string;
/** The text form of a server value: "12", "12.5", "2.0", a string as sent, "true", and "null" for absent or null. */
export declare function textForm(value: JsonValue | undefined): string;
export declare function isJsonObject(value: unknown): value is JsonObject;
