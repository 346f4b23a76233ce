// Slots for reading uploads: a bound for the whole server (each upload holds buffers and an open file) and, inside
// it, a share per user, so that one user's slow uploads cannot leave everyone else refused. A body without a file
// takes no slot.
import { HttpError } from './answers';
import type { Limits } from './limits';

export type Release = () => void;

// Bodies one user may have under way, for each upload slot of their share.
const BODIES_PER_UPLOAD = 4;

export class UploadSlots {
  private active = 0;
  private readonly byUser = new Map<number, number>();
  private readonly bodiesByUser = new Map<number, number>();

  constructor(private readonly limits: Pick<Limits, 'uploadsAtOnce' | 'uploadsPerUser'>) {}

  /**
   * A body of the user under way, with a file or without, or a 429 when the user has as many as one user may. Only
   * that user's own bodies count: everyone else's go on.
   */
  enter(userId: number): Release {
    const mine = this.bodiesByUser.get(userId) ?? 0;
    if (mine >= BODIES_PER_UPLOAD * this.limits.uploadsPerUser)
      throw new HttpError(
        429,
        `You already have ${mine} submissions under way, the most one user may send at once. Send this one again once one of them has finished.`,
        { 'retry-after': '10' },
      );
    return counted(this.bodiesByUser, userId);
  }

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
    const release = counted(this.byUser, userId);
    return once(() => {
      this.active--;
      release();
    });
  }
}

const once = (task: () => void): Release => {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    task();
  };
};

/** Counts one more for the user in `counts`; the release counts it off again, once. */
function counted(counts: Map<number, number>, userId: number): Release {
  counts.set(userId, (counts.get(userId) ?? 0) + 1);
  return once(() => {
    const left = (counts.get(userId) ?? 1) - 1;
    if (left > 0) counts.set(userId, left);
    else counts.delete(userId);
  });
}
