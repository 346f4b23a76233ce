import { IonApp } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { IonAlert } from './alert';
import { IonModal } from './modal';

// A screen with one overlay of each kind, opened and closed by its own state, as the screens use them.
function Owner({ modalOpen = false, alertOpen = false, onPresented = (_: string) => {}, onDismissed = (_: string) => {} }) {
  const [modal, setModal] = useState(modalOpen);
  const [alert, setAlert] = useState(alertOpen);
  return (
    <div className="owner">
      <button onClick={() => setModal(true)}>open sheet</button>
      <IonModal
        isOpen={modal}
        onDidPresent={() => onPresented('modal')}
        onDidDismiss={() => {
          setModal(false);
          onDismissed('modal');
        }}
      >
        {modal && <p>Sheet contents</p>}
      </IonModal>
      <IonAlert
        isOpen={alert}
        message="Discard this?"
        buttons={[{ text: 'Cancel', role: 'cancel' }]}
        onDidPresent={() => onPresented('alert')}
        onDidDismiss={() => {
          setAlert(false);
          onDismissed('alert');
        }}
      />
    </div>
  );
}

/** As the app draws a later screen: into an ion-app already in the page, or (`early`) in the same pass. */
function inApp(ui: React.ReactElement, early = false) {
  if (early) return render(<IonApp>{ui}</IonApp>);
  const rendered = render(<IonApp />);
  rendered.rerender(<IonApp>{ui}</IonApp>);
  return rendered;
}

describe('overlays for later screens', () => {
  it('hangs each overlay under ion-app, not inside the screen that owns it', () => {
    inApp(<Owner />);
    for (const tag of ['ion-modal', 'ion-alert']) {
      const overlay = document.querySelector(tag)!;
      expect(overlay.parentElement?.tagName).toBe('ION-APP');
      expect(overlay.closest('.owner')).toBeNull();
    }
  });

  it('shows the contents in the modal page while open and reports the dismissal', async () => {
    const dismissed: string[] = [];
    const user = userEvent.setup();
    inApp(<Owner onDismissed={(kind) => dismissed.push(kind)} />);
    expect(screen.queryByText('Sheet contents')).toBeNull();
    await user.click(screen.getByText('open sheet'));
    const contents = await screen.findByText('Sheet contents');
    expect(contents.closest('.ion-delegate-host.ion-page')?.closest('ion-modal')).not.toBeNull();
    await act(async () => {
      await document.querySelector<HTMLIonModalElement>('ion-modal')!.dismiss();
    });
    await waitFor(() => expect(screen.queryByText('Sheet contents')).toBeNull());
    expect(dismissed).toEqual(['modal']);
  });

  it.each([
    ['modal', { modalOpen: true }, 'ion-modal', false],
    ['alert', { alertOpen: true }, 'ion-alert', false],
    ['modal drawn with ion-app', { modalOpen: true }, 'ion-modal', true],
    ['alert drawn with ion-app', { alertOpen: true }, 'ion-alert', true],
  ])('an open %s goes with its screen when the screen closes, without an error', async (_kind, open, tag, early) => {
    const presented: string[] = [];
    const dismissed: string[] = [];
    const { unmount } = inApp(
      <Owner {...open} onPresented={(kind) => presented.push(kind)} onDismissed={(kind) => dismissed.push(kind)} />,
      early,
    );
    await waitFor(() => expect(presented).toHaveLength(1));
    expect(document.querySelector(tag)?.classList.contains('overlay-hidden')).toBe(false);
    expect(() => unmount()).not.toThrow();
    await act(async () => {});
    expect(document.querySelector(tag)).toBeNull();
    expect(dismissed).toEqual([]);
  });

  it.each([
    ['modal', { modalOpen: true }, 'ion-modal'],
    ['alert', { alertOpen: true }, 'ion-alert'],
  ])('the %s still closing when its screen closes leaves nothing behind', async (_kind, open, tag) => {
    const presented: string[] = [];
    const { rerender } = inApp(<Owner {...open} onPresented={(kind) => presented.push(kind)} />);
    await waitFor(() => expect(presented).toHaveLength(1));
    const overlay = document.querySelector<HTMLIonAlertElement | HTMLIonModalElement>(tag)!;
    // Answered, and the screen closes at once while ion-app stays: Ionic puts the element back when its
    // dismissal ends.
    const closing = overlay.dismiss();
    rerender(<IonApp />);
    await act(async () => {
      await closing;
    });
    await waitFor(() => expect(document.querySelector(tag)).toBeNull());
  });
});
