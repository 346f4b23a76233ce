import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { WebProtectedStore } from './protected-store';

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase('halmora_device');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

beforeEach(async () => {
  localStorage.clear();
  await deleteDatabase();
});

const secret = '{"id":7,"api_token":"tok-0123456789abcdef"}';

describe('the web protected store', () => {
  it('reads back what it wrote, also from a new instance (a restart)', async () => {
    await new WebProtectedStore().set('halmora_user', secret);
    expect(await new WebProtectedStore().get('halmora_user')).toBe(secret);
    expect(await new WebProtectedStore().get('halmora_other')).toBeNull();
  });

  it('keeps only ciphertext in localStorage, with a fresh IV on every write', async () => {
    const store = new WebProtectedStore();
    await store.set('halmora_user', secret);
    const first = localStorage.getItem('halmora_user')!;
    await store.set('halmora_user', secret);
    const second = localStorage.getItem('halmora_user')!;
    for (const stored of [first, second]) {
      const bytes = new TextDecoder('latin1').decode(base64ToBytes(stored));
      expect(stored).not.toContain('tok-0123456789abcdef');
      expect(bytes).not.toContain('tok-0123456789abcdef');
      expect(stored).not.toContain(btoa('tok-0123456789abcdef').slice(0, 12));
    }
    expect(second).not.toBe(first);
    expect(base64ToBytes(first).subarray(0, 12)).not.toEqual(base64ToBytes(second).subarray(0, 12));
  });

  it('keeps a key that cannot be read out', async () => {
    await new WebProtectedStore().set('k', 'v');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = indexedDB.open('halmora_device');
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('protected_store');
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result as CryptoKey);
        };
      };
    });
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  it.each([
    ['a value moved to another key', async () => localStorage.setItem('halmora_user', localStorage.getItem('halmora_spare')!)],
    [
      'a changed ciphertext',
      async () => {
        const bytes = base64ToBytes(localStorage.getItem('halmora_user')!);
        bytes[bytes.length - 1]! ^= 1;
        localStorage.setItem('halmora_user', bytesToBase64(bytes));
      },
    ],
    ['a lost key', deleteDatabase],
  ])('fails to read %s', async (_case, damage) => {
    const store = new WebProtectedStore();
    await store.set('halmora_user', secret);
    await store.set('halmora_spare', 'other');
    await damage();
    await expect(new WebProtectedStore().get('halmora_user')).rejects.toThrow();
  });

  it('decrypts a stored form once, and again whenever the stored form changes under the same reader', async () => {
    const store = new WebProtectedStore();
    await store.set('halmora_user', secret);
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      expect([await store.get('halmora_user'), await store.get('halmora_user')]).toEqual([secret, secret]);
      expect(decrypt).not.toHaveBeenCalled();
      // Another tab signs someone else in: its text is read, not the one known here.
      await new WebProtectedStore().set('halmora_user', '{"id":8}');
      expect(await store.get('halmora_user')).toBe('{"id":8}');
      expect(await store.get('halmora_user')).toBe('{"id":8}');
      expect(decrypt).toHaveBeenCalledTimes(1);
      const bytes = base64ToBytes(localStorage.getItem('halmora_user')!);
      bytes[bytes.length - 1]! ^= 1;
      localStorage.setItem('halmora_user', bytesToBase64(bytes));
      await expect(store.get('halmora_user')).rejects.toThrow();
      localStorage.removeItem('halmora_user');
      expect(await store.get('halmora_user')).toBeNull();
    } finally {
      decrypt.mockRestore();
    }
  });

  it('uses one key when two tabs start at once', async () => {
    const [a, b] = [new WebProtectedStore(), new WebProtectedStore()];
    await Promise.all([a.set('from_a', 'A'), b.set('from_b', 'B')]);
    expect(await new WebProtectedStore().get('from_a')).toBe('A');
    expect(await new WebProtectedStore().get('from_b')).toBe('B');
  });

  it('readies its key ahead of a write, the same key that a store started at the same time uses', async () => {
    const [a, b] = [new WebProtectedStore(), new WebProtectedStore()];
    await Promise.all([a.prepare(), b.set('from_b', 'B')]);
    await a.set('from_a', 'A');
    expect(await new WebProtectedStore().get('from_a')).toBe('A');
    expect(await a.get('from_b')).toBe('B');
  });

  it('fails with a plain reason where the page has no WebCrypto (plain http)', async () => {
    await new WebProtectedStore().set('halmora_user', secret);
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => bytes });
    try {
      await expect(new WebProtectedStore().set('halmora_user', secret)).rejects.toThrow('The protected store needs a secure connection (https)');
      await expect(new WebProtectedStore().get('halmora_user')).rejects.toThrow('The protected store needs a secure connection (https)');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('removes only the key asked for', async () => {
    const store = new WebProtectedStore();
    await store.set('halmora_user', secret);
    localStorage.setItem('halmora_offline_queue', '[]');
    await store.remove('halmora_user');
    await store.remove('halmora_user');
    expect(await store.get('halmora_user')).toBeNull();
    expect(localStorage.getItem('halmora_offline_queue')).toBe('[]');
  });
});
