/*
 * Starts the app twice on one temporary data folder to show what the second start clears away. The
 * first run stores a real photo and closes; the test then plants stray files, starts again, and
 * compares the public folder with the list taken in between. Order matters: the list must be taken
 * before anything is planted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { filesUnder, JPEG_BYTES, NOW, PASSWORD, photo, postMultipart, signIn, surveyFields } from '../test/helpers';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the paths, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const start = (dataDir: string) => buildApp({ dataDir, demoPassword: PASSWORD, now: () => NOW });

describe('starting on a data folder that a killed server left behind', () => {
  it('removes partial uploads and files without a row, and keeps everything else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halmora-leftovers-'));
    dirs.push(dataDir);
    const first = await start(dataDir);
    const session = await signIn(first, 'surveyor');
    const saved = await postMultipart(first, session.token, 'submit_straw', surveyFields(), [photo()]);
    expect(saved.statusCode).toBe(200);
    await first.close();
    const kept = filesUnder(join(dataDir, 'public'));

    // Not created here: the saved photo already made this folder, which holds only while NOW falls
    // in March 2026 UTC.
    const month = join(dataDir, 'public', 'uploads', '2026', '03');
    const older = join(dataDir, 'public', 'uploads', '2025', '11');
    mkdirSync(older, { recursive: true });
    const leftovers = {
      'uploads/2026/03/0123456789abcdef0123456789abcdef.part': month,
      'uploads/2026/03/fedcba9876543210fedcba9876543210.jpg': month,
      'uploads/2025/11/00000000000000000000000000000000.pdf': older,
    };
    // These are valid JPEG bytes throughout, so content cannot decide: a .part name or the lack of
    // a row must.
    for (const [path, dir] of Object.entries(leftovers)) writeFileSync(join(dir, path.split('/').pop() as string), JPEG_BYTES);
    // Not named as this server names uploads: someone else's, left alone.
    writeFileSync(join(month, 'README.txt'), 'notes');

    const second = await start(dataDir);
    try {
      expect(filesUnder(join(dataDir, 'public'))).toEqual([...kept, 'uploads/2026/03/README.txt'].sort());
      const survey = await signIn(second, 'surveyor');
      const activity = await second.inject({
        url: `/api/mobile_api.php?action=farmer_activity&farmer_id=${saved.json().data.farmer_id}`,
        headers: { 'x-api-token': survey.token },
      });
      const stored = activity.json().data.field_photos[0].photo_path;
      // The row and its file must both have survived the second start.
      expect((await second.inject({ url: `/public/${stored}` })).statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });
});
