// Files in the app's cache area, each named by a path string. Native: the filesystem plugin, with the
// plugin's file URIs as paths; a queued item's files are copied into the app's data area, since Android empties
// the cache when storage runs low. Web: an IndexedDB store keyed by path.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { idbDelete, idbGet, idbPut } from './idb';
import type { FileInfo, FileStore, StoredFile } from './types';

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
  async writeCache(name: string, bytes: Uint8Array | Blob): Promise<string> {
    checkName(name);
    const data = bytesToBase64(bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes);
    const { uri } = await Filesystem.writeFile({ path: name, data, directory: Directory.Cache });
    return uri;
  }

  async read(path: string): Promise<StoredFile> {
    const { data } = await Filesystem.readFile({ path });
    const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    return { name: lastSegment(path), bytes };
  }

  // Not on the way of a request (the plugin reads files by path), so a whole read will do.
  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.read(path)).bytes as Uint8Array<ArrayBuffer>]);
  }

  async stat(path: string): Promise<FileInfo> {
    const found = await Filesystem.stat({ path });
    if (found.type !== 'file') throw new Error('File does not exist.');
    return { name: lastSegment(path), size: found.size };
  }

  async keepForQueue(itemId: string, part: string, path: string): Promise<string> {
    checkName(itemId);
    checkName(part);
    // A folder per part: two files of the same name (from different folders) cannot overwrite each other.
    const folder = `${QUEUED_FOLDER}/${itemId}/${part}`;
    // Fails when the folder is there already (a second file of the item); the copy says if it is not.
    await Filesystem.mkdir({ path: folder, directory: Directory.Data, recursive: true }).catch(() => {});
    const { uri } = await Filesystem.copy({ from: path, to: `${folder}/${lastSegment(path)}`, toDirectory: Directory.Data });
    return uri;
  }

  async removeQueued(itemId: string): Promise<void> {
    checkName(itemId);
    const folder = `${QUEUED_FOLDER}/${itemId}`;
    try {
      await Filesystem.stat({ path: folder, directory: Directory.Data });
    } catch {
      return;
    }
    await Filesystem.rmdir({ path: folder, directory: Directory.Data, recursive: true });
  }

  async removeCache(path: string): Promise<void> {
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Cache });
    const cache = uri.endsWith('/') ? uri : `${uri}/`;
    // Only a plain file inside the cache folder: never the app's data, never a path that climbs out.
    if (!path.startsWith(cache) || path.slice(cache.length).split('/').some((segment) => segment === '..' || segment === '')) return;
    await Filesystem.deleteFile({ path }).catch(() => {});
  }
}

/** The queued items' folders, inside the app's data area. */
const QUEUED_FOLDER = 'halmora_queued';

const WEB_CACHE = '/cache/';

// Files are kept as Blobs: IndexedDB holds their bytes outside the page, a read hands back a handle, and a request
// body sends them straight from storage. Earlier builds kept a Uint8Array; such a file is read as it is.
type WebStored = Blob | Uint8Array;

async function webStored(path: string): Promise<WebStored> {
  const stored = await idbGet<WebStored>('files', path);
  if (!stored) throw new Error('File does not exist.');
  return stored;
}

const storedSize = (stored: WebStored): number => (stored instanceof Blob ? stored.size : stored.byteLength);
const asBlob = (stored: WebStored): Blob => (stored instanceof Blob ? stored : new Blob([stored as Uint8Array<ArrayBuffer>]));

export class WebFileStore implements FileStore {
  async writeCache(name: string, bytes: Uint8Array | Blob): Promise<string> {
    checkName(name);
    const path = WEB_CACHE + name;
    // A Blob made here holds its own copy: the caller's buffer may change afterwards.
    await idbPut('files', path, bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return path;
  }

  async read(path: string): Promise<StoredFile> {
    const stored = await webStored(path);
    const bytes = stored instanceof Blob ? new Uint8Array(await stored.arrayBuffer()) : stored;
    return { name: lastSegment(path), bytes };
  }

  async readBlob(path: string): Promise<Blob> {
    return asBlob(await webStored(path));
  }

  async stat(path: string): Promise<FileInfo> {
    const stored = await webStored(path);
    // The one look-up a request needs: its body sends this Blob.
    return { name: lastSegment(path), size: storedSize(stored), blob: asBlob(stored) };
  }

  // The browser's store is not emptied file by file: queued items keep their paths, as they always have.
  async keepForQueue(_itemId: string, _part: string, path: string): Promise<string> {
    return path;
  }

  async removeQueued(): Promise<void> {}

  async removeCache(path: string): Promise<void> {
    if (!path.startsWith(WEB_CACHE) || path.slice(WEB_CACHE.length).includes('/')) return;
    await idbDelete('files', path);
  }
}
