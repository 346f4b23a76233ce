// The values a typed number may take, by the field name it is sent under. The reference server refuses a
// submission outside these, and the app's forms name the field before anything is sent, so both read this.

/** [lowest, highest], both allowed. */
export type NumberRange = readonly [number, number];

export const SURVEY_NUMBER_RANGES = {
  area_acre: [0, 1_000_000],
  total_area_acre: [0, 1_000_000],
  residue_collection_area_acre: [0, 1_000_000],
  fodder_percent: [0, 100],
  burn_percent: [0, 100],
  mulch_percent: [0, 100],
} as const satisfies Record<string, NumberRange>;

export const YARD_RECEIPT_NUMBER_RANGES = {
  moisture_percent: [0, 100],
} as const satisfies Record<string, NumberRange>;

/** Whole counts of the logistics entries. */
export const BUNDLE_COUNT_RANGES = {
  total_bundles: [0, 1_000_000],
  bundles_picked: [0, 1_000_000],
  received_bundles: [0, 1_000_000],
} as const satisfies Record<string, NumberRange>;

/** The notice for a typed number outside its range, naming the field by its label on screen; null inside it. */
export function outOfRange(label: string, value: number | bigint, [low, high]: NumberRange): string | null {
  return Number.isNaN(value) || value < low || value > high ? `${label} must be from ${low} to ${high}` : null;
}
