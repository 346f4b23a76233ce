import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from './db/database';
import { limitsFromEnvironment, startServer } from './main';
import { streamUpload, uploadedFiles } from './test/helpers';

const dirs: string[] = [];
const servers: { close(): Promise<void> }[] = [];
// Servers close before their folders are deleted, so that no running server is using a folder as
// it goes. splice(0) empties a list while returning its entries, so the next test starts with
// none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir?: string) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'halmora-main-'));
  // Only a folder made here is registered for removal; one passed in for a restart was registered
  // by the call that made it.
  if (!dataDir) dirs.push(dir);
  const server = await startServer({ port: 0, dataDir: dir, demoPassword: 'start-demo-pass' });
  servers.push(server);
  return { ...server, dir };
}

async function signIn(url: string, password = 'start-demo-pass') {
  const res = await fetch(`${url}/api/mobile_api.php?action=login`, {
    method: 'POST',
    body: new URLSearchParams({ mobile: '9000000003', password }),
  });
  return { status: res.status, body: await res.json() };
}

describe('startServer', () => {
  it.each([
    ['a PostgreSQL server that is not there', 'postgres://halmora:s3cret-pass@127.0.0.1:1/halmora', 'postgres://halmora:****@127.0.0.1:1/halmora'],
    ['an SQLite file in a folder that is not there', '/nonexistent/folder/halmora.sqlite', '/nonexistent/folder/halmora.sqlite'],
    ['an address of another kind', 'mysql://halmora:s3cret-pass@db/halmora', 'mysql://halmora:****@db/halmora'],
  ])('stops at once with one line naming %s, with no password in it', async (_case, database, shown) => {
    const dir = mkdtempSync(join(tmpdir(), 'halmora-main-'));
    dirs.push(dir);
    const failed = await startServer({ port: 0, dataDir: dir, database, demoPassword: 'x' }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failed).toBeInstanceOf(DatabaseUnavailableError);
    const message = (failed as Error).message;
    expect(message).toContain(shown);
    expect(message).not.toContain('s3cret');
    expect(message).not.toContain('\n');
  });

  it('listens on a free port of 127.0.0.1 and signs in the demo users', async () => {
    const server = await start();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { status, body } = await signIn(server.url);
    expect(status).toBe(200);
    expect(body.user.role).toBe('surveyor');
  });

  it('keeps its data across restarts and does not seed again', async () => {
    const first = await start();
    const { body } = await signIn(first.url);
    const change = await fetch(`${first.url}/api/mobile_api.php?action=change_password`, {
      method: 'POST',
      headers: { 'x-api-token': body.user.api_token },
      body: new URLSearchParams({ user_id: '3', current_password: 'start-demo-pass', new_password: 'changed-pass', confirm_password: 'changed-pass' }),
    });
    expect(change.status).toBe(200);
    await first.close();
    // The first server is already closed, so it is dropped to keep afterEach from closing it
    // again. Its folder stays in dirs.
    servers.length = 0;

    const second = await start(first.dir);
    // Had the restart seeded the users again, the old password would work here.
    expect((await signIn(second.url)).status).toBe(401);
    const again = await signIn(second.url, 'changed-pass');
    expect(again.status).toBe(200);
    const farmers = await fetch(`${second.url}/api/mobile_api.php?action=farmers`, { headers: { 'x-api-token': again.body.user.api_token } });
    expect((await farmers.json()).data).toHaveLength(8);
  });

  it.each([
    ['too large', true, 413, /^Upload too large/],
    ['from a stranger', false, 401, /^Unauthorized$/],
  ])('answers an endless upload %s and stops reading it', async (_case, signedIn, status, error) => {
    const server = await start();
    const token = signedIn ? (await signIn(server.url)).body.user.api_token : 'nobody';
    const { port } = new URL(server.url);
    const chunk = Buffer.alloc(256 * 1024, 0x41);
    const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    const head = Buffer.from(
      '--B\r\nContent-Disposition: form-data; name="photo"; filename="big.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n',
    );
    const limit = 400 * 1024 * 1024;
    let sent = 0;
    const answer = await streamUpload(Number(port), token, 'submit_straw', 'B', (req) => {
      // write returns false once the request's buffer is full, and pump then waits for drain, so
      // sent stops growing when the server stops reading. Only on the first pass does sent equal
      // chunk.length; that write also carries the part header and the JPEG start.
      const pump = () => {
        while (sent < limit) {
          sent += chunk.length;
          if (!req.write(sent === chunk.length ? Buffer.concat([head, jpegStart, chunk]) : chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ success: false, error: expect.stringMatching(error) });
    // The server stopped early (at most its 25 MB file limit) instead of taking in all 400 MB.
    expect(sent).toBeLessThan(limit / 4);
    // A refused upload must leave no file behind, even when it was cut off partway.
    expect(uploadedFiles(server.dir)).toEqual([]);
  });
});

describe('limits from the environment', () => {
  it.each([
    ['none set', {}, {}],
    ['each in its unit', { HALMORA_DAILY_UPLOAD_MB: '100', HALMORA_MIN_FREE_DISK_MB: '512', HALMORA_MAX_CONNECTIONS: '900', HALMORA_HEADERS_SECONDS: '5', HALMORA_UPLOADS_PER_USER: '2', HALMORA_SESSION_IDLE_DAYS: '1' },
      { dailyUploadBytes: 100 * 1024 * 1024, minFreeDiskBytes: 512 * 1024 * 1024, connections: 900, headersMs: 5000, uploadsPerUser: 2, sessionIdleMs: 86_400_000 }],
    ['the floor switched off with 0', { HALMORA_MIN_FREE_DISK_MB: '0' }, { minFreeDiskBytes: 0 }],
    ['zero, negative, empty or not a number kept at the default', { HALMORA_MAX_CONNECTIONS: '0', HALMORA_DAILY_UPLOAD_MB: '-5', HALMORA_HEADERS_SECONDS: '', HALMORA_UPLOADS_PER_USER: 'four' }, {}],
  ])('%s', (_case, env, limits) => {
    expect(limitsFromEnvironment(env)).toEqual(limits);
  });
});
