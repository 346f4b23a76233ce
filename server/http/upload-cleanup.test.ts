/*
 * Each test plays a server restart over one data folder: files are put there by hand while the
 * first app exists, `restart` brings up a second one, and the folder is then listed. The order
 * matters, because the cleanup being checked happens during that restart. The first test covers
 * what must go and what must stay, the second how the outcome depends on the database in use.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ON_POSTGRES } from '../test/databases';
import { filesUnder, JPEG_BYTES, photo, postMultipart, signIn, surveyFields, testApp } from '../test/helpers';

describe('starting on a data folder that a killed server left behind', () => {
  it('removes partial uploads and files without a row, and keeps everything else', async () => {
    const t = await testApp({ restartable: true });
    const { dataDir } = t;
    const first = t.app;
    const session = await signIn(first, 'surveyor');
    const saved = await postMultipart(first, session.token, 'submit_straw', surveyFields(), [photo()]);
    expect(saved.statusCode).toBe(200);
    const kept = filesUnder(join(dataDir, 'public'));

    // The submission above has already created this folder for its photo, so only `older` needs
    // making; without that upload the writes below would fail.
    const month = join(dataDir, 'public', 'uploads', '2026', '03');
    const older = join(dataDir, 'public', 'uploads', '2025', '11');
    mkdirSync(older, { recursive: true });
    // One partial file, and two complete ones that no row names. The last sits in another year and
    // month, so a cleanup that looked only at the newest folder would fail here.
    const leftovers = {
      'uploads/2026/03/0123456789abcdef0123456789abcdef.part': month,
      'uploads/2026/03/fedcba9876543210fedcba9876543210.jpg': month,
      'uploads/2025/11/00000000000000000000000000000000.pdf': older,
    };
    // Written an hour ago: on PostgreSQL, where other server processes may share the folder, only what is older
    // than any upload in progress is taken for a leftover.
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const [path, dir] of Object.entries(leftovers)) {
      const file = join(dir, path.split('/').pop() as string);
      writeFileSync(file, JPEG_BYTES);
      utimesSync(file, hourAgo, hourAgo);
    }
    // Not named as this server names uploads: someone else's, left alone.
    writeFileSync(join(month, 'README.txt'), 'notes');

    const second = await t.restart();
    try {
      // `toEqual` minds the order, so the list is sorted again once the extra name is in.
      expect(filesUnder(join(dataDir, 'public'))).toEqual([...kept, 'uploads/2026/03/README.txt'].sort());
      const survey = await signIn(second, 'surveyor');
      const activity = await second.inject({
        url: `/api/mobile_api.php?action=farmer_activity&farmer_id=${saved.json().data.farmer_id}`,
        headers: { 'x-api-token': survey.token },
      });
      const stored = activity.json().data.field_photos[0].photo_path;
      expect((await second.inject({ url: `/public/${stored}` })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('leaves alone what another server process on the same database may be writing now', async () => {
    const t = await testApp({ restartable: true });
    try {
      const month = join(t.dataDir, 'public', 'uploads', '2026', '12');
      mkdirSync(month, { recursive: true });
      writeFileSync(join(month, '0123456789abcdef0123456789abcdef.part'), JPEG_BYTES);
      await t.restart();
      // Only PostgreSQL is shared by several processes; on SQLite this process is the only writer.
      expect(filesUnder(month).length).toBe(ON_POSTGRES ? 1 : 0);
    } finally {
      await t.close();
    }
  });
});
