// Numbers as the app writes them into form fields and JSON, and reads them from typed input.

/** Shortest round-trip form; whole values keep ".0" (26.0); below one millionth in exponent form (1e-7). */
export function writeDouble(value: number): string {
  // String() already gives the shortest round-trip digits and switches to exponent form below 1e-6.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** Fixed decimals, halves away from zero (2.5 -> "3", -2.5 -> "-3", 0.125 with 2 -> "0.13"). */
export function toFixedHalfAway(value: number, digits: number): string {
  // toFixed picks the larger candidate on a tie, which on the magnitude is away from zero.
  const magnitude = Math.abs(value).toFixed(digits);
  return value < 0 ? `-${magnitude}` : magnitude;
}

const DEVANAGARI_ZERO = 0x0966;

/** Devanagari digits (०–९), which a Hindi keyboard types, as the Latin digits every value is kept and sent in. */
export function latinDigits(text: string): string {
  return text.replace(/[\u0966-\u096F]/g, (digit) => String(digit.charCodeAt(0) - DEVANAGARI_ZERO));
}

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A typed whole number: trimmed, optional sign, decimal digits only; anything else is 0. Read as digits at any
 * length, so a count past 2^53 compares exactly and is sent back in decimal digits, never in exponent form.
 */
export function readWhole(text: string): bigint {
  const trimmed = latinDigits(text).trim();
  return WHOLE.test(trimmed) ? BigInt(trimmed) : 0n;
}

/** A typed decimal number: trimmed decimal syntax; anything else is 0. */
export function readDecimal(text: string): number {
  const trimmed = latinDigits(text).trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}
