import { waitFor } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { expectNotice, renderScreen, screen } from '../../test/test-utils';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../../platform/fakes';
import { demoPack } from '../../../server/demo/map-pack';
import { keptPacks } from '../../services/map-packs';
import { OfflineMapsScreen } from './offline-maps-screen';

let fake: FakePlatform;
const file = demoPack();
const sha256 = createHash('sha256').update(file).digest('hex');
const listing = { name: 'lucknow', district: 'Lucknow', min_zoom: 10, max_zoom: 17, bounds: [80.86, 26.78, 81.02, 26.92], size: file.length, date: '2026-01-01', sha256 };

beforeEach(() => {
  fake = installFakePlatform();
  fake.http.handler = (request) => {
    if (request.url.endsWith('/api/map_packs')) return jsonResponse({ success: true, data: [listing] });
    return { status: 206, headers: { 'content-range': `bytes 0-${file.length - 1}/${file.length}` }, body: file.slice() };
  };
});

const packRequests = () => fake.http.requests.filter((r) => r.url.endsWith('.pmtiles'));
const alertButton = (text: string) => Array.from(document.querySelectorAll<HTMLElement>('ion-alert button')).find((b) => b.textContent?.trim() === text)!;

async function open() {
  const rendered = renderScreen(<OfflineMapsScreen />, { stacked: true });
  await screen.findByText('Not downloaded');
  return rendered;
}

describe('OfflineMapsScreen', () => {
  it('asks before a download over mobile data, and downloads only when told to', async () => {
    fake.mapPacks.kind = 'cellular';
    const { user, notices } = await open();
    await user.click(screen.getByRole('button', { name: 'Download' }));
    await screen.findByText('The phone is not on Wi-Fi. The map of Lucknow is 0.2 MB.');
    await user.click(alertButton('Cancel'));
    await waitFor(() => expect(document.querySelector('ion-alert .alert-message')?.textContent ?? '').toBe(''));
    expect(packRequests()).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Download' }));
    await screen.findByText('The phone is not on Wi-Fi. The map of Lucknow is 0.2 MB.');
    await user.click(alertButton('Download'));
    await expectNotice(notices, 'Offline map of Lucknow is ready');
    await screen.findByText('On the phone, from 2026-01-01');
    expect(await keptPacks()).toHaveLength(1);
  });

  it('says when the phone lacks the room, and asks the server for nothing', async () => {
    fake.mapPacks.free = 10_000;
    const { user, notices } = await open();
    await user.click(screen.getByRole('button', { name: 'Download' }));
    await expectNotice(notices, 'Exception: Not enough free space: this map needs 0.2 MB and 0.0 MB is free');
    expect(packRequests()).toEqual([]);
  });

  it('offers a newer pack on the server as an update, and deletes a kept one', async () => {
    const first = await open();
    await first.user.click(screen.getByRole('button', { name: 'Download' }));
    await screen.findByText('On the phone, from 2026-01-01');
    first.unmount();
    listing.date = '2026-02-01';
    listing.sha256 = 'a'.repeat(64);
    try {
      const { user, notices } = renderScreen(<OfflineMapsScreen />, { stacked: true });
      await screen.findByText('Update available from 2026-02-01');
      expect(screen.getByRole('button', { name: 'Update' })).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Delete' }));
      await user.click(alertButton('Delete'));
      await expectNotice(notices, 'Offline map of Lucknow deleted');
      await screen.findByText('Not downloaded');
    } finally {
      listing.date = '2026-01-01';
      listing.sha256 = sha256;
    }
    expect(await keptPacks()).toEqual([]);
    expect(fake.mapPacks.files.size).toBe(0);
  });
});
