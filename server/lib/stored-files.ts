// What an uploaded file is and where it lies: the kinds taken, told from the first bytes, and the stored file.
import { rm } from 'node:fs/promises';

export type FileKind = 'jpeg' | 'png' | 'webp' | 'pdf';
export const IMAGE_KINDS: readonly FileKind[] = ['jpeg', 'png', 'webp'];
export const DOCUMENT_KINDS: readonly FileKind[] = ['jpeg', 'png', 'webp', 'pdf'];

export interface SavedFile {
  /** Path under the public folder, with "/" separators: what answers carry. */
  relativePath: string;
  absolutePath: string;
  kind: FileKind;
  bytes: number;
}

/** The type of a file from its first bytes; the client's file name and content type say nothing reliable. */
export function detectKind(head: Buffer): FileKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (head.length >= 5 && head.toString('latin1', 0, 5) === '%PDF-') return 'pdf';
  return null;
}

export async function discardFiles(files: readonly SavedFile[]): Promise<void> {
  await Promise.all(files.map((f) => rm(f.absolutePath, { force: true })));
}
