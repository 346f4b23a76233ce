import { describe, expect, it } from 'vitest';
import { Gate, GateFullError } from './gate';
import { SignInThrottle } from './throttle';

describe('Gate', () => {
  it('runs at most its number at once, in order of arrival, and refuses beyond its queue', async () => {
    const gate = new Gate(2, 2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        most = Math.max(most, ++running);
        releases.push(() => {
          running--;
          resolve(n);
        });
      });
    const runs = [1, 2, 3, 4].map((n) => gate.run(task(n)));
    await expect(gate.run(task(5))).rejects.toBeInstanceOf(GateFullError);
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    while (releases.length > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(runs)).toEqual([1, 2, 3, 4]);
    expect(started).toEqual([1, 2, 3, 4]);
    expect(most).toBe(2);
  });

  it('frees the slot of a task that fails', async () => {
    const gate = new Gate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await gate.run(async () => 'next')).toBe('next');
  });
});

describe('SignInThrottle', () => {
  const minute = 60_000;

  it('locks a pair after five failures for 30 s, doubling up to 15 minutes, and forgets it after an hour', () => {
    const throttle = new SignInThrottle();
    let now = 0;
    for (let i = 0; i < 5; i++) expect(throttle.attempt('9000000001', '10.0.0.1', now)).toBeNull();
    expect(throttle.attempt('9000000001', '10.0.0.1', now)).toEqual({ lockedSeconds: 30 });
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      now += 16 * minute;
      expect(throttle.attempt('9000000001', '10.0.0.1', now)).toBeNull();
      waits.push(throttle.attempt('9000000001', '10.0.0.1', now)?.lockedSeconds ?? 0);
    }
    expect(waits).toEqual([60, 120, 240, 480, 900, 900, 900, 900]);
    // Other pairs are untouched; an hour of quiet forgets the failures.
    expect(throttle.attempt('9000000001', '10.0.0.2', now)).toBeNull();
    now += 61 * minute;
    expect(throttle.attempt('9000000001', '10.0.0.1', now)).toBeNull();
  });

  it('forgets the failures of a pair on success', () => {
    const throttle = new SignInThrottle();
    for (let i = 0; i < 5; i++) throttle.attempt('m', 'a', 0);
    throttle.succeeded('m', 'a');
    for (let i = 0; i < 5; i++) expect(throttle.attempt('m', 'a', 0)).toBeNull();
  });

  it('stays bounded under a flood of made-up numbers, dropping the oldest first', () => {
    const throttle = new SignInThrottle();
    for (let i = 0; i < 5; i++) throttle.attempt('victim', 'stranger', 0);
    for (let i = 0; i < 60_000; i++) throttle.attempt(`made-up-${i}`, 'flooder', 1);
    expect(throttle.size).toBeLessThanOrEqual(50_000);
    // The oldest, the stranger's count, went first.
    expect(throttle.attempt('victim', 'stranger', 2)).toBeNull();
  });
});
