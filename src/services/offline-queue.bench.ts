// @vitest-environment jsdom
import { describe, test } from 'vitest';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../platform/fakes';
import { randomUuid } from '../lib/uuid';
import { OfflineQueue } from './offline-queue';

const SIZES = [10, 100, 1000];

// About the size of a queued pickup.
const fields = (n: number) => ({
  user_id: '5',
  inventory_id: String(1000 + n),
  bundles_picked: '12',
  vehicle_capacity: '60',
  latitude: '26.8467',
  longitude: '80.9462',
});

/** A store whose writes are counted, with n queued items and a server that takes everything. */
async function queueOf(n: number): Promise<{ fake: FakePlatform; written: () => number }> {
  const fake = installFakePlatform();
  // Stored as one text, as n saves would have left it (saving them one by one here would time the saves).
  const items = Array.from({ length: n }, (_, i) => ({
    id: randomUuid(),
    action: 'save_pickup',
    fields: fields(i),
    photo_path: `/cache/photo-${i}.jpg`,
    file_paths: {},
    created_at: '2026-12-20T09:15:30.125',
  }));
  fake.preferences.data.set('halmora_offline_queue', JSON.stringify(items));
  for (let i = 0; i < n; i++) fake.files.add(`/cache/photo-${i}.jpg`, 'jpg');
  fake.http.handler = () => jsonResponse({ success: true });
  let bytes = 0;
  const set = fake.preferences.set.bind(fake.preferences);
  fake.preferences.set = (key, value) => {
    bytes += new TextEncoder().encode(key).length + new TextEncoder().encode(value).length;
    return set(key, value);
  };
  return { fake, written: () => bytes };
}

// What the preference store is made to write by one sync of the whole queue: it should grow with n, not n².
const rows: string[] = [];
for (const n of SIZES) {
  const { written } = await queueOf(n);
  const sent = await new OfflineQueue().syncPending();
  if (sent !== n) throw new Error(`sent ${sent} of ${n}`);
  rows.push(`${String(n).padStart(5)} items: ${String(written()).padStart(8)} bytes written, ${(written() / n).toFixed(1)} per item`);
}
console.log(`Bytes written to the preference store by "Sync Now" of the whole queue\n${rows.join('\n')}`);

// The runner has no hook before every run, so each run stores its queue first; the bytes above are the figure.
describe('syncPending of the whole queue, every item accepted', () => {
  for (const n of SIZES) {
    test(`${n} items`, async ({ bench }) => {
      await bench(`${n} items`, async () => {
        await queueOf(n);
        await new OfflineQueue().syncPending();
      }).run({ iterations: n >= 1000 ? 5 : 20, time: 0 });
    });
  }
});
