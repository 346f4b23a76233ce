// Files in the app's cache area, each named by a path string. Native: the filesystem plugin, with the
// plugin's file URIs as paths. Web: an IndexedDB store keyed by path.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { idbGet, idbPut } from './idb';
import type { FileStore, StoredFile } from './types';

export function createFileStore(): FileStore {
  return Capacitor.isNativePlatform() ? new NativeFileStore() : new WebFileStore();
}

// A name is one plain segment, so that a write stays inside the cache area.
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) throw new TypeError(`Not a plain file name: ${name}`);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class NativeFileStore implements FileStore {
  async writeCache(name: string, bytes: Uint8Array): Promise<string> {
    checkName(name);
    const { uri } = await Filesystem.writeFile({ path: name, data: bytesToBase64(bytes), directory: Directory.Cache });
    return uri;
  }

  async read(path: string): Promise<StoredFile> {
    const { data } = await Filesystem.readFile({ path });
    const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    return { name: lastSegment(path), bytes };
  }
}

const WEB_CACHE = '/cache/';

export class WebFileStore implements FileStore {
  async writeCache(name: string, bytes: Uint8Array): Promise<string> {
    checkName(name);
    const path = WEB_CACHE + name;
    await idbPut('files', path, bytes.slice());
    return path;
  }

  async read(path: string): Promise<StoredFile> {
    const bytes = await idbGet<Uint8Array>('files', path);
    if (!bytes) throw new Error('File does not exist.');
    return { name: lastSegment(path), bytes: new Uint8Array(bytes) };
  }
}
