import { installFakePlatform, jsonResponse, requestFileParts, type FakePlatform } from '../platform/fakes';
import { SecureConnectionError } from '../platform/failures';
import type { HttpResponse } from '../platform/types';
import { sendOrQueue } from './send-or-queue';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  fake.files.add('/cache/field.jpg', 'jpg');
  fake.files.add('/cache/sig.png', 'png');
});

const stored = (): Record<string, unknown>[] => JSON.parse(fake.preferences.data.get('halmora_offline_queue') ?? '[]');
const survey = () => sendOrQueue('submit_straw', { b: '2', a: '1' }, '/cache/field.jpg', { farmer_photo: null, signature: '/cache/sig.png', land_document: undefined });

describe('sendOrQueue', () => {
  it('sends with the photo and the named files that have a path, and queues nothing', async () => {
    fake.http.handler = () => jsonResponse({ success: true });
    expect(await survey()).toBe('sent');
    expect(requestFileParts(fake.http.requests[0]!).map((p) => p.name)).toEqual(['photo', 'signature']);
    expect(fake.preferences.data.has('halmora_offline_queue')).toBe(false);
  });

  it.each<[string, () => HttpResponse]>([
    ['a refusal', () => jsonResponse({ success: false, error: 'No' }, 422)],
    ['no network', () => {
      throw new TypeError('Failed to fetch');
    }],
  ])('after %s queues the same submission under the key it was sent with', async (_case, handler) => {
    fake.http.handler = handler;
    expect(await survey()).toBe('queued');
    const [item] = stored();
    expect(item).toMatchObject({
      id: fake.http.requests[0]!.headers['Idempotency-Key'],
      action: 'submit_straw',
      fields: { b: '2', a: '1' },
      photo_path: '/cache/field.jpg',
      file_paths: { signature: '/cache/sig.png' },
    });
    expect(Object.keys(item!.fields as object)).toEqual(['b', 'a']);
    expect(item).not.toHaveProperty('connection_problem');
  });

  it('queues a submission whose first try found the phone\'s date wrong with that mark', async () => {
    fake.http.handler = () => {
      throw new SecureConnectionError("Check the phone's date and time", 'clock');
    };
    expect(await survey()).toBe('queued');
    expect(stored()[0]).toMatchObject({ connection_problem: 'clock' });
  });

  it('queues a submission whose file is gone before anything was sent', async () => {
    expect(await sendOrQueue('save_pickup', { n: '1' }, '/cache/cleared.jpg')).toBe('queued');
    expect(fake.http.requests).toHaveLength(0);
    expect(stored()[0]).toMatchObject({ photo_path: '/cache/cleared.jpg', file_paths: {} });
  });

  it('makes a new key for every submission', async () => {
    await sendOrQueue('save_pickup', { n: '1' });
    await sendOrQueue('save_pickup', { n: '1' });
    const [a, b] = stored();
    expect(a!.id).not.toBe(b!.id);
  });

  it('fails with the store failure when the queue cannot be stored', async () => {
    const failure = new Error('Storage quota exceeded');
    fake.preferences.failure = failure;
    await expect(sendOrQueue('save_pickup', { n: '1' })).rejects.toBe(failure);
  });
});
