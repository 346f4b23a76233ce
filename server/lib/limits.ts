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
  /** Uploads (bodies with a file) read at once, for everyone together; further ones are refused until one is done. */
  uploadsAtOnce: number;
  /**
   * Of those, the most one user may have at once, so that one user cannot take every slot. A user may also have
   * four times as many multipart bodies under way, with or without a file: bodies without files take no upload
   * slot, and this keeps their fields in memory bounded too.
   */
  uploadsPerUser: number;
  /** Bytes of files one user may store in a day (India Standard Time). */
  dailyUploadBytes: number;
  /** Uploads are refused while the disk of the data folder has less than this free, before anything is written. */
  minFreeDiskBytes: number;
  /** Open connections at most; at the cap, the one that has waited longest without a request under way gives way. */
  connections: number;
  /** A request's headers must have arrived within this long. */
  headersMs: number;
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
  // The app sends its queue one item at a time, beside at most a save or two of the screen in front.
  uploadsPerUser: 4,
  // A long day of full-resolution captures (40 surveys of four 15 MB pictures) is 2.4 GB.
  dailyUploadBytes: 8 * 1024 * 1024 * 1024,
  // Room for the database, its journal and the logs once uploads stop.
  minFreeDiskBytes: 2 * 1024 * 1024 * 1024,
  connections: 4096,
  // A phone's request headers are a few hundred bytes: one or two packets even on a poor 2G link.
  headersMs: 10_000,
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
