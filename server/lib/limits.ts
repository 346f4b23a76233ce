// Every limit of the server in one place: sizes, counts and times, each a setting of buildApp and startServer.

export interface Limits {
  /** Largest single uploaded file. */
  fileBytes: number;
  /** Largest multipart request, all parts together. */
  requestBytes: number;
  /** Most file parts in one request. */
  files: number;
  /** Most text fields in one request. */
  fields: number;
  /** Largest text field an action names as long (a plot boundary's GeoJSON is the big one). */
  fieldBytes: number;
  /** Largest of every other text field: names, numbers, choices. */
  shortFieldBytes: number;
  /** Largest form-encoded or JSON body (login, password change: three passwords of 256 characters fit). */
  formBytes: number;
  /** Multipart bodies read at once; further ones are refused until one is done. */
  uploadsAtOnce: number;
  /** An upload that sends nothing for this long is cut off. */
  uploadIdleMs: number;
  /**
   * An upload whose average over the last `uploadRateWindowMs` falls below this many bytes a second is cut off;
   * there is no limit on its total time, so a slow link finishes what it keeps sending.
   */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** The longest a form-encoded body (sign-in, password change) may take to arrive. */
  formMs: number;
  /** Password checks (sign-in and password change) per client address per minute, whatever the number. */
  signInsPerMinute: number;
  /** A token not used for this long ends. */
  sessionIdleMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  // A 50-megapixel camera's full-resolution JPEG is 12 to 20 MB.
  fileBytes: 25 * 1024 * 1024,
  requestBytes: 100 * 1024 * 1024,
  files: 8,
  fields: 40,
  fieldBytes: 256 * 1024,
  shortFieldBytes: 4 * 1024,
  formBytes: 16 * 1024,
  uploadsAtOnce: 64,
  uploadIdleMs: 30_000,
  // 1 KB/s is 8 kbit/s: a single-slot GPRS uplink (9 kbit/s and up) clears it; a 6 MB photo takes 100 minutes at it.
  uploadMinBytesPerSecond: 1024,
  uploadRateWindowMs: 60_000,
  formMs: 60_000,
  signInsPerMinute: 30,
  sessionIdleMs: 30 * 24 * 60 * 60 * 1000,
};

/** Idempotency keys are kept at least this long after their first answer. */
export const KEY_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** The longest Idempotency-Key taken. */
export const MAX_KEY_LENGTH = 255;
/** The longest new password taken. */
export const MAX_PASSWORD_LENGTH = 256;
