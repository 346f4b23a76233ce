import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import type { Limits } from '../lib/limits';
import type { SignInThrottle } from '../lib/throttle';
import type { StorageBudget } from '../domain/storage-budget';
import type { UploadSlots } from '../lib/upload-slots';

export interface AppContext {
  /** The actions read and write through their input's `db`; this is for the HTTP layer around them. */
  database: Database;
  /** Uploaded files live under this folder; answers carry paths relative to it. */
  publicDir: string;
  now: () => Date;
  limits: Limits;
  /** Failed passwords per mobile number and client address. */
  throttle: SignInThrottle;
  /** Counts a password check against the client address's limit; throws 429 once it is used up. */
  limitAddress: (request: FastifyRequest) => Promise<void>;
  /** Slots for reading uploads, for the whole server and per user. */
  uploads: UploadSlots;
  /** The daily quota per user and the floor of free disk that uploads write within. */
  storage: StorageBudget;
}
