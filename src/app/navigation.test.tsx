// The back button as the native shell delivers it: Ionic's "ionBackButton", whose highest-priority handler runs.
// The shell's App plugin is the faked edge; the navigation stack above it is the real one.
import { App } from '@capacitor/app';
import { act, render, screen, waitFor } from '@testing-library/react';
import { NavigationStack, useNavigator } from './navigation';

const shell = vi.hoisted(() => ({ native: true, remove: vi.fn(async () => {}) }));

vi.mock('@capacitor/core', async (original) => {
  const actual = await original<typeof import('@capacitor/core')>();
  return { ...actual, Capacitor: { ...actual.Capacitor, isNativePlatform: () => shell.native } };
});
vi.mock('@capacitor/app', () => ({
  App: { addListener: vi.fn(async () => ({ remove: shell.remove })), exitApp: vi.fn(async () => {}) },
}));

type Handler = () => Promise<unknown> | void;

/** Dispatches the event as Ionic does and runs the handler with the highest priority (the last of equals). */
function pressBack(): Promise<void> {
  const handlers: { priority: number; handler: Handler }[] = [];
  const register = (priority: number, handler: Handler) => handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  const chosen = handlers.reduce<(typeof handlers)[number] | undefined>((best, h) => (!best || h.priority >= best.priority ? h : best), undefined);
  return act(async () => {
    await chosen?.handler();
  });
}

function Opener({ name }: { name: string }) {
  const navigator = useNavigator();
  return <button onClick={() => void navigator.push(<Opener name={`${name}+`} />)}>open from {name}</button>;
}

const open = (name: string) => act(() => screen.getByText(`open from ${name}`).click());

describe('the back button in the native shell', () => {
  beforeEach(() => {
    shell.native = true;
    vi.mocked(App.addListener).mockClear();
    vi.mocked(App.exitApp).mockClear();
    shell.remove.mockClear();
  });

  it('pops the top screen, one per press, and leaves the app once none is left', async () => {
    render(<NavigationStack root={<Opener name="home" />} />);
    open('home');
    open('home+');
    await pressBack();
    await waitFor(() => expect(screen.queryByText('open from home++')).not.toBeInTheDocument());
    expect(screen.getByText('open from home+')).toBeInTheDocument();
    await pressBack();
    await waitFor(() => expect(screen.queryByText('open from home+')).not.toBeInTheDocument());
    expect(App.exitApp).not.toHaveBeenCalled();

    await pressBack();
    expect(App.exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('open from home')).toBeInTheDocument();
  });

  it('lets an open overlay close first', async () => {
    render(<NavigationStack root={<Opener name="home" />} />);
    open('home');
    const closeOverlay = vi.fn();
    const overlay = (event: Event) => (event as CustomEvent).detail.register(100, closeOverlay);
    document.addEventListener('ionBackButton', overlay);
    await pressBack();
    document.removeEventListener('ionBackButton', overlay);
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    expect(screen.getByText('open from home+')).toBeInTheDocument();
    expect(App.exitApp).not.toHaveBeenCalled();
  });

  it('takes the button from the web view while the app is shown, and gives it back after', async () => {
    const view = render(<NavigationStack root={<Opener name="home" />} />);
    expect(App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    view.unmount();
    await waitFor(() => expect(shell.remove).toHaveBeenCalledTimes(1));
    await pressBack();
    expect(App.exitApp).not.toHaveBeenCalled();
  });

  it('is left to the browser outside the shell', async () => {
    shell.native = false;
    render(<NavigationStack root={<Opener name="home" />} />);
    await pressBack();
    expect([vi.mocked(App.addListener).mock.calls.length, vi.mocked(App.exitApp).mock.calls.length]).toEqual([0, 0]);
  });
});
