// The protected store: encrypted, app-private text by key. Native: the secure-storage plugin (Android
// Keystore). Web: AES-GCM under a non-extractable key kept in IndexedDB; localStorage sees only ciphertext.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { idbAdd, idbGet } from './idb';
import type { ProtectedStore } from './types';

export function createProtectedStore(): ProtectedStore {
  return Capacitor.isNativePlatform() ? new NativeProtectedStore() : new WebProtectedStore();
}

class NativeProtectedStore implements ProtectedStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }

  // The keystore's key is the plugin's own business.
  async prepare(): Promise<void> {}
}

const KEY_ID = 'protected_store';
const IV_BYTES = 12;

export class WebProtectedStore implements ProtectedStore {
  private key: Promise<CryptoKey> | null = null;
  // The last text read or written under each key beside its stored form: a request reads the token each time, and
  // a stored form unchanged since needs no second decryption. Any change to the stored form is decrypted afresh.
  private readonly known = new Map<string, { stored: string; plain: string }>();

  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string): Promise<string | null> {
    const stored = this.storage.getItem(key);
    if (stored === null) return null;
    const seen = this.known.get(key);
    if (seen?.stored === stored) return seen.plain;
    const bytes = base64ToBytes(stored);
    const plain = new TextDecoder().decode(
      await subtle().decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: this.label(key) },
        await this.cryptoKey(),
        bytes.subarray(IV_BYTES),
      ),
    );
    this.known.set(key, { stored, plain });
    return plain;
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.label(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(IV_BYTES + cipher.byteLength);
    out.set(iv);
    out.set(new Uint8Array(cipher), IV_BYTES);
    const stored = bytesToBase64(out);
    this.known.delete(key);
    this.storage.setItem(key, stored);
    this.known.set(key, { stored, plain: value });
  }

  async remove(key: string): Promise<void> {
    this.known.delete(key);
    this.storage.removeItem(key);
  }

  async prepare(): Promise<void> {
    await this.cryptoKey();
  }

  // The entry's key name is bound into each ciphertext, so one entry cannot be passed off as another.
  private label(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }
}

// WebCrypto exists only in secure contexts: a page served over plain http on a LAN has none.
function subtle(): SubtleCrypto {
  if (!globalThis.crypto?.subtle) throw new Error('The protected store needs a secure connection (https)');
  return crypto.subtle;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await idbGet<CryptoKey>('keys', KEY_ID);
  if (existing) return existing;
  const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  if (await idbAdd('keys', KEY_ID, created)) return created;
  // Another tab stored its key first: use that one.
  const winner = await idbGet<CryptoKey>('keys', KEY_ID);
  if (!winner) throw new Error('The protected store key could not be kept');
  return winner;
}
