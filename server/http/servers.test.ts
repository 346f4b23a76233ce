// Two server processes on one database behave as one server: a submission sent to both at once is recorded
// once, a save on one is in the other's lists at once, and a sign-in, logout or password change on one holds on
// the other. On SQLite and on a PostgreSQL server they are processes of their own; PGlite lives inside one
// process, so there they are two servers in this one, each with its own connection.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { pgliteDatabase } from '../db/database';
import { freshServerDatabase, ON_POSTGRES, sharedPglite, TEST_DATABASE } from '../test/databases';
import { JPEG_BYTES, MOBILE, multipartBody, PASSWORD, surveyFields } from '../test/helpers';
import { startServerProcess } from '../test/server-process';

const BOUNDARY = '----halmora-test-boundary-7d2f';

interface Servers {
  urls: [string, string];
  close(): Promise<void>;
}

async function twoServers(root: string): Promise<Servers> {
  const files = join(root, 'files');
  if (TEST_DATABASE === 'pglite') {
    const pglite = await sharedPglite();
    const apps: FastifyInstance[] = [];
    for (const name of ['a', 'b'])
      apps.push(
        await buildApp({ dataDir: join(root, name), filesDir: files, demoPassword: PASSWORD, database: { ...pgliteDatabase(pglite), close: async () => {} } }),
      );
    const urls = (await Promise.all(apps.map((app) => app.listen({ host: '127.0.0.1', port: 0 })))) as [string, string];
    return {
      urls,
      async close() {
        for (const app of apps) await app.close();
        await pglite.close();
      },
    };
  }
  const database = ON_POSTGRES ? await freshServerDatabase(TEST_DATABASE) : null;
  const env: Record<string, string> = database ? { HALMORA_DATABASE_URL: database.url, HALMORA_FILES_DIR: files } : {};
  // On SQLite both share the data folder (its file and uploads); the first makes and seeds it before the second opens it.
  const first = await startServerProcess({ dataDir: database ? join(root, 'a') : root, password: PASSWORD, env });
  const second = await startServerProcess({ dataDir: database ? join(root, 'b') : root, password: PASSWORD, env }).catch(async (err) => {
    await first.stop();
    throw err;
  });
  return {
    urls: [first.url, second.url],
    async close() {
      await Promise.all([first.stop(), second.stop()]);
      await database?.drop();
    },
  };
}

let root: string;
let servers: Servers;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'halmora-servers-'));
  servers = await twoServers(root);
}, 60_000);
afterAll(async () => {
  await servers?.close();
  rmSync(root, { recursive: true, force: true });
});

const api = (url: string, action: string) => `${url}/api/mobile_api.php?action=${action}`;

async function signIn(url: string, mobile: string, password = PASSWORD): Promise<{ status: number; token: string; id: number }> {
  const res = await fetch(api(url, 'login'), { method: 'POST', body: new URLSearchParams({ mobile, password }) });
  const body = await res.json();
  return { status: res.status, token: body.user?.api_token, id: body.user?.id };
}

async function list(url: string, token: string, action: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(api(url, action), { headers: { 'x-api-token': token } });
  expect(res.status).toBe(200);
  return (await res.json()).data;
}

function survey(url: string, token: string, fields: Record<string, string>, key?: string) {
  const photo = { name: 'photo', fileName: 'field.jpg', content: JPEG_BYTES };
  return fetch(api(url, 'submit_straw'), {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'x-api-token': token,
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: new Uint8Array(multipartBody(surveyFields(fields), [photo])),
  });
}

describe('two servers on one database', () => {
  it('record a submission sent to both at once only once, and answer both alike', async () => {
    const [a, b] = servers.urls;
    // One phone's queue: its user's token works on either server.
    const token = (await signIn(a, MOBILE.surveyor)).token;
    const before = (await list(b, token, 'fields')).length;
    for (let i = 0; i < 8; i++) {
      const key = randomUUID();
      const fields = { farmer_name: `Raced Farmer ${i}`, plot_name: `Raced Plot ${i}` };
      const answers = await Promise.all([survey(a, token, fields, key), survey(b, token, fields, key)]);
      expect(answers.map((r) => r.status)).toEqual([200, 200]);
      const [first, second] = await Promise.all(answers.map((r) => r.json()));
      expect(second.data).toEqual(first.data);
    }
    const plots = (await list(a, token, 'fields')).map((f) => f.plot_name);
    for (let i = 0; i < 8; i++) expect(plots.filter((p) => p === `Raced Plot ${i}`)).toHaveLength(1);
    expect((await list(b, token, 'fields')).length).toBe(before + 8);
  }, 60_000);

  it("answer a save on one in the other's lists at once", async () => {
    const [a, b] = servers.urls;
    const surveyor = (await signIn(a, MOBILE.surveyor)).token;
    const admin = (await signIn(b, MOBILE.super_admin)).token;
    // Kept by the second server, then a save on the first.
    const names = async () => (await list(b, admin, 'farmers')).map((f) => f.name);
    expect(await names()).toEqual(await names());
    const saved = await survey(a, surveyor, { farmer_name: 'Aaa Seen Everywhere', plot_name: 'Seen Plot' });
    expect(saved.status).toBe(200);
    expect((await names())[0]).toBe('Aaa Seen Everywhere');
    expect((await list(b, admin, 'fields')).map((f) => f.plot_name)).toContain('Seen Plot');
  }, 60_000);

  it('hold a sign-in, a logout and a password change made on one on the other at once', async () => {
    const [a, b] = servers.urls;
    const driver = await signIn(a, MOBILE.driver);
    expect((await fetch(api(b, 'dashboard'), { headers: { 'x-api-token': driver.token } })).status).toBe(200);
    const changed = await fetch(api(a, 'change_password'), {
      method: 'POST',
      headers: { 'x-api-token': driver.token },
      body: new URLSearchParams({ user_id: String(driver.id), current_password: PASSWORD, new_password: 'a-new-pass-1', confirm_password: 'a-new-pass-1' }),
    });
    expect(changed.status).toBe(200);
    expect((await signIn(b, MOBILE.driver)).status).toBe(401);
    const again = await signIn(b, MOBILE.driver, 'a-new-pass-1');
    expect(again.status).toBe(200);
    // The new sign-in on the second server ended the first's token; a logout there ends the new one on the first.
    expect((await fetch(api(a, 'dashboard'), { headers: { 'x-api-token': driver.token } })).status).toBe(401);
    expect((await fetch(api(b, 'logout'), { method: 'POST', headers: { 'x-api-token': again.token } })).status).toBe(200);
    expect((await fetch(api(a, 'dashboard'), { headers: { 'x-api-token': again.token } })).status).toBe(401);
  }, 60_000);
});
