/*
 * Drives the login form against a fake platform: a test sets the HTTP handler, types into both
 * fields, presses Login, and then checks the request, the stored record and what the user sees.
 * The handler has to be in place before the press, because the press sends the request. Success
 * and failure are judged at the same two ends, the `onLogin` spy and the `halmora_user` entry of
 * the protected store. The fake is installed anew before each test, so a handler or a storage
 * failure set by one test is not carried into the next.
 */
import { waitFor } from '@testing-library/react';
import { expectNotice, findInput, textButton, isDisabled, noticeTexts, renderScreen, screen } from '../test/test-utils';
import { installFakePlatform, jsonResponse, requestAction, requestFields, type FakePlatform } from '../platform/fakes';
import type { HttpResponse } from '../platform/types';
import { LoginScreen } from './login-screen';

/**
 * The role and the token are here so that the equality checks show the record being stored and
 * handed over whole.
 */
const USER = { id: 4, name: 'Ravi', role: 'driver', api_token: 'secret-token' };

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

function renderLogin() {
  const onLogin = vi.fn();
  const rendered = renderScreen(<LoginScreen onLogin={onLogin} />);
  return { ...rendered, onLogin };
}

/**
 * The type of `user` is taken from `renderLogin`, so it follows whatever `renderScreen` returns.
 */
async function fillIn(user: ReturnType<typeof renderLogin>['user'], mobile: string, password: string) {
  await user.type(await findInput('Mobile Number'), mobile);
  await user.type(await findInput('Password'), password);
}

describe('LoginScreen', () => {
  it('shows the badge, titles, both fields and the button', async () => {
    renderLogin();
    expect(screen.getByText('HM')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Halmora Field App' })).toBeInTheDocument();
    expect(screen.getByText('Login with assigned role credentials')).toBeInTheDocument();
    expect(await findInput('Mobile Number')).toHaveAttribute('type', 'tel');
    expect(await findInput('Mobile Number')).toHaveAttribute('inputmode', 'tel');
    expect(await findInput('Password')).toHaveAttribute('type', 'password');
    expect(textButton('Login')).toBeInTheDocument();
  });

  it('sends both fields trimmed, stores the record and then hands it over', async () => {
    fake.http.handler = () => jsonResponse({ success: true, user: USER });
    const { user, onLogin } = renderLogin();
    // Blanks at the ends are cut and inner ones stay: '  pass word  ' must arrive as 'pass word'.
    await fillIn(user, ' 9000000004 ', '  pass word  ');
    await user.click(textButton('Login'));

    // The screen stores before it calls `onLogin`, so after this wait the store can be read
    // without a further one.
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(onLogin).toHaveBeenCalledWith(USER);
    const [request] = fake.http.requests;
    expect(requestAction(request)).toBe('login');
    expect(requestFields(request)).toEqual({ mobile: '9000000004', password: 'pass word' });
    expect(request.headers['X-API-Token']).toBeUndefined();
    expect(JSON.parse(fake.protectedStore.data.get('halmora_user') ?? 'null')).toEqual(USER);
  });

  it('signs in a record without a role', async () => {
    // The answer has neither "success" nor a role; the screen asks only that "user" is an object.
    fake.http.handler = () => jsonResponse({ user: { id: 9, name: 'No Role' } });
    const { user, onLogin } = renderLogin();
    await fillIn(user, '1', '2');
    await user.click(textButton('Login'));
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith({ id: 9, name: 'No Role' }));
  });

  it('is busy while the request runs and ignores a second press', async () => {
    let answer: (response: HttpResponse) => void = () => {};
    // Keeps the promise's resolver in `answer`, so the request stays open until the test answers
    // it.
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const { user, onLogin } = renderLogin();
    await fillIn(user, '1', '2');
    await user.click(textButton('Login'));

    const busy = await screen.findByText('Logging in...');
    expect(isDisabled(busy.closest('button')!)).toBe(true);
    await user.click(busy.closest('button')!);
    expect(fake.http.requests).toHaveLength(1);

    // A refusal must end the busy state too, or the user could not try again.
    answer(jsonResponse({ success: false, error: 'Invalid mobile or password' }, 401));
    await waitFor(() => expect(textButton('Login')).toBeInTheDocument());
    expect(isDisabled(textButton('Login'))).toBe(false);
    expect(onLogin).not.toHaveBeenCalled();
  });

  // The body is not JSON, so reading it fails with a SyntaxError. The pattern for this case checks
  // only the start, since the rest of the message depends on the JavaScript engine.
  const html = (): HttpResponse => ({ status: 404, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<html>Not found</html>') });

  // Each case is a handler and a pattern for the notice. The two "user" cases get past the service
  // call and fail at the screen's own object check.
  it.each([
    ['a refused login', () => jsonResponse({ success: false, error: 'Invalid mobile or password' }, 401), /^Exception: Invalid mobile or password$/],
    ['"success" false without an error', () => jsonResponse({ success: false }), /^Exception: Server error$/],
    ['an error page', html, /^SyntaxError: /],
    ['an answer without "user"', () => jsonResponse({ success: true }), /^TypeError: .*"user"/],
    ['a "user" that is a list', () => jsonResponse({ user: [] }), /^TypeError: .*"user"/],
    [
      'no network',
      () => {
        throw new TypeError('Failed to fetch');
      },
      /^TypeError: Failed to fetch$/,
    ],
  ])('shows the failure text unchanged for %s and keeps the fields', async (_case, handler, text) => {
    fake.http.handler = handler;
    const { user, onLogin, notices } = renderLogin();
    await fillIn(user, '9000000001', 'wrong');
    await user.click(textButton('Login'));

    await waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toMatch(text);
    expect(onLogin).not.toHaveBeenCalled();
    // Each of these failures comes before `saveUser`, so nothing may be left in the store.
    expect(fake.protectedStore.data.has('halmora_user')).toBe(false);
    expect(await findInput('Mobile Number')).toHaveValue('9000000001');
    expect(await findInput('Password')).toHaveValue('wrong');
    expect(isDisabled(textButton('Login'))).toBe(false);
  });

  it('shows the storage failure and does not sign in', async () => {
    fake.http.handler = () => jsonResponse({ user: USER });
    // The server accepts the login here and only the save fails, which must still keep `onLogin`
    // from running.
    fake.protectedStore.failure = new Error('Keystore unavailable');
    const { user, onLogin, notices } = renderLogin();
    await fillIn(user, '1', '2');
    await user.click(textButton('Login'));
    await expectNotice(notices, 'Error: Keystore unavailable');
    await waitFor(() => expect(noticeTexts()).toEqual(['Error: Keystore unavailable']));
    expect(onLogin).not.toHaveBeenCalled();
  });
});
