import { test } from 'vitest';
import { parseJson, StreamedListReader } from './json';

// About the size of a district's farmer list.
const farmers = Array.from({ length: 5000 }, (_, i) => ({
  id: 100000 + i,
  name: `Farmer ${i}`,
  mobile: `98${String(i).padStart(8, '0')}`,
  district: 'Lucknow',
  village: `Village ${i % 40}`,
  area_acre: (i % 17) + 0.25,
  plots: [{ plot_id: i * 3, lat: 26.8 + i / 1e5, lng: 80.9 + i / 1e5 }],
}));
const plain = JSON.stringify({ success: true, data: farmers });
// One kept literal sends the whole text down the slow path.
const lossy = plain.replace('"area_acre":0.25', '"area_acre":2.0');

test('decoding a list of 5,000 farmers', async ({ bench }) => {
  await bench.compare(
    bench('JSON.parse', () => {
      JSON.parse(plain);
    }),
    bench('parseJson, no lossy literal (quick path)', () => {
      parseJson(plain);
    }),
    bench('parseJson, with a lossy literal (own parser)', () => {
      parseJson(lossy);
    }),
  );
});

test('decoding the same list as it arrives, in 64 KiB pieces', async ({ bench }) => {
  const pieces = Array.from({ length: Math.ceil(plain.length / 65536) }, (_, i) => plain.slice(i * 65536, (i + 1) * 65536));
  await bench.compare(
    bench('parseJson, whole', () => {
      parseJson(plain);
    }),
    bench('StreamedListReader, the first 50 entries, then the rest', () => {
      const reader = new StreamedListReader();
      reader.add(pieces[0]!);
      reader.read(50);
      for (const piece of pieces.slice(1)) {
        reader.add(piece);
        reader.read();
      }
      reader.end();
    }),
  );
});
