// Contract: implemented by the foundation work.

/** Shortest round-trip form; whole values keep ".0" (26.0); below one millionth in exponent form (1e-7). */
export declare function writeDouble(value: number): string;
/** Fixed decimals, halves away from zero (2.5 -> "3", -2.5 -> "-3", 0.125 with 2 -> "0.13"). */
export declare function toFixedHalfAway(value: number, digits: number): string;
/** A typed whole number: trimmed, optional sign, decimal digits only; anything else is 0. */
export declare function readWhole(text: string): number;
/** A typed decimal number: trimmed decimal syntax; anything else is 0. */
export declare function readDecimal(text: string): number;
