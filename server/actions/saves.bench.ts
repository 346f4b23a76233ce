// Keyed submissions without files, one after another and 20 at a time (from two users): what the database's write path costs.
import { afterAll, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ON_POSTGRES } from '../test/databases';
import { multipartBody, signIn, surveyFields, testApp, type TestApp } from '../test/helpers';

const apps: TestApp[] = [];
afterAll(async () => {
  for (const t of apps) await t.close();
});

const BOUNDARY = '----halmora-test-boundary-7d2f';

async function save(t: TestApp, token: string, n: number) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/mobile_api.php?action=submit_straw',
    payload: multipartBody(surveyFields({ farmer_name: `Bench Farmer ${n}`, mobile: `98${String(n).padStart(8, '0')}` })),
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'x-api-token': token,
      'idempotency-key': randomUUID(),
    },
  });
  if (res.statusCode !== 200) throw new Error(res.body);
}

test('keyed saves without files', async ({ bench }) => {
  // On SQLite, a file (as the server keeps it) rather than memory, so that every commit is as costly as there.
  const dir = mkdtempSync(join(tmpdir(), 'halmora-saves-'));
  const t = await testApp(ON_POSTGRES ? {} : { db: join(dir, 'halmora.sqlite') });
  apps.push(t);
  const { token } = await signIn(t.app, 'surveyor');
  // Two users share the 20: one user may have only 16 submissions under way at once.
  const { token: other } = await signIn(t.app, 'super_admin');
  let n = 0;
  await bench.compare(
    bench('one at a time', () => save(t, token, n++)),
    bench('20 at once', () => Promise.all(Array.from({ length: 20 }, (_, i) => save(t, i % 2 ? other : token, n++))).then(() => {})),
  );
});
