// Downloaded map packs. Native: one file per pack in the app's data folder (never emptied by Android as the
// cache is), read back by byte range through the filesystem plugin. Web: the origin's private file system (OPFS),
// each pack a folder of 1 MiB pieces, so that an append writes only its own piece and never copies the file.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import type { MapPackStore } from './types';

/** The file side of the pack store; the network side needs none of this module. */
export type MapPackFiles = Omit<MapPackStore, 'connection' | 'online' | 'onOnlineChange'>;

const FOLDER = 'halmora_map_packs';
const PIECE_BYTES = 1 << 20;

// An id is one plain segment, so that it stays inside the folder.
function checkId(id: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(id) || id.includes('..')) throw new TypeError(`Not a plain map pack id: ${id}`);
}

/** What the browser tells of the storage left to this app: its quota less its use (the quota follows free disk). */
async function storageLeft(): Promise<number | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    return null;
  }
}

const pieceName = (index: number) => String(index).padStart(6, '0');

export class WebMapPackStore implements MapPackFiles {
  // A finished pack is read many times a second while a map moves: its pieces' File objects are kept.
  private readonly pieces = new Map<string, Promise<File[]>>();

  freeBytes = storageLeft;

  private async root(): Promise<FileSystemDirectoryHandle> {
    const top = await navigator.storage.getDirectory();
    return top.getDirectoryHandle(FOLDER, { create: true });
  }

  private async folder(id: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    checkId(id);
    try {
      return await (await this.root()).getDirectoryHandle(id, { create });
    } catch (error) {
      if (!create && error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }

  private files(id: string): Promise<File[]> {
    let files = this.pieces.get(id);
    if (!files) {
      files = (async () => {
        const folder = await this.folder(id, false);
        if (!folder) return [];
        const list: File[] = [];
        for (let i = 0; ; i++) {
          try {
            list.push(await (await folder.getFileHandle(pieceName(i))).getFile());
          } catch {
            return list;
          }
        }
      })();
      this.pieces.set(id, files);
      files.catch(() => this.pieces.delete(id));
    }
    return files;
  }

  async size(id: string): Promise<number> {
    return (await this.files(id)).reduce((n, file) => n + file.size, 0);
  }

  async append(id: string, bytes: Uint8Array): Promise<void> {
    const folder = (await this.folder(id, true))!;
    const files = await this.files(id);
    this.pieces.delete(id);
    let index = files.length;
    let rest = bytes;
    const last = files.at(-1);
    // The last piece is filled up first, so every piece but the last is whole and a range finds its piece.
    if (last && last.size < PIECE_BYTES) {
      index = files.length - 1;
      const take = rest.subarray(0, PIECE_BYTES - last.size);
      const joined = new Uint8Array(last.size + take.length);
      joined.set(new Uint8Array(await last.arrayBuffer()));
      joined.set(take, last.size);
      await writePiece(folder, index, joined);
      rest = rest.subarray(take.length);
      index++;
    }
    for (let at = 0; at < rest.length; at += PIECE_BYTES, index++) await writePiece(folder, index, rest.subarray(at, at + PIECE_BYTES));
  }

  async read(id: string, offset: number, length: number): Promise<Uint8Array> {
    const files = await this.files(id);
    if (files.length === 0) throw new Error('File does not exist.');
    const out: Uint8Array[] = [];
    let at = offset;
    const end = offset + length;
    while (at < end) {
      const file = files[Math.floor(at / PIECE_BYTES)];
      if (!file) break;
      const start = at % PIECE_BYTES;
      const take = Math.min(end - at, file.size - start);
      if (take <= 0) break;
      out.push(new Uint8Array(await file.slice(start, start + take).arrayBuffer()));
      at += take;
    }
    if (out.length === 1) return out[0];
    const joined = new Uint8Array(out.reduce((n, part) => n + part.length, 0));
    let pos = 0;
    for (const part of out) {
      joined.set(part, pos);
      pos += part.length;
    }
    return joined;
  }

  async remove(id: string): Promise<void> {
    checkId(id);
    this.pieces.delete(id);
    try {
      await (await this.root()).removeEntry(id, { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  async list(): Promise<string[]> {
    const ids: string[] = [];
    for await (const name of (await this.root()) as unknown as AsyncIterable<[string, FileSystemHandle]>) ids.push(name[0]);
    return ids;
  }
}

async function writePiece(folder: FileSystemDirectoryHandle, index: number, bytes: Uint8Array): Promise<void> {
  const handle = await folder.getFileHandle(pieceName(index), { create: true });
  const writable = await handle.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

export class NativeMapPackStore implements MapPackFiles {
  // The web view's storage estimate follows the free space of the same disk the data folder is on.
  freeBytes = storageLeft;

  private path(id: string): string {
    checkId(id);
    return `${FOLDER}/${id}.pmtiles`;
  }

  async size(id: string): Promise<number> {
    try {
      return (await Filesystem.stat({ path: this.path(id), directory: Directory.Data })).size;
    } catch {
      return 0;
    }
  }

  async append(id: string, bytes: Uint8Array): Promise<void> {
    const path = this.path(id);
    // Fails when the folder is there already; the append says if it is not.
    await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => {});
    await Filesystem.appendFile({ path, data: bytesToBase64(bytes), directory: Directory.Data });
  }

  async read(id: string, offset: number, length: number): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: this.path(id), directory: Directory.Data, offset, length });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async remove(id: string): Promise<void> {
    const path = this.path(id);
    if ((await this.size(id)) === 0) {
      await Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => {});
      return;
    }
    await Filesystem.deleteFile({ path, directory: Directory.Data });
  }

  async list(): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data });
      return files.map((f) => f.name).filter((n) => n.endsWith('.pmtiles')).map((n) => n.slice(0, -'.pmtiles'.length));
    } catch {
      return [];
    }
  }
}
