// Contract: implemented by the foundation work.

/** Local ISO 8601 date-time without zone: 2025-03-05T14:07:09.123, microseconds only when not zero. */
export declare function localIsoDateTime(date: Date, microseconds?: number): string;
/** YYYY-MM-DD from the date's local calendar fields. */
export declare function isoDate(date: Date): string;
