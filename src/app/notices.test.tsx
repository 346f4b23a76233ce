import { act, render, waitFor } from '@testing-library/react';
import { IonApp } from './ionic/shell';
import { NoticeHost, useNotice, type ShowNotice } from './notices';

function Grab({ into }: { into: { show?: ShowNotice } }) {
  into.show = useNotice();
  return null;
}

const shown = () => Array.from(document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast')).map((t) => t.message);

it('a new notice replaces the one on screen at once; the old one cannot take the new one away', async () => {
  const host: { show?: ShowNotice } = {};
  render(
    <IonApp>
      <NoticeHost>
        <Grab into={host} />
      </NoticeHost>
    </IonApp>,
  );
  let dismissFirst = () => {};
  act(() => {
    dismissFirst = host.show!('Pickup saved as In-Transit');
  });
  await waitFor(() => expect(shown()).toEqual(['Pickup saved as In-Transit']));
  let dismissSecond = () => {};
  act(() => {
    dismissSecond = host.show!('Network issue. Pickup saved offline for sync.');
  });
  await waitFor(() => expect(shown()).toEqual(['Network issue. Pickup saved offline for sync.']));
  act(() => dismissFirst());
  expect(shown()).toEqual(['Network issue. Pickup saved offline for sync.']);
  act(() => dismissSecond());
  await waitFor(() => expect(shown()).toEqual([]));
});
