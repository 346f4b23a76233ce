import { act, waitFor } from '@testing-library/react';
import { installFakePlatform, jsonResponse, requestAction, type FakePlatform } from '../platform/fakes';
import { StartupGate } from './startup-gate';
import { findInput, textButton, renderScreen, screen } from '../test/test-utils';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  fake.http.handler = (request) => {
    if (requestAction(request) === 'login') return jsonResponse({ success: true, user: { id: 5, name: 'Meena', role: 'surveyor', api_token: 'tok' } });
    return jsonResponse({ success: true, data: {} });
  };
});

const home = (name: string) => screen.findByRole('heading', { name: `Welcome, ${name}` });

describe('StartupGate', () => {
  it('shows the login screen on first start and keeps it', async () => {
    renderScreen(<StartupGate />);
    expect(await screen.findByText('Halmora Field App')).toBeInTheDocument();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('Halmora Field App')).toBeInTheDocument();
    expect(fake.http.requests).toHaveLength(0);
  });

  it.each([
    ['a stored record', '{"id":1,"name":"Asha","role":"super_admin"}', 'Asha'],
    ['any JSON object, even without the usual keys', '{}', 'null'],
  ])('opens the home screen for %s after showing the login screen', async (_case, stored, name) => {
    fake.protectedStore.data.set('halmora_user', stored);
    renderScreen(<StartupGate />);
    expect(screen.getByText('Halmora Field App')).toBeInTheDocument();
    expect(await home(name)).toBeInTheDocument();
    expect(screen.queryByText('Halmora Field App')).toBeNull();
  });

  it.each([
    ['not JSON', 'halmora'],
    ['JSON that is not an object', '[1,2]'],
  ])('stays on the login screen when the stored text is %s, and a login replaces it', async (_case, stored) => {
    fake.protectedStore.data.set('halmora_user', stored);
    const { user } = renderScreen(<StartupGate />);
    await user.type(await findInput('Mobile Number'), '9000000003');
    await user.type(await findInput('Password'), 'secret12');
    await user.click(textButton('Login'));
    expect(await home('Meena')).toBeInTheDocument();
    expect(JSON.parse(fake.protectedStore.data.get('halmora_user')!)).toMatchObject({ id: 5, name: 'Meena' });
  });

  it('asks for the dashboard once after a login, with the record already stored', async () => {
    const storedAtDashboard: boolean[] = [];
    const answer = fake.http.handler;
    fake.http.handler = (request) => {
      if (requestAction(request) === 'dashboard') storedAtDashboard.push(fake.protectedStore.data.has('halmora_user'));
      return answer(request);
    };
    const { user } = renderScreen(<StartupGate />);
    await user.type(await findInput('Mobile Number'), '9000000003');
    await user.type(await findInput('Password'), 'secret12');
    // The home screen's code, fetched with the first touch, is in by the time a user taps Login.
    await act(async () => {
      await import('./home-screen');
      await new Promise((r) => setTimeout(r, 0));
    });
    await user.click(textButton('Login'));
    await home('Meena');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(storedAtDashboard).toEqual([true]);
  });

  it('stays signed out when the store itself fails', async () => {
    fake.protectedStore.failure = new Error('Keystore unavailable');
    const { notices } = renderScreen(<StartupGate />);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('Halmora Field App')).toBeInTheDocument();
    expect(notices).toEqual([]);
  });

  it('switches in place: no history entry, and logout gives an empty login screen', async () => {
    const { user } = renderScreen(<StartupGate />);
    const before = window.history.length;
    await user.type(await findInput('Mobile Number'), '9000000003');
    await user.type(await findInput('Password'), 'secret12');
    await user.click(textButton('Login'));
    await home('Meena');
    expect(window.history.length).toBe(before);

    await user.click(textButton('Logout'));
    expect(await findInput('Mobile Number')).toHaveValue('');
    expect(await findInput('Password')).toHaveValue('');
    expect(fake.protectedStore.data.has('halmora_user')).toBe(false);
    expect(window.history.length).toBe(before);
  });

  it('lets a login made while the stored record is still being read win', async () => {
    let release: () => void = () => {};
    const store = fake.protectedStore;
    const get = store.get.bind(store);
    // Only the gate's own read is held back; later reads (the dashboard's token) go straight through.
    store.get = (key) => {
      store.get = get;
      return new Promise((resolve) => (release = () => resolve(get(key))));
    };
    const { user } = renderScreen(<StartupGate />);
    await user.type(await findInput('Mobile Number'), '9000000003');
    await user.type(await findInput('Password'), 'secret12');
    await user.click(textButton('Login'));
    await home('Meena');
    // The read began before the login and finds nothing (it was started on an empty store).
    store.data.delete('halmora_user');
    release();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Welcome, Meena' })).toBeInTheDocument());
  });
});
