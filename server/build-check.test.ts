/*
 * Checks when appNeedsBuild asks for a new build, using a small project tree in a temporary
 * folder. Each test gets a fresh tree whose sources are older than its build, then changes one
 * thing.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNeedsBuild } from './build-check';

let root: string;
/**
 * utimesSync takes seconds since 1970; only the order of these small values matters.
 */
const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halmora-build-'));
  mkdirSync(join(root, 'src', 'screens'), { recursive: true });
  mkdirSync(join(root, 'public'));
  mkdirSync(join(root, 'dist'));
  for (const f of ['src/main.tsx', 'src/screens/home.tsx', 'public/icon.svg', 'index.html', 'vite.config.ts', 'dist/index.html'])
    writeFileSync(join(root, f), '');
  // Times are set explicitly because files written moments apart could not be ordered reliably.
  for (const f of ['src/main.tsx', 'src/screens/home.tsx', 'public/icon.svg', 'index.html', 'vite.config.ts']) at(f, 1000);
  at('dist/index.html', 2000);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('appNeedsBuild', () => {
  it('is false when the build is newer than every source', () => {
    expect(appNeedsBuild(root)).toBe(false);
  });

  it.each([['src/screens/home.tsx'], ['public/icon.svg'], ['index.html'], ['vite.config.ts']])('is true after %s changed', (file) => {
    // 3000 is later than the build's 2000, so this one file makes the build stale.
    at(file, 3000);
    expect(appNeedsBuild(root)).toBe(true);
  });

  it('is true without a build', () => {
    rmSync(join(root, 'dist'), { recursive: true });
    expect(appNeedsBuild(root)).toBe(true);
  });
});
