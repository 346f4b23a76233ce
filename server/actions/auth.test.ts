/*
 * Exercises sign-in, sessions, password change and the sign-in limits through the app's HTTP
 * answers, looking into the database just where a stored value matters. Each test gets its own app
 * from testApp, held in a shared variable and closed afterwards, so locks and changed passwords do
 * not leak into the next test. Time passes by assigning a later date to the app's clock, which
 * lets waits of seconds or days be checked at once. Tests that need other limits or a proxy
 * setting build a second app and close it themselves in a finally block.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, login, MOBILE, PASSWORD, postForm, signIn, testApp, type TestApp } from '../test/helpers';

/**
 * Assigned anew before each test. Table rows are built before that happens, so a row that needs
 * the app must reach it inside a function that runs later.
 */
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('login', () => {
  it('answers the user record the app keeps, with a fresh token', async () => {
    const res = await login(t.app, MOBILE.yard_manager);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body).toMatchObject({ success: true, error: null });
    // Comparing the whole key list fails on an extra field as well as a missing one, so a column
    // such as the password hash cannot slip into the answer.
    expect(Object.keys(body.user)).toEqual(['id', 'name', 'role', 'mobile', 'api_token', 'assigned_yard_id']);
    expect(body.user).toMatchObject({ id: 6, role: 'yard_manager', mobile: MOBILE.yard_manager, assigned_yard_id: 1 });
    // The token is 32 bytes, which base64url writes as 43 characters.
    expect(Buffer.from(body.user.api_token, 'base64url')).toHaveLength(32);
  });

  it.each([
    ['a wrong password', MOBILE.driver, 'not-the-password'],
    ['an unknown mobile number', '9999999999', PASSWORD],
    ['an empty form', '', ''],
  ])('refuses %s with the same message', async (_case, mobile, password) => {
    const res = await login(t.app, mobile, password);
    expect(res.statusCode).toBe(401);
    // All three cases must give an identical body, so the answer does not tell whether a mobile
    // number is registered.
    expect(res.json()).toEqual({ success: false, error: 'Invalid mobile number or password', data: null });
  });

  it('keeps only a hash of the token', async () => {
    {
      const { token } = await signIn(t.app, 'driver');
      const stored = await t.db
        .selectFrom('users')
        .select(['token_hash', 'password_hash'])
        .where('mobile', '=', MOBILE.driver)
        .executeTakeFirstOrThrow();
      // The hash is taken over the token's text as the client sends it, not over the 32 bytes it
      // decodes to.
      expect(stored.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
      expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(stored.password_hash).not.toContain(PASSWORD);
    }
  });

  it('slows down a mobile number after five wrong passwords, and lets the right one in once the wait is over', async () => {
    // Each of the five is still answered on its password; the lock shows from the sixth attempt
    // on.
    for (let i = 0; i < 5; i++) expect((await login(t.app, MOBILE.operator, 'wrong')).statusCode).toBe(401);
    // This is the right password, yet it is refused, because the lock is looked at before the
    // password is checked.
    const locked = await login(t.app, MOBILE.operator);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe('30');
    expect(locked.json().error).toBe('Too many failed attempts. Try again in 30 seconds.');
    // Other numbers are not affected.
    expect((await login(t.app, MOBILE.driver)).statusCode).toBe(200);

    // One second past the 30-second wait. The wrong password is then judged again (401), and that
    // failure sets the next wait.
    t.clock.now = new Date(t.clock.now.getTime() + 31_000);
    expect((await login(t.app, MOBILE.operator, 'wrong')).statusCode).toBe(401);
    // Each further failure doubles the wait.
    expect((await login(t.app, MOBILE.operator)).headers['retry-after']).toBe('60');
    // One second past the doubled wait of 60 seconds.
    t.clock.now = new Date(t.clock.now.getTime() + 61_000);
    expect((await login(t.app, MOBILE.operator)).statusCode).toBe(200);
    // A success forgets the failures.
    expect((await login(t.app, MOBILE.operator, 'wrong')).statusCode).toBe(401);
    // Had the earlier failures still counted, the wrong password just before would have locked the
    // number and this would be a 429.
    expect((await login(t.app, MOBILE.operator)).statusCode).toBe(200);
  });
});

