// Form values arrive as text; these read them strictly so that junk never turns into a plausible number.
import type { NumberRange } from '../../src/lib/ranges';

export type { NumberRange };

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const ID = /^\d{1,15}$/;

/** A whole number written in decimal digits with an optional sign, or null. */
export function parseWhole(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A decimal number (fraction and exponent allowed), or null. */
export function parseDecimal(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A record id: positive digits only, so "1 OR 1=1" or "1.0" never select anything. */
export function parseId(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  if (!ID.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

export function roundTo(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round((value + Number.EPSILON * Math.sign(value)) * f) / f;
}

/**
 * What a survey's typed number becomes in an answer: a number when it reads as one, null when empty,
 * otherwise the text exactly as typed (it is kept, never silently dropped).
 */
export function numberOrText(raw: string | null | undefined): number | string | null {
  if (raw === null || raw === undefined) return null;
  if (raw.trim() === '') return null;
  const n = parseDecimal(raw);
  return n === null ? raw : n;
}


/**
 * The first of `ranges`' fields whose text reads as a number (or as one too big to hold) outside its range,
 * with an error text naming it; null when all are fine. Text that is no number at all is left alone:
 * it is kept as typed.
 */
export function numberOutOfRange(
  form: Record<string, string | undefined>,
  ranges: Record<string, NumberRange>,
): { field: string; message: string } | null {
  for (const [name, [low, high]] of Object.entries(ranges)) {
    const t = (form[name] ?? '').trim();
    if (!DECIMAL.test(t)) continue;
    const n = Number(t);
    if (!Number.isFinite(n) || n < low || n > high) return { field: name, message: `${name} must be a number from ${low} to ${high}` };
  }
  return null;
}
