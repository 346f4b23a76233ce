// The transaction a submission is recorded in.
//
// On SQLite, saves that arrive while others are being written are written together: one transaction, each save in
// a savepoint of its own, so that a refused save rolls back its own writes only, and every one answered once the
// transaction has committed. The commit and the pages every save touches (the lists' version, the entry a pickup
// counts on, the ends of the indexes) are then written once for the lot instead of once per save: on SQLite the
// commit is most of what a small save costs. Each save still sees the saves before it as they left the database,
// and one whose batch fails to commit fails as if its own transaction had (nothing of it kept).
//
// On PostgreSQL each save has its own transaction: saves run side by side on the pool's connections, and there
// several processes share the database.
import { CompiledQuery } from 'kysely';
import { execute, ownConnection, type Database, type Tx } from './database';
import { beginSave } from './list-version';

/** Saves written in one transaction at most: a batch is not kept open waiting for more, so this bounds its wait. */
const BATCH_SAVES = 32;

const SAVEPOINT = CompiledQuery.raw('SAVEPOINT save');
const RELEASE = CompiledQuery.raw('RELEASE save');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO save');

interface Job {
  work: (trx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

class Batches {
  private readonly waiting: Job[] = [];
  private writing = false;

  constructor(private readonly database: Database) {}

  run<T>(work: (trx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.writing) return;
      this.writing = true;
      // Begun once the requests already read off the network have been taken as far as their saves: a batch
      // holds the one connection, and they must read their sessions and keys first.
      setImmediate(() => void this.write());
    });
  }

  private async write(): Promise<void> {
    try {
      await this.batch();
    } finally {
      this.writing = false;
      if (this.waiting.length > 0) {
        this.writing = true;
        setImmediate(() => void this.write());
      }
    }
  }

  /** Writes the saves waiting now (and those arriving meanwhile, up to the bound) in one transaction. */
  private async batch(): Promise<void> {
    const ran: { job: Job; ok: boolean; value: unknown }[] = [];
    try {
      await this.database.db.transaction().execute(async (trx) => {
        ownConnection(trx, this.database);
        // Once for the lot, outside the savepoints: it takes the write lock before any save reads, and the lists
        // need only know that something may have changed.
        await beginSave(trx);
        while (this.waiting.length > 0 && ran.length < BATCH_SAVES) {
          const entry = { job: this.waiting.shift() as Job, ok: false, value: undefined as unknown };
          ran.push(entry);
          await execute(trx, SAVEPOINT);
          try {
            entry.value = await entry.job.work(trx);
            entry.ok = true;
          } catch (err) {
            entry.value = err;
            // Its own writes only. Should SQLite have ended the transaction itself (a full disk), this throws and
            // the whole batch fails below.
            await execute(trx, ROLLBACK_TO);
          }
          await execute(trx, RELEASE);
        }
      });
    } catch (err) {
      // Nothing of the batch was kept: its saves fail, each refused one with its own reason.
      for (const { job, ok, value } of ran) job.reject(ok ? err : value);
      return;
    }
    for (const { job, ok, value } of ran) (ok ? job.resolve : job.reject)(value);
  }
}

const batches = new WeakMap<Database['db'], Batches>();

/**
 * Runs `work` in the transaction of one save (see above), begun by `beginSave`: it resolves once what it wrote is
 * committed.
 */
export function saveTransaction<T>(database: Database, work: (trx: Tx) => Promise<T>): Promise<T> {
  if (database.engine !== 'sqlite')
    return database.db.transaction().execute(async (trx) => {
      await beginSave(trx);
      return work(trx);
    });
  let queue = batches.get(database.db);
  if (!queue) batches.set(database.db, (queue = new Batches(database)));
  return queue.run(work);
}