describe('password attempts sent side by side', () => {
  // Wrong current passwords slow the password change down but never lock the owner out of signing in.
  it.each([
    ['login', async () => login(t.app, MOBILE.operator, 'wrong'), 429],
    [
      'change_password',
      async (token: string) =>
        postForm(t.app, token, 'change_password', {
          user_id: '4',
          current_password: 'wrong',
          new_password: 'new-secret-1',
          confirm_password: 'new-secret-1',
        }),
      200,
    ],
  ])('are all counted by %s: only five get an answer on the password', async (_case, attempt, signInAfter) => {
    // The password change needs a session, and the login case ignores the token. This sign-in
    // comes first because the number may be locked afterwards.
    const { token } = await signIn(t.app, 'operator');
    // The ten requests overlap, so an attempt has to be counted before the slow hash is awaited.
    // If it were counted afterwards, all ten could pass the lock while the count still stood at
    // zero.
    const answers = await Promise.all(Array.from({ length: 10 }, () => attempt(token)));
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    // The status is left open because the two actions differ here: a wrong password is a 401 at
    // login and a 400 at the password change.
    expect(statuses.filter((s) => s !== 429)).toHaveLength(5);
    expect((await attempt(token)).statusCode).toBe(429);
    // Login attempts share their count with this sign-in, hence 429. The password change counts
    // under a key of its own, hence 200.
    expect((await login(t.app, MOBILE.operator)).statusCode).toBe(signInAfter);
  });
});

describe('tokens', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'x'.repeat(43)],
  ])('answers 401 "Unauthorized" with %s', async (_case, token) => {
    // The request is built by hand so that the header can be left out entirely. The made-up token
    // has the length of a real one, so it gets as far as the lookup by hash.
    const res = await t.app.inject({
      url: '/api/mobile_api.php?action=dashboard',
      headers: token === undefined ? {} : { 'x-api-token': token },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: 'Unauthorized', data: null });
  });

  it('ends the older session when the same user signs in again', async () => {
    const first = await signIn(t.app, 'surveyor');
    const second = await signIn(t.app, 'surveyor');
    // The second sign-in overwrote the stored hash, so the first token no longer finds a user.
    expect((await get(t.app, first.token, { action: 'dashboard' })).statusCode).toBe(401);
    expect((await get(t.app, second.token, { action: 'dashboard' })).statusCode).toBe(200);
  });

  it('ends the calling token at logout, and only that one', async () => {
    const driver = await signIn(t.app, 'driver');
    const operator = await signIn(t.app, 'operator');
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile_api.php?action=logout', headers: { 'x-api-token': driver.token } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, error: null });
    expect((await get(t.app, driver.token, { action: 'dashboard' })).statusCode).toBe(401);
    expect((await get(t.app, operator.token, { action: 'dashboard' })).statusCode).toBe(200);
    // Logging out twice, or without a session, is a plain 401 like any other call.
    const again = await t.app.inject({ method: 'POST', url: '/api/mobile_api.php?action=logout', headers: { 'x-api-token': driver.token } });
    expect(again.statusCode).toBe(401);
    // Signing in after a logout must issue a new token, not bring the ended one back.
    expect((await signIn(t.app, 'driver')).token).not.toBe(driver.token);
  });

  it('ends a token left unused for 30 days, counted from its last use', async () => {
    const day = 24 * 60 * 60 * 1000;
    const { token } = await signIn(t.app, 'surveyor');
    // Moves the clock on from where it stands, so successive calls add up; a negative number turns
    // it back.
    const later = (days: number) => (t.clock.now = new Date(t.clock.now.getTime() + days * day));
    later(29);
    expect((await get(t.app, token, { action: 'dashboard' })).statusCode).toBe(200);
    // By now 58 days have passed since sign-in but 29 since the last request, so this succeeds
    // only if that request was recorded as a use.
    later(29);
    expect((await get(t.app, token, { action: 'dashboard' })).statusCode).toBe(200);
    // The extra 0.01 day is about 14 minutes, well beyond the one minute by which a recorded use
    // may lag.
    later(30.01);
    expect((await get(t.app, token, { action: 'dashboard' })).statusCode).toBe(401);
    // Ended for good: the clock going back does not bring it back.
    later(-20);
    // The clock now stands about 10 days after the last use, inside the limit. The 401 therefore
    // shows that the session was removed, not merely judged too old at that moment.
    expect((await get(t.app, token, { action: 'dashboard' })).statusCode).toBe(401);
    expect((await signIn(t.app, 'surveyor')).token).toBeTruthy();
  });

  it('takes the idle time from its setting', async () => {
    const own = await testApp({ limits: { sessionIdleMs: 60 * 60 * 1000 } });
    try {
      const { token } = await signIn(own.app, 'driver');
      // 61 minutes of idling against a limit of one hour, a gap the default setting would accept.
      own.clock.now = new Date(own.clock.now.getTime() + 61 * 60 * 1000);
      expect((await get(own.app, token, { action: 'dashboard' })).statusCode).toBe(401);
    } finally {
      await own.close();
    }
  });
});

