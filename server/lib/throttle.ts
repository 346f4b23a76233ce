// Failed passwords are counted per (key, client address): a stranger guessing at someone's number slows only
// their own tries, never the owner's from another address.

const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
const FORGET_AFTER_MS = 60 * 60_000;
// Kept in memory and bounded, so that a flood of made-up numbers cannot grow it without end.
const MAX_ENTRIES = 50_000;

interface Entry {
  failures: number;
  lastMs: number;
  lockedUntilMs: number;
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  /**
   * Counts one attempt, or answers how many seconds are left when the pair is locked. Counted before the
   * password is checked (and forgotten on success), so that tries sent side by side cannot all slip past.
   */
  attempt(key: string, address: string, nowMs: number): { lockedSeconds: number } | null {
    const id = `${address}\n${key}`;
    const entry = this.entries.get(id);
    if (entry && nowMs - entry.lastMs > FORGET_AFTER_MS) this.entries.delete(id);
    else if (entry && entry.lockedUntilMs > nowMs) return { lockedSeconds: Math.ceil((entry.lockedUntilMs - nowMs) / 1000) };

    const failures = (this.entries.get(id)?.failures ?? 0) + 1;
    const over = failures - FREE_FAILURES;
    const lockedUntilMs = over >= 0 ? nowMs + Math.min(FIRST_LOCK_MS * 2 ** over, MAX_LOCK_MS) : 0;
    // Re-inserted so that the map's order is the order of last use, oldest first.
    this.entries.delete(id);
    this.entries.set(id, { failures, lastMs: nowMs, lockedUntilMs });
    while (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    return null;
  }

  /** Pairs held now. */
  get size(): number {
    return this.entries.size;
  }

  succeeded(key: string, address: string): void {
    this.entries.delete(`${address}\n${key}`);
  }
}
