// The lint run's knip refuses dead code: a copy of the project, with a probe of dead code added, must fail it.
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const copies: string[] = [];

/** The committed files of the project in a folder of their own, sharing its node_modules. */
function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'halmora-knip-'));
  copies.push(dir);
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

afterEach(() => {
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('dead code', () => {
  it.each([
    ['an unused export of a module in use', 'unusedProbe', (dir: string) => appendFileSync(join(dir, 'src/lib/json.ts'), '\nexport const unusedProbe = 1;\n')],
    ['an unused type of a module in use', 'UnusedProbe', (dir: string) => appendFileSync(join(dir, 'server/lib/time.ts'), '\nexport type UnusedProbe = number;\n')],
    ['a file nothing imports', 'src/lib/probe.ts', (dir: string) => writeFileSync(join(dir, 'src/lib/probe.ts'), 'export const probe = 1;\n')],
  ])('refuses %s', (_name, named, addProbe) => {
    const dir = copyProject();
    addProbe(dir);
    const run = spawnSync(join(root, 'node_modules/.bin/knip'), ['--no-progress'], { cwd: dir, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain(named);
  }, 60_000);
});
