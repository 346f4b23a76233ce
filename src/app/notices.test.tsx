import { act, render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { IonApp } from './ui/ionic/shell';
import { NoticeHost, useNotice, type ShowNotice } from './notices';

let grabbed: ShowNotice = () => () => {};
function Grab() {
  const show = useNotice();
  useEffect(() => {
    grabbed = show;
  }, [show]);
  return null;
}

const shown = () => Array.from(document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast')).map((t) => t.message);

it('a new notice replaces the one on screen at once; the old one cannot take the new one away', async () => {
  render(
    <IonApp>
      <NoticeHost>
        <Grab />
      </NoticeHost>
    </IonApp>,
  );
  let dismissFirst = () => {};
  act(() => {
    dismissFirst = grabbed('Pickup saved as In-Transit');
  });
  await waitFor(() => expect(shown()).toEqual(['Pickup saved as In-Transit']));
  let dismissSecond = () => {};
  act(() => {
    dismissSecond = grabbed('Network issue. Pickup saved offline for sync.');
  });
  await waitFor(() => expect(shown()).toEqual(['Network issue. Pickup saved offline for sync.']));
  act(() => dismissFirst());
  expect(shown()).toEqual(['Network issue. Pickup saved offline for sync.']);
  act(() => dismissSecond());
  await waitFor(() => expect(shown()).toEqual([]));
});

it('a notice that waits its turn comes after the one on screen, which it does not hide', async () => {
  render(
    <IonApp>
      <NoticeHost>
        <Grab />
      </NoticeHost>
    </IonApp>,
  );
  let dismissSaved = () => {};
  act(() => {
    dismissSaved = grabbed('Network issue. Pickup saved offline for sync.');
    grabbed('TypeError: Failed to fetch', { waitTurn: true });
  });
  await waitFor(() => expect(shown()).toEqual(['Network issue. Pickup saved offline for sync.']));
  act(() => dismissSaved());
  await waitFor(() => expect(shown()).toEqual(['TypeError: Failed to fetch']));
});
