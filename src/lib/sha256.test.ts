import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256 } from './sha256';

describe('Sha256', () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31 + 7) % 256);
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])('matches the reference digest for %i bytes fed in uneven pieces', (n) => {
    const data = bytes.subarray(0, n);
    const hasher = new Sha256();
    for (let at = 0; at < n; at += 37) hasher.update(data.subarray(at, at + 37));
    expect(hasher.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
