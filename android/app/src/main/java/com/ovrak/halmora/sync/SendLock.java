package com.ovrak.halmora.sync;

/**
 * Who sends the offline queue now: the app or the background job, never both, so an item is never on its way
 * twice. One per process (the job runs in the app's process); a hold is a lease that its holder renews, so one
 * whose holder went away without a word (a web view reloaded mid-sync) frees itself.
 */
public final class SendLock {

    /** The milliseconds the lease is counted in; the system's monotonic clock unless a test gives another. */
    public interface Clock {
        long nowMs();
    }

    public static final SendLock SHARED = new SendLock(() -> System.nanoTime() / 1_000_000);

    private final Clock clock;
    private long held;
    private String holder;
    private long expiresAt;
    private long nextToken = 1;

    public SendLock(Clock clock) {
        this.clock = clock;
    }

    /** The hold's token, or 0 when another holds the lock. */
    public synchronized long tryAcquire(String who, long leaseMs) {
        long now = clock.nowMs();
        if (held != 0 && now < expiresAt) return 0;
        held = nextToken++;
        holder = who;
        expiresAt = now + leaseMs;
        return held;
    }

    /** False when the hold has lapsed and the lock may have gone to another. */
    public synchronized boolean renew(long token, long leaseMs) {
        long now = clock.nowMs();
        if (token == 0 || token != held || now >= expiresAt) return false;
        expiresAt = now + leaseMs;
        return true;
    }

    public synchronized void release(long token) {
        if (token != 0 && token == held) {
            held = 0;
            holder = null;
        }
    }

    /** Who holds it now; null when no one does. */
    public synchronized String holder() {
        return held != 0 && clock.nowMs() < expiresAt ? holder : null;
    }
}
