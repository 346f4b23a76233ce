import type { Db } from './db/schema';

export interface Limits {
  /** Largest single uploaded file. */
  fileBytes: number;
  /** Largest multipart request, all parts together. */
  requestBytes: number;
  /** Most file parts in one request. */
  files: number;
  /** Most text fields in one request. */
  fields: number;
  /** Largest text field (a plot boundary's GeoJSON is the big one). */
  fieldBytes: number;
  /** Largest form-encoded or JSON body (login, password change). */
  formBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  fileBytes: 10 * 1024 * 1024,
  requestBytes: 32 * 1024 * 1024,
  files: 8,
  fields: 64,
  fieldBytes: 512 * 1024,
  formBytes: 64 * 1024,
};

export interface AppContext {
  db: Db;
  /** Uploaded files live under this folder; answers carry paths relative to it. */
  publicDir: string;
  now: () => Date;
  limits: Limits;
}
