// What an upload may write: each user's daily quota, and a floor of free disk kept for the database and for every
// other user. Both are judged before a file's first byte is written and again as its bytes arrive, so a refused
// upload leaves nothing behind.
import { statfs } from 'node:fs/promises';
import type { Db } from '../db/database';
import { addStored, storedOn } from '../db/upload-usage';
import { HttpError } from '../lib/answers';
import type { Limits } from '../lib/limits';
import { istDate } from '../lib/time';

const size = (bytes: number) =>
  bytes >= 1024 ** 3 ? `${Math.round(bytes / 1024 ** 3)} GB` : bytes >= 1024 ** 2 ? `${Math.round(bytes / 1024 ** 2)} MB` : `${bytes} bytes`;

export const outOfStorage = () => new HttpError(507, 'The server is out of storage. Try again later.');

async function freeBytes(folder: string): Promise<number> {
  const fs = await statfs(folder);
  return fs.bavail * fs.bsize;
}

export class StorageBudget {
  /** Bytes being written now, per user, not yet counted as stored. */
  private readonly writing = new Map<number, number>();

  constructor(private readonly opts: { db: Db; publicDir: string; limits: Limits; now: () => Date }) {}

  /** An account for one upload's files; refuses with 507 when the quota or the floor leaves no room already. */
  async open(userId: number): Promise<UploadAccount> {
    const { db, limits, now } = this.opts;
    const account = new UploadAccount(this, userId, await storedOn(db, userId, istDate(now())), limits);
    await account.checkDisk();
    account.add(0);
    return account;
  }

  /** Counts a submission's kept files against its sender's day, in the submission's own transaction `db`. */
  async record(db: Db, userId: number, bytes: number): Promise<void> {
    if (bytes > 0) await addStored(db, userId, istDate(this.opts.now()), bytes);
  }

  /** @internal */
  free(): Promise<number> {
    return freeBytes(this.opts.publicDir);
  }

  /** @internal */
  moveWriting(userId: number, bytes: number): number {
    const total = (this.writing.get(userId) ?? 0) + bytes;
    if (total > 0) this.writing.set(userId, total);
    else this.writing.delete(userId);
    return total;
  }
}

export class UploadAccount {
  private written = 0;
  private freeAtCheck = Infinity;
  private writtenAtCheck = 0;

  constructor(
    private readonly budget: StorageBudget,
    private readonly userId: number,
    private readonly storedToday: number,
    private readonly limits: Limits,
  ) {}

  /** Reads the disk's free space again (before each file). */
  async checkDisk(): Promise<void> {
    this.freeAtCheck = await this.budget.free();
    this.writtenAtCheck = this.written;
    if (this.freeAtCheck < this.limits.minFreeDiskBytes) throw outOfStorage();
  }

  /** Counts `bytes` about to be written; refuses with 507 when they would pass the quota or the floor. */
  add(bytes: number): void {
    this.written += bytes;
    const writing = this.budget.moveWriting(this.userId, bytes);
    if (this.storedToday + writing > this.limits.dailyUploadBytes)
      throw new HttpError(
        507,
        `Daily upload quota reached: each user may store ${size(this.limits.dailyUploadBytes)} of files a day. Try again tomorrow.`,
      );
    if (this.freeAtCheck - (this.written - this.writtenAtCheck) < this.limits.minFreeDiskBytes) throw outOfStorage();
  }

  /** Ends the account: its bytes are no longer being written (they are stored, or were removed). */
  close(): void {
    this.budget.moveWriting(this.userId, -this.written);
    this.written = 0;
  }
}