describe('change_password', () => {
  // A valid request for the surveyor, whose id is 3. Each test overrides just the fields it is
  // about, so a refusal can be traced to those.
  const change = (token: string, fields: Partial<Record<string, string>>) =>
    postForm(t.app, token, 'change_password', {
      user_id: '3',
      current_password: PASSWORD,
      new_password: 'new-secret-1',
      confirm_password: 'new-secret-1',
      ...fields,
    } as Record<string, string>);

  it('replaces the password and keeps the session', async () => {
    const { token } = await signIn(t.app, 'surveyor');
    const res = await change(token, {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, error: null });
    // Checked before the logins below, because a successful login replaces the token and would end
    // this session.
    expect((await get(t.app, token, { action: 'dashboard' })).statusCode).toBe(200);
    expect((await login(t.app, MOBILE.surveyor)).statusCode).toBe(401);
    expect((await login(t.app, MOBILE.surveyor, 'new-secret-1')).statusCode).toBe(200);
  });

  it('keeps the session that changed the password and leaves every earlier one ended', async () => {
    // The second sign-in already ends this session. The last check makes sure that the password
    // change does not revive it.
    const lostPhone = await signIn(t.app, 'surveyor');
    const newPhone = await signIn(t.app, 'surveyor');
    expect((await change(newPhone.token, {})).statusCode).toBe(200);
    expect((await get(t.app, newPhone.token, { action: 'dashboard' })).statusCode).toBe(200);
    expect((await get(t.app, lostPhone.token, { action: 'dashboard' })).statusCode).toBe(401);
  });

  it('counts characters, not bytes, and takes eight spaces', async () => {
    const { token } = await signIn(t.app, 'surveyor');
    expect((await change(token, { new_password: 'पासवर्ड१२', confirm_password: 'पासवर्ड१२' })).statusCode).toBe(200);
    // The password set a moment ago serves as the current one, which shows it was stored intact.
    // Eight spaces meet the minimum of eight because passwords are not trimmed.
    const again = await change(token, { current_password: 'पासवर्ड१२', new_password: ' '.repeat(8), confirm_password: ' '.repeat(8) });
    expect(again.statusCode).toBe(200);
  });

  it.each([
    ['a wrong current password', { current_password: 'nope' }, 400, 'Current password is incorrect'],
    ['a new password of 7 characters', { new_password: 'seven77', confirm_password: 'seven77' }, 400, 'New password must be at least 8 characters'],
    ['a confirmation that differs in case', { confirm_password: 'NEW-secret-1' }, 400, 'New password and confirm password do not match'],
    ["another user's id", { user_id: '4' }, 403, 'You can only change your own password'],
    ['an id that is not a number', { user_id: "3' OR '1'='1" }, 400, 'Invalid user_id'],
  ])('refuses %s', async (_case, fields, status, error) => {
    // Each row spoils one thing in an otherwise valid request. The id is examined before the
    // passwords: one that does not parse is a 400, while a valid one of another user is a 403.
    const { token } = await signIn(t.app, 'surveyor');
    const res = await change(token, fields);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, error, data: null });
    // A refused change must leave the old password working.
    expect((await login(t.app, MOBILE.surveyor)).statusCode).toBe(200);
  });

  it('takes the longest password, in letters that are three bytes each', async () => {
    const { token } = await signIn(t.app, 'surveyor');
    // 256 characters is the upper limit, and here they take 768 bytes in UTF-8.
    const longest = 'क'.repeat(256);
    expect((await change(token, { new_password: longest, confirm_password: longest })).statusCode).toBe(200);
    // The heaviest form: three such passwords at nine characters per letter once URL-encoded,
    // about 6,900 characters, must still fit the accepted body size. It also shows that a new
    // password equal to the current one is taken.
    expect((await change(token, { current_password: longest, new_password: longest, confirm_password: longest })).statusCode).toBe(200);
  });

  it('needs a signed-in user', async () => {
    // An empty token is turned away before the form's fields matter, even though they are all
    // valid.
    expect((await change('', {})).statusCode).toBe(401);
  });
});

