import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time of the files at these paths (folders searched), or 0 when there are none. */
function newestChange(paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

/** The app needs building when dist/ has no index.html or any source is newer than it. */
export function appNeedsBuild(root: string): boolean {
  let built: number;
  try {
    built = statSync(join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => join(root, p));
  return newestChange(sources) > built;
}
