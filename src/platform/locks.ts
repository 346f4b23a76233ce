import type { LockService } from './types';

/** Serialises work per name inside this page only. */
export class InProcessLocks implements LockService {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    // Forget the chain once it is idle, so names do not pile up.
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

/** Web Locks where the browser has them (serialises across tabs of the app), otherwise in-process. */
export class WebLocks implements LockService {
  private readonly fallback = new InProcessLocks();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || typeof locks.request !== 'function') return this.fallback.run(name, work);
    return locks.request(name, () => work()) as Promise<T>;
  }
}
