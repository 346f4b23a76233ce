/*
 * Drives the change password form as a user would, from typed passwords to the request sent and
 * the notices shown. Each test starts with a fresh fake platform that holds a signed-in record and
 * answers with success; tests that need a refusal, a delay or a network failure replace the HTTP
 * handler before pressing the button. The pure check is tested by itself first, then the screen,
 * where a failed check must leave no request behind.
 */
import { act, waitFor } from '@testing-library/react';
import { findInput, textButton, isDisabled, renderScreen, screen, settle, testUser } from '../test/test-utils';
import { installFakePlatform, jsonResponse, requestAction, requestFields, type FakePlatform } from '../platform/fakes';
import type { HttpResponse } from '../platform/types';
import { ChangePasswordScreen, passwordProblem } from './change-password-screen';

const LENGTH = 'New password must be at least 8 characters';
const MISMATCH = 'New password and confirm password do not match';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // The token here is the one the sent request must carry in X-API-Token, and the record must
  // still read the same after the password is changed.
  fake.protectedStore.data.set('halmora_user', '{"id":7,"api_token":"t-7"}');
  fake.http.handler = () => jsonResponse({ success: true, message: 'ok' });
});

function renderChange(user = testUser({ id: 7 })) {
  return renderScreen(<ChangePasswordScreen user={user} />, { stacked: true });
}

/**
 * Leaves a field untouched when its text is empty, so it keeps the empty string it started with.
 */
async function fill(user: ReturnType<typeof renderChange>['user'], current: string, next: string, confirm: string) {
  if (current) await user.type(await findInput('Current Password'), current);
  if (next) await user.type(await findInput('New Password'), next);
  if (confirm) await user.type(await findInput('Confirm New Password'), confirm);
}

describe('passwordProblem', () => {
  // Length is judged first: '1234567' has 7 characters and differs from its confirmation, yet
  // gives the length notice. Nothing is trimmed or case-folded, so eight spaces pass and a
  // trailing space is a mismatch.
  it.each([
    ['1234567', 'different', LENGTH],
    ['', '', LENGTH],
    ['       ', '       ', LENGTH],
    ['Password1', 'password1', MISMATCH],
    ['Password1', 'Password1 ', MISMATCH],
    ['        ', '        ', null],
    ['12345678', '12345678', null],
  ])('new %j with confirmation %j gives %j', (next, confirm, problem) => {
    expect(passwordProblem(next, confirm)).toBe(problem);
  });
});

describe('ChangePasswordScreen', () => {
  it('has its title, three hidden fields and the button', async () => {
    renderChange();
    expect(await screen.findByText('Change Password')).toBeInTheDocument();
    for (const label of ['Current Password', 'New Password', 'Confirm New Password']) {
      expect(await findInput(label)).toHaveAttribute('type', 'password');
    }
    expect(textButton('Update Password')).toBeInTheDocument();
  });

  it.each([
    ['1234567', 'abcdefg', LENGTH],
    ['Password1', 'PASSWORD1', MISMATCH],
  ])('stops before sending for new %j and confirmation %j', async (next, confirm, notice) => {
    const { user, notices } = renderChange();
    await fill(user, 'old', next, confirm);
    await user.click(textButton('Update Password'));
    await waitFor(() => expect(notices).toEqual([notice]));
    expect(fake.http.requests).toHaveLength(0);
    // The typed text must survive a stopped attempt, so it can be corrected in place.
    expect(await findInput('New Password')).toHaveValue(next);
  });

  it('sends everything exactly as typed, with the id as text, then closes with "Password updated"', async () => {
    const { user, notices, closed } = renderChange(testUser({ id: 7 }));
    await fill(user, ' old pass ', '        ', '        ');
    await user.click(textButton('Update Password'));

    // The stack pops on the browser's popstate, outside any event the test fired.
    await act(() => closed);
    expect(notices).toEqual(['Password updated']);
    const [request] = fake.http.requests;
    expect(requestAction(request)).toBe('change_password');
    expect(requestFields(request)).toEqual({
      user_id: '7',
      current_password: ' old pass ',
      new_password: '        ',
      confirm_password: '        ',
    });
    expect(request.headers['X-API-Token']).toBe('t-7');
    // Still signed in with the same record.
    expect(fake.protectedStore.data.get('halmora_user')).toBe('{"id":7,"api_token":"t-7"}');
  });

  it('sends an empty current password: only the server judges it', async () => {
    const { user, closed } = renderChange();
    await fill(user, '', 'newpassword', 'newpassword');
    await user.click(textButton('Update Password'));
    await act(() => closed);
    expect(requestFields(fake.http.requests[0]).current_password).toBe('');
  });

  it('is busy while sending, ignores a second press, and keeps the fields when refused', async () => {
    // The handler's promise stays pending until the test calls answer, which holds the screen in
    // its busy state.
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const { user, notices } = renderChange();
    await fill(user, 'wrong', 'newpassword', 'newpassword');
    await user.click(textButton('Update Password'));

    const busy = await screen.findByRole('button', { name: 'Updating...' });
    expect(isDisabled(busy)).toBe(true);
    // The first request is still pending, so this press must not add a second one.
    await user.click(busy);
    expect(fake.http.requests).toHaveLength(1);

    answer(jsonResponse({ success: false, error: 'Current password is incorrect' }, 400));
    // The notice carries an 'Exception: ' prefix that the server's error text lacks.
    await waitFor(() => expect(notices).toEqual(['Exception: Current password is incorrect']));
    await waitFor(() => expect(isDisabled(textButton('Update Password'))).toBe(false));
    expect(await findInput('Current Password')).toHaveValue('wrong');
    expect(screen.getByText('Update Password')).toBeVisible();
  });

  it.each([
    ['success', () => jsonResponse({ success: true })],
    ['refusal', () => jsonResponse({ success: false, error: 'Current password is incorrect' }, 400)],
  ])('shows nothing for a %s that arrives after the screen was left', async (_case, response) => {
    let answer: (r: HttpResponse) => void = () => {};
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const { user, notices, closed } = renderChange();
    await fill(user, 'old', 'newpassword', 'newpassword');
    await user.click(textButton('Update Password'));
    // Until the handler has run, answer is still the empty function above, and calling it would
    // deliver nothing.
    await waitFor(() => expect(fake.http.requests).toHaveLength(1));
    await user.click(textButton('Back'));
    await act(() => closed);

    // The reply resolves a submission that outlived its screen; on success, the isOpen check there
    // holds back both the notice and a second close.
    await act(async () => answer(response()));
    // An empty list proves something only once the late reply has been worked through.
    await settle();
    expect(notices).toEqual([]);
    expect(screen.getByTestId('below')).toBeInTheDocument();
  });

  it('shows a network failure unchanged and stays open', async () => {
    // The handler itself throws, so there is no response to read; the error's own text becomes the
    // notice, without the prefix a refusal gets.
    fake.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    const { user, notices } = renderChange();
    await fill(user, 'old', 'newpassword', 'newpassword');
    await user.click(textButton('Update Password'));
    await waitFor(() => expect(notices).toEqual(['TypeError: Failed to fetch']));
    expect(screen.getByText('Change Password')).toBeInTheDocument();
  });
});
