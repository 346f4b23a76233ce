import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathColumns, type Db } from '../db/schema';

// Names this server gives uploads (uploads.ts); anything else in the folder was put there by someone else.
const YEAR = /^\d{4}$/;
const MONTH = /^\d{2}$/;
const UPLOAD = /^[0-9a-f]{32}\.(jpg|png|webp|pdf|part)$/;

/** Every stored path a row refers to now, or ever named: the "..._path" columns and the ledger the triggers keep. */
function referencedPaths(db: Db): Set<string> {
  const paths = new Set<string>();
  const quoted = (id: string) => `"${id.replace(/"/g, '""')}"`;
  for (const { table, column } of pathColumns(db)) {
    const rows = db
      .prepare(`SELECT DISTINCT ${quoted(column)} AS p FROM ${quoted(table)} WHERE ${quoted(column)} IS NOT NULL`)
      .all() as { p: string }[];
    for (const r of rows) paths.add(r.p);
  }
  for (const r of db.prepare('SELECT path AS p FROM recorded_files').all() as { p: string }[]) paths.add(r.p);
  return paths;
}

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
export async function leftoverUploads(db: Db, publicDir: string): Promise<string[]> {
  const referenced = referencedPaths(db);
  const found: string[] = [];
  const root = join(publicDir, 'uploads');
  for (const year of (await list(root)).filter((n) => YEAR.test(n))) {
    for (const month of (await list(join(root, year))).filter((n) => MONTH.test(n))) {
      for (const file of (await list(join(root, year, month))).filter((n) => UPLOAD.test(n))) {
        const relative = `uploads/${year}/${month}/${file}`;
        if (file.endsWith('.part') || !referenced.has(relative)) found.push(relative);
      }
    }
  }
  return found;
}

/**
 * Removes what a killed server left behind (see leftoverUploads). Run at start, before any request can be
 * writing a file. Answers the removed paths.
 */
export async function removeLeftoverUploads(db: Db, publicDir: string): Promise<string[]> {
  const leftovers = await leftoverUploads(db, publicDir);
  for (const path of leftovers) await rm(join(publicDir, path), { force: true });
  return leftovers;
}
