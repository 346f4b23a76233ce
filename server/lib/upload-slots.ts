// Slots for reading uploads: a bound for the whole server (each upload holds buffers and an open file) and, inside
// it, a share per user, so that one user's slow uploads cannot leave everyone else refused. A body without a file
// takes no slot.
import { HttpError } from './answers';
import type { Limits } from './limits';

export type Release = () => void;

export class UploadSlots {
  private active = 0;
  private readonly byUser = new Map<number, number>();

  constructor(private readonly limits: Pick<Limits, 'uploadsAtOnce' | 'uploadsPerUser'>) {}

  /** One slot for the user, or a 429 when the user holds their share or the server is full. */
  take(userId: number): Release {
    const mine = this.byUser.get(userId) ?? 0;
    if (mine >= this.limits.uploadsPerUser)
      throw new HttpError(
        429,
        `You already have ${mine} uploads under way, the most one user may send at once. Send this one again once one of them has finished.`,
        { 'retry-after': '10' },
      );
    if (this.active >= this.limits.uploadsAtOnce)
      throw new HttpError(429, 'Too many uploads at once. Try again in a few seconds.', { 'retry-after': '5' });
    this.active++;
    this.byUser.set(userId, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      const left = (this.byUser.get(userId) ?? 1) - 1;
      if (left > 0) this.byUser.set(userId, left);
      else this.byUser.delete(userId);
    };
  }
}
