import { InProcessLocks, WebLocks } from './locks';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe.each([
  ['in-process', () => new InProcessLocks()],
  ['web (without navigator.locks)', () => new WebLocks()],
])('%s locks', (_name, make) => {
  it('run work under one name one at a time, in order, past failures', async () => {
    const locks = make();
    const log: string[] = [];
    const gate = deferred();
    const first = locks.run('q', async () => {
      log.push('first start');
      await gate.promise;
      log.push('first end');
      throw new Error('first failed');
    });
    const second = locks.run('q', async () => {
      log.push('second');
      return 2;
    });
    const other = locks.run('other', async () => {
      log.push('other');
      return 3;
    });
    expect(await other).toBe(3);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(log).toEqual(['first start', 'other', 'first end', 'second']);
  });
});

describe('web locks with navigator.locks', () => {
  it('ask the browser for the named lock', async () => {
    const request = vi.fn((_name: string, work: () => Promise<unknown>) => work());
    vi.stubGlobal('navigator', { ...navigator, locks: { request } });
    try {
      expect(await new WebLocks().run('halmora_offline_queue', async () => 7)).toBe(7);
      expect(request).toHaveBeenCalledWith('halmora_offline_queue', expect.any(Function));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
