// Attacks that need a server in its own process: its memory is measured there, and a crash takes only it down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../test/server-process';
import { streamUpload, type StreamedAnswer } from '../test/helpers';

const PASSWORD = 'attack-demo-pass';
let dataDir: string;
let server: ServerProcess;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halmora-attack-'));
  server = await startServerProcess({ dataDir, password: PASSWORD });
});
afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/api/mobile_api.php?action=login`, { method: 'POST', body: new URLSearchParams({ mobile, password: PASSWORD }) });
  return (await res.json()).user.api_token;
}

/**
 * One post of `fields` text fields of `fieldBytes` each, written as fast as the server takes them and never
 * held whole in memory here; resolves with the answer, or with status 0 when the connection ended without one.
 */
function hugeForm(token: string, fields: number, fieldBytes: number): Promise<StreamedAnswer> {
  const value = Buffer.alloc(fieldBytes, 0x61);
  return streamUpload(Number(new URL(server.url).port), token, 'save_pickup', 'B', (req) => {
    let i = 0;
    let stopped = false;
    const pump = () => {
      while (i < fields && !stopped) {
        const ok = req.write(Buffer.concat([Buffer.from(`--B\r\nContent-Disposition: form-data; name="note_${i}"\r\n\r\n`), value, Buffer.from('\r\n')]));
        i++;
        if (!ok) return void req.once('drain', pump);
      }
      if (!stopped) req.end('--B--\r\n');
    };
    pump();
    return () => (stopped = true);
  });
}

describe('a signed-in user sending huge forms side by side', () => {
  it('is refused with JSON errors while the server stays up with bounded memory', async () => {
    const token = await signIn('9000000005');
    const answers = await Promise.all(Array.from({ length: 200 }, () => hugeForm(token, 60, 500 * 1024)));

    // Every post that got an answer got a refusal in the API's own form; none took the server down.
    const statuses = new Set(answers.map((a) => a.status));
    expect([...statuses].every((s) => s === 413 || s === 429 || s === 0)).toBe(true);
    expect(answers.filter((a) => a.status !== 0).length).toBeGreaterThan(150);
    for (const a of answers.filter((x) => x.status !== 0)) expect(JSON.parse(a.body)).toMatchObject({ success: false, data: null });

    const after = await fetch(`${server.url}/api/mobile_api.php?action=pickup_list`, { headers: { 'x-api-token': token } });
    expect(after.status).toBe(200);
    const { peakRss } = await server.memory();
    expect(peakRss).toBeLessThan(512 * 1024 * 1024);
  }, 120_000);
});
