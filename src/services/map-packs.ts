// Downloads of map packs that go on from the byte they stopped at, a check of size and hash before a pack is
// used, and reading a kept pack's tiles.
import { serverBaseUrl } from '../lib/config';
import { PmtilesReader } from '../lib/pmtiles';
import { Sha256 } from '../lib/sha256';
import { platform } from '../platform/registry';
import type { HttpResponse } from '../platform/types';
import { AppFailure } from './failure';
import { submissionDeadlineMs } from './api-service';
import { authHeaders, readStored, writeStored, type KeptPack, type MapPackInfo } from './map-pack-list';

export * from './map-pack-list';

/** Each request of a download asks for this much: progress every piece, little lost when a link drops. */
const DOWNLOAD_PIECE_BYTES = 1 << 20;
/** Room left on the phone beyond the pack itself, for photos and the queue. */
const SPARE_BYTES = 50 * 1024 * 1024;

const failure = (message: string) => new AppFailure(message);

export interface DownloadState {
  info: MapPackInfo;
  done: number;
}

/** Downloads started and not finished (paused, or stopped by the app closing). */
export async function unfinishedDownloads(): Promise<DownloadState[]> {
  const stored = await readStored();
  const store = platform('mapPacks');
  return Promise.all(Object.values(stored.downloads).map(async (d) => ({ info: d.info, done: await store.size(d.file) })));
}

const fileOf = (info: MapPackInfo) => `${info.name}-${info.sha256.slice(0, 16)}`;

export const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Fails unless the phone has room for the rest of the pack and some to spare. */
export async function checkFreeSpace(info: MapPackInfo, done: number): Promise<void> {
  const free = await platform('mapPacks').freeBytes();
  const needed = info.size - done;
  if (free !== null && free < needed + SPARE_BYTES)
    throw failure(`Not enough free space: this map needs ${megabytes(needed)} and ${megabytes(free)} is free`);
}

export interface DownloadOptions {
  /** After each piece: bytes stored so far. */
  onProgress?: (done: number, total: number) => void;
  /** Asked before each piece; true stops there, keeping what is stored for a resume. */
  shouldPause?: () => boolean;
  /** Bytes asked for per request. */
  pieceBytes?: number;
}

/** The first and last byte an answer says it holds. */
function answerRange(response: HttpResponse): [number, number] | null {
  const match = /^bytes (\d+)-(\d+)\/\d+$/.exec(response.headers['content-range'] ?? '');
  return match ? [Number(match[1]), Number(match[2])] : null;
}

/**
 * Downloads a pack, or goes on with its download from the byte stored last; checks its size and hash, and then
 * keeps it in place of an older version. 'paused' when `shouldPause` stopped it.
 */
export async function downloadPack(info: MapPackInfo, options: DownloadOptions = {}): Promise<'done' | 'paused'> {
  const store = platform('mapPacks');
  const file = fileOf(info);
  const stored = await readStored();
  const earlier = stored.downloads[info.name];
  // A download of another version cannot go on: its bytes are of another file.
  if (earlier && earlier.file !== file) await store.remove(earlier.file);
  stored.downloads[info.name] = { info, file };
  await writeStored(stored);

  let done = await store.size(file);
  if (done > info.size) {
    await store.remove(file);
    done = 0;
  }
  await checkFreeSpace(info, done);
  options.onProgress?.(done, info.size);
  const headers = await authHeaders();
  while (done < info.size) {
    if (options.shouldPause?.()) return 'paused';
    const last = Math.min(done + (options.pieceBytes ?? DOWNLOAD_PIECE_BYTES), info.size) - 1;
    const response = await platform('http').send({
      method: 'GET',
      url: `${serverBaseUrl()}${info.url}`,
      headers: { ...headers, Range: `bytes=${done}-${last}`, 'If-Range': `"${info.sha256}"` },
      body: { kind: 'none' },
      // As long as an upload of the piece would be given: the same poor link carries it.
      deadlineMs: submissionDeadlineMs(last - done + 1),
    });
    const range = answerRange(response);
    if (response.status === 206 && range?.[0] === done) {
      // A piece shorter than its range says was cut on the way: what came before it stays for the next try.
      if (response.body.length !== range[1] - range[0] + 1) throw failure('The download was cut short. Try again to go on.');
      await store.append(file, response.body);
    } else if (response.status === 200 && done === 0) {
      // A server that sends the whole file at once: checked like any other below.
      await store.append(file, response.body);
    } else if (response.status === 200 || response.status === 416) {
      // The file on the server is no longer the one listed.
      await forget(info.name, file);
      throw failure('This map was changed on the server. Refresh the list and download it again.');
    } else {
      throw failure(response.status === 404 ? 'This map is no longer on the server' : `The map could not be downloaded (${response.status})`);
    }
    done = await store.size(file);
    options.onProgress?.(Math.min(done, info.size), info.size);
  }
  await verify(info, file);

  const after = await readStored();
  const old = after.kept[info.name];
  after.kept[info.name] = { info, file };
  delete after.downloads[info.name];
  await writeStored(after);
  if (old && old.file !== file) await store.remove(old.file);
  return 'done';
}

