// The commands of the README run on the Node pinned in package.json, whatever Node the machine has first on PATH.
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PINNED_NODE } from '../scripts/node-version.mjs';

test('the test runner runs on the pinned Node', () => {
  expect(process.version).toBe(`v${PINNED_NODE}`);
});

test('npm start serves on the pinned Node even with another Node first on PATH', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'halmora-start-'));
  // Without npm's own entries the PATH is the machine's, as in a fresh shell.
  const path = (process.env.PATH ?? '').split(delimiter).filter((p) => !p.endsWith(join('node_modules', '.bin'))).join(delimiter);
  const child = spawn('npm', ['start'], {
    env: { ...process.env, PATH: path, HALMORA_PORT: '0', HALMORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /is running at (\S+) \(Node (v[\d.]+)\)/.exec(out);
        if (found) resolve(found[0]);
      });
      child.on('exit', (code) => reject(new Error(`npm start ended (${code}) before serving:\n${out}`)));
    });
    expect(line).toContain(`(Node v${PINNED_NODE})`);
    const url = /at (\S+)/.exec(line)![1];
    expect((await fetch(url)).status).toBe(200);
  } finally {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    await rm(dataDir, { recursive: true, force: true });
  }
});
