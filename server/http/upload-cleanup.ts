import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/database';
import { referencedPaths } from '../db/files';

// Names this server gives uploads (uploads.ts); anything else in the folder was put there by someone else.
const YEAR = /^\d{4}$/;
const MONTH = /^\d{2}$/;
const UPLOAD = /^[0-9a-f]{32}\.(jpg|png|webp|pdf|part)$/;

async function list(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/**
 * Partial uploads, and complete ones that no row has ever named (their submission was never recorded), as paths
 * under the public folder. A file a row once named is never among them, whatever became of the row since.
 */
export async function leftoverUploads(db: Db, publicDir: string, olderThan?: Date): Promise<string[]> {
  const referenced = await referencedPaths(db);
  const found: string[] = [];
  const root = join(publicDir, 'uploads');
  for (const year of (await list(root)).filter((n) => YEAR.test(n))) {
    for (const month of (await list(join(root, year))).filter((n) => MONTH.test(n))) {
      for (const file of (await list(join(root, year, month))).filter((n) => UPLOAD.test(n))) {
        const relative = `uploads/${year}/${month}/${file}`;
        if (!file.endsWith('.part') && referenced.has(relative)) continue;
        // Another server process sharing the folder may be writing it right now, or about to record it.
        if (olderThan) {
          const written = (await stat(join(root, year, month, file)).catch(() => null))?.mtime;
          if (!written || written > olderThan) continue;
        }
        found.push(relative);
      }
    }
  }
  return found;
}

/**
 * Removes what a killed server left behind (see leftoverUploads). Run at start, before this process takes
 * requests; with `olderThan`, files written since are left alone, as other processes on the same folder may be
 * writing them. Answers the removed paths.
 */
export async function removeLeftoverUploads(db: Db, publicDir: string, olderThan?: Date): Promise<string[]> {
  const leftovers = await leftoverUploads(db, publicDir, olderThan);
  for (const path of leftovers) await rm(join(publicDir, path), { force: true });
  return leftovers;
}