/** Size, hash and a readable archive, or the file is removed and the download fails. */
async function verify(info: MapPackInfo, file: string): Promise<void> {
  const store = platform('mapPacks');
  const size = await store.size(file);
  const hash = new Sha256();
  for (let at = 0; at < size; at += DOWNLOAD_PIECE_BYTES) hash.update(await store.read(file, at, DOWNLOAD_PIECE_BYTES));
  let sound = size === info.size && hash.hex() === info.sha256;
  if (sound) {
    try {
      await new PmtilesReader((offset, length) => store.read(file, offset, length)).header();
    } catch {
      sound = false;
    }
  }
  if (!sound) {
    await forget(info.name, file);
    throw failure('The downloaded map is damaged and was removed. Download it again.');
  }
}

async function forget(name: string, file: string): Promise<void> {
  await platform('mapPacks').remove(file);
  const stored = await readStored();
  delete stored.downloads[name];
  await writeStored(stored);
}

/** Removes a pack from the phone, with any download of it. */
export async function deletePack(name: string): Promise<void> {
  const stored = await readStored();
  const store = platform('mapPacks');
  for (const entry of [stored.kept[name], stored.downloads[name]]) if (entry) await store.remove(entry.file);
  delete stored.kept[name];
  delete stored.downloads[name];
  await writeStored(stored);
}

/** Removes pack files that no kept pack or download names (left by a download given up while the app was away). */
export async function removeStrayPackFiles(): Promise<void> {
  const stored = await readStored();
  const named = new Set([...Object.values(stored.kept), ...Object.values(stored.downloads)].map((entry) => entry.file));
  const store = platform('mapPacks');
  for (const id of await store.list()) if (!named.has(id)) await store.remove(id);
}

/** A reader of a kept pack's tiles. */
export function packReader(pack: KeptPack): PmtilesReader {
  const store = platform('mapPacks');
  return new PmtilesReader((offset, length) => store.read(pack.file, offset, length));
}

/** Whether the server offers another version of a kept pack (the server lists only its newest). */
export function isUpdate(kept: KeptPack | undefined, offered: MapPackInfo): boolean {
  return kept !== undefined && kept.info.sha256 !== offered.sha256;
}


/** A download running in the app now; it goes on when its screen closes, until it ends or is paused. */
export interface RunningDownload {
  done: number;
  total: number;
  pausing: boolean;
}

const running = new Map<string, RunningDownload>();
const listeners = new Set<() => void>();
const tell = () => {
  for (const listener of [...listeners]) listener();
};

/** Hears every change of the running downloads; returns the undo. */
export function onDownloads(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const anyDownloadRunning = () => running.size > 0;

export function runningDownload(name: string): RunningDownload | null {
  return running.get(name) ?? null;
}

/** Starts (or resumes) a download once; a second start of the same pack joins the first. */
export async function startDownload(info: MapPackInfo): Promise<'done' | 'paused'> {
  if (running.has(info.name)) return 'paused';
  const state: RunningDownload = { done: 0, total: info.size, pausing: false };
  running.set(info.name, state);
  tell();
  try {
    return await downloadPack(info, {
      onProgress: (done, total) => {
        running.set(info.name, { ...state, done, total, pausing: running.get(info.name)?.pausing ?? false });
        tell();
      },
      shouldPause: () => running.get(info.name)?.pausing ?? false,
    });
  } finally {
    running.delete(info.name);
    tell();
  }
}

/** Stops a running download after the piece on its way. */
export function pauseDownload(name: string): void {
  const state = running.get(name);
  if (!state) return;
  running.set(name, { ...state, pausing: true });
  tell();
}
