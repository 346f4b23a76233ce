// Downloaded map packs' files (see map-pack-files.ts), loaded with the first screen that uses them so the
// start-up chunk carries only this stand-in; the connection is told at once.
import { Capacitor } from '@capacitor/core';
import type { MapPackFiles } from './map-pack-files';
import type { ConnectionKind, MapPackStore } from './types';

function connection(): ConnectionKind {
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  if (type === 'cellular') return 'cellular';
  if (type === 'wifi' || type === 'ethernet') return 'wifi';
  return 'unknown';
}

function onOnlineChange(listener: (online: boolean) => void): () => void {
  const on = () => listener(true);
  const off = () => listener(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}

export function createMapPackStore(): MapPackStore {
  let files: Promise<MapPackFiles> | null = null;
  const load = () =>
    (files ??= import('./map-pack-files').then((m) => (Capacitor.isNativePlatform() ? new m.NativeMapPackStore() : new m.WebMapPackStore())));
  return {
    freeBytes: () => load().then((s) => s.freeBytes()),
    size: (id) => load().then((s) => s.size(id)),
    append: (id, bytes) => load().then((s) => s.append(id, bytes)),
    read: (id, offset, length) => load().then((s) => s.read(id, offset, length)),
    remove: (id) => load().then((s) => s.remove(id)),
    list: () => load().then((s) => s.list()),
    connection,
    online: () => navigator.onLine,
    onOnlineChange,
  };
}