describe('a stranger guessing at a known number', () => {
  // Both addresses come from ranges reserved for documentation. They differ so that the lock on
  // one can be told from the state of the other.
  const STRANGER = '203.0.113.7';
  const OWNER = '198.51.100.20';

  it('never locks the owner out from another address, however long the stranger goes on', async () => {
    // Failures are counted per pair of number and address, so these five lock the operator's
    // number for this address alone.
    for (let i = 0; i < 5; i++) expect((await login(t.app, MOBILE.operator, 'wrong', STRANGER)).statusCode).toBe(401);
    for (let i = 0; i < 10; i++) {
      // Ten steps of one second stay within the first wait of 30 seconds, so every guess in the
      // loop meets the lock.
      t.clock.now = new Date(t.clock.now.getTime() + 1000);
      const guess = await login(t.app, MOBILE.operator, `wrong-${i}`, STRANGER);
      expect(guess.statusCode).toBe(429);
      expect(guess.json().error).toMatch(/^Too many failed attempts\. Try again in \d+ seconds\.$/);
      // The owner's success clears the failures of the owner's own pair. The next guess, and the
      // check after the loop, show that the stranger's lock survives it.
      expect((await login(t.app, MOBILE.operator, PASSWORD, OWNER)).statusCode).toBe(200);
    }
    // The stranger's own address stays locked, even with the right password.
    expect((await login(t.app, MOBILE.operator, PASSWORD, STRANGER)).statusCode).toBe(429);
  });

  it.each([
    ['IPv6 addresses of one /64', (i: number) => `2001:db8:1:1::${i + 1}`, '2001:db8:1:2::1'],
    ['an IPv4 address, also written as IPv6', (i: number) => (i % 2 ? '::ffff:203.0.113.9' : '203.0.113.9'), '203.0.113.10'],
  ])('counts %s as one client', async (_case, strangerAddress, ownerAddress) => {
    // No single spelling reaches five failures: the IPv6 row uses a new address each time, and the
    // IPv4 row sends three plain and two mapped ones. The lock can only come from counting them
    // together.
    for (let i = 0; i < 5; i++) expect((await login(t.app, MOBILE.driver, 'wrong', strangerAddress(i))).statusCode).toBe(401);
    // Index 5 gives an IPv6 address not used before, or the mapped IPv4 form, and is refused all
    // the same.
    expect((await login(t.app, MOBILE.driver, 'wrong', strangerAddress(5))).statusCode).toBe(429);
    // The owner's address is the nearest neighbour, in the next /64 or one IPv4 address further,
    // so grouping too widely would fail here.
    expect((await login(t.app, MOBILE.driver, PASSWORD, ownerAddress)).statusCode).toBe(200);
  });

  it('limits one address across all numbers, and only that address', async () => {
    const own = await testApp({ limits: { signInsPerMinute: 6 } });
    try {
      const answers = [];
      // A different number each time, 9800000000 to 9800000006, so no pair gathers five failures
      // and just the limit per address can refuse.
      for (let i = 0; i < 7; i++) answers.push(await login(own.app, `98${String(i).padStart(8, '0')}`, 'guess', STRANGER));
      expect(answers.slice(0, 6).map((r) => r.statusCode)).toEqual([401, 401, 401, 401, 401, 401]);
      // The seventh attempt, the first one beyond the limit of six.
      const refused = answers[6];
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        success: false,
        error: expect.stringMatching(/^Too many sign-in attempts from this address\. Try again in \d+ seconds\.$/),
        data: null,
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await login(own.app, MOBILE.operator, PASSWORD, OWNER)).statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });

  it.each([
    ['no trusted proxy: a forwarded address is ignored', undefined, ['10.0.0.1', '10.0.0.2'], 429],
    ['a trusted proxy: each forwarded client counts apart', '127.0.0.1', ['10.0.0.1', '10.0.0.2'], 401],
  ])('%s', async (_case, trustedProxies, forwarded, secondStatus) => {
    // With one sign-in a minute, the second request shows whether both were counted as the same
    // client: 429 if so, 401 if each got a count of its own.
    const own = await testApp({ limits: { signInsPerMinute: 1 }, trustedProxies });
    try {
      // Injected requests arrive from the loopback address, which the second case names as its
      // trusted proxy. The forwarded header is then what tells the two clients apart.
      const from = (address: string) =>
        own.app.inject({
          method: 'POST',
          url: '/api/mobile_api.php?action=login',
          payload: new URLSearchParams({ mobile: '9811111111', password: 'guess' }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        });
      expect((await from(forwarded[0])).statusCode).toBe(401);
      expect((await from(forwarded[1])).statusCode).toBe(secondStatus);
    } finally {
      await own.close();
    }
  });
});

describe('a flood of sign-ins from many addresses', () => {
  it('cannot stall a stored file: its answer comes before the flood has been checked', async () => {
    // One password check ahead of the measurement, so that first-time costs do not fall into it.
    await login(t.app, '9800000000', 'warm-up', '192.0.2.250');
    const photo = '/public/uploads/seed/farmer-ramesh.png';
    expect((await t.app.inject({ url: photo })).statusCode).toBe(200);

    const done: string[] = [];
    // Each request has its own number and its own address, so neither the lock nor the limit per
    // address applies, and a 429 must come from the full hashing queue. The requests are started
    // together and not awaited here.
    const flood = Array.from({ length: 200 }, (_, i) =>
      login(t.app, `97${String(i).padStart(8, '0')}`, 'guess', `10.1.${i >> 8}.${i & 255}`).then((res) => {
        // Entries land in order of completion. A refusal keeps its status and message so that its
        // cause can be checked at the end.
        done.push(res.statusCode === 401 ? 'checked' : `${res.statusCode} ${res.json().error}`);
        return res;
      }),
    );
    // Once the first answers are in, every sign-in of the flood has asked for its hash.
    while (done.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Checks finished before the file was requested are subtracted, leaving those that finished
    // while it was being served.
    const before = done.filter((d) => d === 'checked').length;
    const file = await t.app.inject({ url: photo });
    const checkedMeanwhile = done.filter((d) => d === 'checked').length - before;
    expect(file.statusCode).toBe(200);
    // The flood must be answered in full before refusals are counted, and before the app is closed
    // after the test.
    await Promise.all(flood);

    // The file came while only a few passwords were checked, not after the queue of all of them.
    expect(checkedMeanwhile).toBeLessThan(10);
    // The ones that did not fit the queue were told so at once.
    const refused = done.filter((d) => d !== 'checked');
    // Without a single refusal the queue would not have been full, and the comparison below would
    // have nothing to judge.
    expect(refused.length).toBeGreaterThan(0);
    // As a set, any number of refusals collapses to one entry, so a refusal for another reason
    // would show up as a second one.
    expect(new Set(refused)).toEqual(new Set(['429 The server is busy. Try again in a few seconds.']));
  });
});
