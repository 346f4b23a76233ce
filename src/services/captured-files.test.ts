import { installFakePlatform, jsonResponse, type FakePlatform } from '../platform/fakes';
import { releaseCapturedFiles } from './captured-files';
import { DraftStore } from './draft-store';
import { sendOrQueue } from './send-or-queue';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  fake.files.add('/cache/plot.jpg', 'plot');
  fake.files.add('/cache/farmer.jpg', 'farmer');
});

const present = () => ['/cache/plot.jpg', '/cache/farmer.jpg'].filter((path) => fake.files.data.has(path));
const offline = () => {
  throw new TypeError('Failed to fetch');
};

describe('captures no longer needed', () => {
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['sent', () => sendOrQueue('save_pickup', {}, '/cache/plot.jpg', { farmer_photo: '/cache/farmer.jpg' }), []],
    [
      'queued with copies in its own folder (the phone)',
      async () => {
        fake.files.copiesQueuedFiles = true;
        fake.http.handler = offline;
        await sendOrQueue('save_pickup', {}, '/cache/plot.jpg', { farmer_photo: '/cache/farmer.jpg' });
      },
      [],
    ],
    [
      'queued with the paths themselves (the browser)',
      async () => {
        fake.http.handler = offline;
        await sendOrQueue('save_pickup', {}, '/cache/plot.jpg', { farmer_photo: '/cache/farmer.jpg' });
      },
      ['/cache/plot.jpg', '/cache/farmer.jpg'],
    ],
    [
      'still in a draft',
      () => new DraftStore().save('survey_residue_none', { savedAt: '2026-12-21T10:15:00', value: { farmerPhoto: '/cache/farmer.jpg' } }),
      ['/cache/farmer.jpg'],
    ],
    [
      'named by the capture under way',
      () => new DraftStore().keepPendingCapture({ form: 'survey', capture: 'photo', context: { photo: '/cache/plot.jpg' } }),
      ['/cache/plot.jpg'],
    ],
  ])('are removed from the cache unless something holds them: %s', async (_case, before, kept) => {
    fake.http.handler = () => jsonResponse({ success: true });
    await before();
    await releaseCapturedFiles(['/cache/plot.jpg', '/cache/farmer.jpg', null]);
    expect(present()).toEqual(kept);
  });

  it('stay while the form keeps them for the next plot', async () => {
    await releaseCapturedFiles(['/cache/plot.jpg', '/cache/farmer.jpg'], ['/cache/farmer.jpg']);
    expect(present()).toEqual(['/cache/farmer.jpg']);
  });
});
