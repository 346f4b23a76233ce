import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import type { Db, Tx } from '../db/database';
import type { Answer, PagedAnswer } from '../lib/answers';
import type { Params } from '../lib/params';
import type { FileKind, SavedFile } from '../lib/stored-files';
import type { NumberRange } from '../lib/numbers';

export const ROLES = ['super_admin', 'district_admin', 'surveyor', 'operator', 'driver', 'yard_manager'] as const;
export type Role = (typeof ROLES)[number];
export const ADMINS: readonly Role[] = ['super_admin', 'district_admin'];

export function isAdmin(user: { role: string }): boolean {
  return (ADMINS as readonly string[]).includes(user.role);
}

export interface SignedInUser {
  id: number;
  name: string;
  role: string;
  mobile: string;
  assigned_yard_id: number | null;
}

/** Query parameters or form fields: one text per name. */
export type { Params };

export interface ActionInput {
  ctx: AppContext;
  /** The database, to read and write through the repositories. */
  db: Db;
  user: SignedInUser;
  query: Params;
  /** Form-encoded, JSON or multipart text fields. */
  form: Params;
  /** Multipart file parts already stored under generated names, by part name. */
  files: Record<string, SavedFile | undefined>;
  request: FastifyRequest;
  /** Work once the action's writes are committed (removing files it did not use); it must be safe to redo. */
  afterCommit(task: () => Promise<void>): void;
}

/** A submission's input: its writes go through `db`, the transaction that also keeps its Idempotency-Key. */
interface SaveInput extends ActionInput {
  db: Tx;
}

interface Common {
  method: 'GET' | 'POST';
  body: 'none' | 'form' | 'multipart';
  /** File part names a multipart action takes, with the kinds each accepts. */
  fileParts?: Record<string, readonly FileKind[]>;
  /** Text fields that may be long (a plot boundary); every other field is held to a few KB. */
  longFields?: readonly string[];
  /** Number fields with the values they may take; a number outside is refused before the action runs. */
  numbers?: Record<string, NumberRange>;
}

export type ActionDef =
  | (Common & { public: true; handle(input: Omit<ActionInput, 'user'>): Promise<Answer> })
  | (Common & {
      public?: false;
      body: 'none' | 'form';
      /** Who may call it; "everyone" is any signed-in user, whatever the role. */
      roles: readonly Role[] | 'everyone';
      handle(input: ActionInput): Promise<Answer | PagedAnswer>;
    })
  | (Common & {
      public?: false;
      body: 'multipart';
      roles: readonly Role[] | 'everyone';
      /** Runs inside one transaction with the submission's key, if it has one: all of it is recorded, or none. */
      handle(input: SaveInput): Promise<Answer>;
    });
