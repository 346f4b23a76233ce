// Helpers for component tests: a screen rendered as the app renders it, and the notices it raised.
import { IonApp } from '../app/ui/ionic/shell';
import { act, fireEvent, render, screen, waitFor, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useRef, type ReactElement } from 'react';
import type { JsonValue } from '../lib/json';
import type { UserRecord } from '../services/api-service';
import { NavigationStack, useNavigator } from '../app/navigation';
import { NoticeHost } from '../app/notices';

/** A signed-in user's record as the server sends it; override or drop (undefined) keys per test. */
export function testUser(overrides: Record<string, JsonValue | undefined> = {}): UserRecord {
  const base: Record<string, JsonValue | undefined> = {
    id: 7,
    name: 'Asha Verma',
    role: 'super_admin',
    mobile: '9000000001',
    api_token: 'token-7',
    assigned_yard_id: 3,
    ...overrides,
  };
  return Object.fromEntries(Object.entries(base).filter(([, v]) => v !== undefined)) as UserRecord;
}

export interface RenderedScreen extends RenderResult {
  /** Every notice raised so far, in order (each replaces the one before on screen). */
  notices: string[];
  /** For a pushed screen: settles with its result once it has closed. */
  closed: Promise<unknown>;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * Renders a screen inside the notice host and navigation stack. `stacked` opens it with push over an empty root,
 * as the home screen would, so it has a back arrow and can close itself.
 */
export function renderScreen(ui: ReactElement, { stacked = false }: { stacked?: boolean } = {}): RenderedScreen {
  const notices: string[] = [];
  let settle: (result: unknown) => void = () => {};
  const closed = new Promise<unknown>((resolve) => {
    settle = resolve;
  });
  const root = stacked ? <PushOnMount screen={ui} onClosed={(r) => settle(r)} /> : ui;
  const result = render(
    <IonApp>
      <NoticeHost onShow={(text) => notices.push(text)}>
        <NavigationStack root={root} />
      </NoticeHost>
    </IonApp>,
  );
  return { ...result, notices, closed, user: userEvent.setup() };
}

function PushOnMount({ screen: ui, onClosed }: { screen: ReactElement; onClosed: (result: unknown) => void }) {
  const navigator = useNavigator();
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    // After the stack's own mount effect, which marks the current history entry as the root's.
    void Promise.resolve().then(() => navigator.push(ui).then(onClosed));
  }, [navigator, ui, onClosed]);
  return <div data-testid="below" />;
}

/**
 * The native input of a text field, found by its label. Waits for Ionic to draw it: until then the label sits
 * on the ion-input element itself.
 */
export function findInput(label: string): Promise<HTMLInputElement> {
  return screen.findByLabelText<HTMLInputElement>(label, { selector: 'input' });
}

/** Pulls the screen's body down; resolves once the refresher has been told the load has ended. */
export function pull(): Promise<void> {
  return new Promise((complete) => {
    fireEvent(document.querySelector('ion-refresher')!, new CustomEvent('ionRefresh', { detail: { complete } }));
  });
}

/** A pull whose load, and the redraw after it, end inside act, as one step of the test. */
export const pullToRefresh = (): Promise<void> => act(pull);

/** The texts of the notices on screen now (ion-toast keeps its message in its shadow root). */
export function noticeTexts(): string[] {
  return Array.from(document.querySelectorAll('ion-toast')).map((toast) =>
    (toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim(),
  );
}

/** Waits until a notice with exactly this text has been raised. */
export async function expectNotice(notices: string[], text: string): Promise<void> {
  await waitFor(() => expect(notices).toContain(text));
}

/**
 * Lets work already started against the in-memory fakes (which answer through promises alone) finish and draw,
 * inside act: for a load whose result changes nothing visible, so there is nothing to wait for.
 */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** The one button of this accessible name, as a user finds it. */
export function textButton(name: string | RegExp): HTMLElement {
  return screen.getByRole('button', { name });
}

/** Whether a button is disabled. */
export const isDisabled = (button: HTMLElement): boolean => (button as HTMLButtonElement).disabled === true || button.hasAttribute('disabled');

export { screen };
