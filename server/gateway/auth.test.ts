/*
 * Exercises the auth endpoints end to end against a real test gateway: sign-up by mailed code,
 * password sign-in, refresh rotation, sign-out, key checks and the limits on codes and passwords.
 * Tests either drive the standard client or send raw requests where the exact status, body or a
 * repeated token matters. They share one gateway and one database, so a fresh address per test
 * keeps accounts and counters apart. A test that needs other settings opens a second gateway over
 * the same database, which lets it continue sessions begun on the first. Time limits are crossed
 * by shifting `Date.now()`, and the shift is undone after each test.
 */
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isEmailAddress, passwordProblem } from './auth';
import { openTestGateway, type TestGateway } from './test-gateway';
import { signAccessToken } from './tokens';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. Read it only inside hooks, tests or functions they call.
 */
let t: TestGateway;

beforeAll(async () => {
  t = await openTestGateway();
});
afterAll(async () => {
  await t.close();
});

// The limits read Date.now(); tests move it forward instead of waiting.
let offsetMs = 0;
/**
 * Taken before a spy exists, so the mocked clock can read the real time without calling itself.
 */
const realNow = Date.now.bind(Date);
/**
 * The first call installs the spy and later calls only raise the offset, which the mock reads
 * afresh each time. Calls therefore add up: `advance(45_000)` and then `advance(16_000)` put the
 * clock 61 seconds ahead, and real time keeps running on top.
 */
function advance(ms: number): void {
  if (offsetMs === 0) vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offsetMs);
  offsetMs += ms;
}
// Both resets belong together. `advance` takes a zero offset to mean that no spy is installed, so
// restoring the mocks without zeroing the offset would leave the next test's `advance` with no
// effect on the clock.
afterEach(() => {
  offsetMs = 0;
  vi.restoreAllMocks();
});

/**
 * The counter keeps addresses distinct even when two are made in the same millisecond. Sharing an
 * address would mix up accounts, code waits and failure counts between tests.
 */
let counter = 0;
const freshEmail = () => `person${(counter += 1)}.${Date.now()}@example.test`;

/**
 * Takes the code from the mail sink, as the sign-up response does not contain it. A failed
 * verification is thrown here, so a broken setup shows up as itself and not as a puzzling
 * assertion later. The returned client is signed in, and the address has already used one code
 * request.
 */
async function signUpAndVerify(email: string, password = 'correct horse') {
  const client = t.client();
  await client.auth.signUp({ email, password });
  const code = t.mail.latest(email)?.code as string;
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error) throw verified.error;
  return { client, session: verified.data.session! };
}

/**
 * `path` is the grant type placed in the query string. Going around the client lets a test send
 * the same refresh token several times, with no stored session being replaced in between.
 */
function rawToken(path: string, body: unknown) {
  return t.request(`/auth/v1/token?grant_type=${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('sign-up with an e-mailed code', () => {
  it('creates the account without a session, mails a 6-digit code and never returns it', async () => {
    const email = freshEmail();
    const response = await t.request('/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse' }),
    });
    // Read as text because a response body can be consumed only once, and because searching the
    // raw text finds the code under whatever field it might appear.
    const text = await response.text();
    const code = t.mail.latest(email)?.code;
    expect(response.status).toBe(200);
    expect(code).toMatch(/^\d{6}$/);
    expect(text).not.toContain(code as string);
    expect(JSON.parse(text)).toMatchObject({ email, email_confirmed_at: null });
    expect(JSON.parse(text)).not.toHaveProperty('access_token');
  });

  it('verifies the code as type email and answers a session for the new user', async () => {
    const email = freshEmail();
    const client = t.client();
    const signUp = await client.auth.signUp({ email, password: 'correct horse' });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    const verified = await client.auth.verifyOtp({
      email,
      token: t.mail.latest(email)?.code as string,
      type: 'email',
    });
    expect(verified.error).toBeNull();
    // The user id must match the one sign-up reported: verifying confirms the existing account and
    // does not create another.
    expect(verified.data.session?.user.id).toBe(signUp.data.user?.id);
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
    // The code is spent.
    const again = await t
      .client()
      .auth.verifyOtp({ email, token: t.mail.latest(email)?.code as string, type: 'email' });
    expect(again.error?.status).toBe(403);
  });

  it('lets the newest resent code supersede the older one', async () => {
    const email = freshEmail();
    const client = t.client();
    await client.auth.signUp({ email, password: 'correct horse' });
    const first = t.mail.latest(email)?.code as string;
    // Moves past the one-minute wait between codes; without it the resend would be answered with
    // 429 and no second code would exist.
    advance(61_000);
    expect((await client.auth.resend({ email, type: 'signup' })).error).toBeNull();
    const second = t.mail.latest(email)?.code as string;
    // The two codes are random; a collision would make the test meaningless, not wrong.
    if (first !== second) {
      // The old code has to go first. Once the new one succeeds, the pending code is used up and a
      // refusal of the old one would prove nothing.
      const old = await client.auth.verifyOtp({ email, token: first, type: 'email' });
      expect(old.error?.message).toBe('Token has expired or is invalid');
    }
    expect(
      (await client.auth.verifyOtp({ email, token: second, type: 'email' })).data.session,
    ).not.toBeNull();
  });

  it('spends a code after five wrong tries', async () => {
    const email = freshEmail();
    const client = t.client();
    await client.auth.signUp({ email, password: 'correct horse' });
    const code = t.mail.latest(email)?.code as string;
    // Picks a guess that is certain to differ from the random code, even if that code happens to
    // be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) await client.auth.verifyOtp({ email, token: wrong, type: 'email' });
    // The right code now fails because the fifth wrong try used it up. The status is 403 and not
    // 429, since the separate limit of ten wrong codes per address has not been reached.
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error?.status).toBe(403);
  });

  it('refuses a second account for a confirmed address', async () => {
    const email = freshEmail();
    await signUpAndVerify(email);
    // The upper-case spelling checks that addresses are compared without regard to case; otherwise
    // this would open a second account.
    const again = await t.client().auth.signUp({ email: email.toUpperCase(), password: 'another one' });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });
  });

  it('answers resend for unknown addresses without mailing anything', async () => {
    const email = freshEmail();
    // An unknown address gets the same success as a known one, so the answer does not tell whether
    // an account exists. The empty sink below shows that nothing was sent.
    expect((await t.client().auth.resend({ email, type: 'signup' })).error).toBeNull();
    expect(t.mail.latest(email)).toBeNull();
  });

  it('returns a session at once when confirmation is switched off', async () => {
    // Shares `t.db` and changes one setting. Closing this gateway must leave the database open,
    // because later tests go on using it.
    const open = await openTestGateway({ db: t.db, settings: { requireEmailConfirmation: false } });
    const result = await open.client().auth.signUp({ email: freshEmail(), password: 'correct horse' });
    expect(result.data.session?.access_token).toBeTruthy();
    await open.close();
  });
});

describe('password sign-in', () => {
  it('signs in a confirmed user and refuses a wrong password or an unconfirmed address', async () => {
    const email = freshEmail();
    await signUpAndVerify(email);
    const ok = await t.client().auth.signInWithPassword({ email, password: 'correct horse' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.token_type).toBe('bearer');
    const wrong = await t.client().auth.signInWithPassword({ email, password: 'wrong horse' });
    expect(wrong.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    const unknown = await t
      .client()
      .auth.signInWithPassword({ email: freshEmail(), password: 'correct horse' });
    // The message is the same as for a wrong password, so a caller cannot tell a missing account
    // from a bad guess.
    expect(unknown.error?.message).toBe('Invalid login credentials');

    const pending = freshEmail();
    await t.client().auth.signUp({ email: pending, password: 'correct horse' });
    const unconfirmed = await t
      .client()
      .auth.signInWithPassword({ email: pending, password: 'correct horse' });
    expect(unconfirmed.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
  });

  it('signs access tokens with the user id, the authenticated role and the session', async () => {
    const { session } = await signUpAndVerify(freshEmail());
    // A JWT is three base64url parts joined by dots, and the middle one holds the claims. Decoding
    // it this way does not check the signature; the test only looks at the content.
    const [, payload] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload as string, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(claims).toMatchObject({ sub: session.user.id, role: 'authenticated', aud: 'authenticated' });
    expect(typeof claims.session_id).toBe('string');
    // Both values are in whole seconds since the epoch, so the client's idea of when to refresh
    // agrees with the token itself.
    expect(claims.exp).toBe(session.expires_at);
  });
});

describe('refresh tokens', () => {
  it('rotates, and answers a just-rotated token with the same new pair', async () => {
    const { session } = await signUpAndVerify(freshEmail());
    // Both requests carry the same token at once, as two tabs might. Whichever comes second finds
    // the token already spent and must still get the pair the first one received, not a pair of
    // its own.
    const [first, second] = await Promise.all([
      rawToken('refresh_token', { refresh_token: session.refresh_token }),
      rawToken('refresh_token', { refresh_token: session.refresh_token }),
    ]);
    const a = (await first.json()) as { refresh_token: string; access_token: string };
    const b = (await second.json()) as { refresh_token: string; access_token: string };
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(a.refresh_token).not.toBe(session.refresh_token);
    expect(b).toEqual(a);
    // Sent after the other two have finished, so it shows that the repeat answer comes from the
    // reuse window and does not depend on requests overlapping.
    const third = await rawToken('refresh_token', { refresh_token: session.refresh_token });
    expect(((await third.json()) as { refresh_token: string }).refresh_token).toBe(a.refresh_token);
    // The successor works in turn.
    expect((await rawToken('refresh_token', { refresh_token: a.refresh_token })).status).toBe(200);
  });

  // Does the same as `rawToken`, but against a chosen gateway, since the tests below need one with
  // a different reuse window.
  const refreshOn = (gateway: TestGateway) => (token: string) =>
    gateway.request('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });

  it('ends the session when a token spent long ago comes back', async () => {
    const short = await openTestGateway({ db: t.db, settings: { refreshTokenReuseSeconds: 0 } });
    // The session is created on the shared gateway and spent on the short-window one. This works
    // because refresh tokens live in the database that both use.
    const { session } = await signUpAndVerify(freshEmail());
    const refresh = refreshOn(short);
    const rotated = (await (await refresh(session.refresh_token)).json()) as { refresh_token: string };
    // With a window of zero seconds, the very next use of a spent token already counts as late, so
    // no clock shift is needed.
    const reuse = await refresh(session.refresh_token);
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The thief's copy ended the session: the rightful successor no longer works either.
    expect((await refresh(rotated.refresh_token)).status).toBe(400);
    await short.close();
  });

  it('keeps no reuse window at zero seconds, even for a reuse within the same millisecond', async () => {
    const short = await openTestGateway({ db: t.db, settings: { refreshTokenReuseSeconds: 0 } });
    const { session } = await signUpAndVerify(freshEmail());
    const refresh = refreshOn(short);
    // Freezes the clock so both refreshes happen at the same instant. The reuse is then 0 ms old
    // against a window of 0 ms, the boundary where a comparison that includes equality would
    // wrongly accept it.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      expect((await refresh(session.refresh_token)).status).toBe(200);
      const reuse = await refresh(session.refresh_token);
      expect(reuse.status).toBe(400);
      expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
    } finally {
      // Runs even if an expectation fails, so the frozen clock is lifted before the gateway
      // closes.
      clock.mockRestore();
      await short.close();
    }
  });

  it('refuses an unknown refresh token', async () => {
    const response = await rawToken('refresh_token', { refresh_token: 'not-a-token' });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('keeps two client instances on one stored session when both refresh at once', async () => {
    const email = freshEmail();
    await signUpAndVerify(email);
    const items = new Map<string, string>();
    // Stands in for browser storage shared by two clients: whatever one writes, the other reads. A
    // missing key gives null, as the Web Storage API does.
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const main = t.client({ storage });
    const reference = t.client({ storage });
    await main.auth.signInWithPassword({ email, password: 'correct horse' });
    // Makes the second client pick up the stored session before the race, so that both have
    // something to refresh.
    await reference.auth.getSession();
    const [a, b] = await Promise.all([main.auth.refreshSession(), reference.auth.refreshSession()]);
    expect([a.error, b.error]).toEqual([null, null]);
    // Ending on different refresh tokens would leave one client holding a pair the shared storage
    // no longer has. The two requests below check that each client can still work afterwards.
    expect(a.data.session?.refresh_token).toBe(b.data.session?.refresh_token);
    expect((await main.from('role_permissions').select('role').limit(1)).status).toBe(200);
    expect((await reference.auth.getUser()).data.user?.email).toBe(email);
  });

  it('refreshes through the standard client', async () => {
    const { client, session } = await signUpAndVerify(freshEmail());
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);
  });
});

describe('sign-out with local scope', () => {
  it('revokes only this session', async () => {
    const email = freshEmail();
    const { client: phone } = await signUpAndVerify(email);
    const tablet = t.client();
    // A sign-in on a separate client opens a second session for the same user, which must outlive
    // the first one's sign-out.
    const tabletSession = (await tablet.auth.signInWithPassword({ email, password: 'correct horse' })).data
      .session!;
    // Kept before signing out because the client forgets its tokens then, and the test needs them
    // to show that the server refuses them too.
    const phoneSession = (await phone.auth.getSession()).data.session!;

    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();
    const phoneRefresh = await rawToken('refresh_token', { refresh_token: phoneSession.refresh_token });
    expect(phoneRefresh.status).toBe(400);
    const staleUser = await t.request('/auth/v1/user', {
      headers: { authorization: `Bearer ${phoneSession.access_token}` },
    });
    // This access token is still correctly signed and unexpired, so the refusal comes from its
    // session being gone. That is why the status is 403, where a bad token gives 401.
    expect(staleUser.status).toBe(403);

    expect((await tablet.auth.getUser()).data.user?.email).toBe(email);
    expect((await rawToken('refresh_token', { refresh_token: tabletSession.refresh_token })).status).toBe(
      200,
    );
  });
});

describe('tokens and keys', () => {
  // Fills in a normal algorithm, audience and issue time, so each case differs in the secret, role
  // or expiry it passes. A negative `expiresIn` such as `-1m` puts the expiry in the past.
  async function forged(claims: Record<string, unknown>, secret: string, expiresIn = '1h') {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setAudience('authenticated')
      .setExpirationTime(expiresIn)
      .setIssuedAt()
      .sign(new TextEncoder().encode(secret));
  }

  // The tokens are built by functions because `t.settings` does not exist yet when this table is
  // evaluated.
  it.each([
    [
      'signed with another secret',
      () => forged({ sub: crypto.randomUUID(), role: 'authenticated' }, 'x'.repeat(40)),
    ],
    [
      'expired',
      () => forged({ sub: crypto.randomUUID(), role: 'authenticated' }, t.settings.jwtSecret, '-1m'),
    ],
    [
      'claiming the service role',
      () => forged({ sub: crypto.randomUUID(), role: 'service_role' }, t.settings.jwtSecret),
    ],
    ['not a token at all', async () => 'garbage'],
  ])('answers 401 to a token %s', async (_case, make) => {
    const token = await make();
    // The two paths take different routes through the gateway. Its middleware resolves the caller
    // for `/rest/v1`, while for `/auth/v1` it checks only the key and leaves the bearer token to
    // the auth app, so both need a case.
    for (const path of ['/auth/v1/user', '/rest/v1/role_permissions?select=role']) {
      const response = await t.request(path, { headers: { authorization: `Bearer ${token}` } });
      expect(response.status).toBe(401);
      expect(await response.json()).toHaveProperty('message');
    }
  });

  it.each([
    ['a wrong key', { apikey: 'sb_publishable_wrong_wrong_wrong_wrong_wrong_w' }, 'invalid_api_key'],
    ['no key', { apikey: '' }, 'no_api_key'],
  ])('refuses %s on every surface', async (_case, headers, code) => {
    // The key check runs ahead of routing, so even a path such as `/functions/v1/x` answers 401
    // before anything looks for a function of that name.
    for (const path of [
      '/auth/v1/token?grant_type=password',
      '/rest/v1/procurements',
      '/storage/v1/object/list/x',
      '/functions/v1/x',
    ]) {
      const response = await t.request(path, { method: 'POST', headers, body: '{}' });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code });
    }
  });

  it('serves the mail sink only when the setting enables it', async () => {
    const email = freshEmail();
    await t.client().auth.signUp({ email, password: 'correct horse' });
    expect((await t.request(`/__dev/mail?email=${encodeURIComponent(email)}`)).status).toBe(200);
    const closed = await openTestGateway({ db: t.db, settings: { mailSinkEndpoint: false } });
    expect((await closed.request(`/__dev/mail?email=${encodeURIComponent(email)}`)).status).toBe(404);
    await closed.close();
    const reachable = await openTestGateway({ db: t.db, settings: { host: '0.0.0.0' } });
    expect((await reachable.request(`/__dev/mail?email=${encodeURIComponent(email)}`)).status).toBe(404);
    await reachable.close();
  });
});

describe('request size', () => {
  it('refuses a body far larger than any request the client makes', async () => {
    const response = await t.request('/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: freshEmail(), password: 'x'.repeat(9 * 1024 * 1024) }),
    });
    expect(response.status).toBe(413);
  });
});

/**
 * A string body is sent unchanged and anything else is serialised to JSON.
 */
function postAuth(path: string, body: unknown) {
  return t.request(`/auth/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('address checks', () => {
  // The length limit includes the @ sign: 64 + 1 + 184 + 5 for `.test` makes 254 characters and
  // passes, while one more `b` makes 255 and fails.
  it.each([
    ['a plain address', 'field.user@example.test', true],
    ['an address of exactly 254 characters', `${'a'.repeat(64)}@${'b'.repeat(184)}.test`, true],
    ['an address of 255 characters', `${'a'.repeat(64)}@${'b'.repeat(185)}.test`, false],
    ['two @ signs', 'a@b@example.test', false],
    ['no local part', '@example.test', false],
    ['a domain without a dot', 'a@localhost', false],
    ['a domain that ends in its only dot', 'a@example.', false],
    ['white space inside', 'a b@example.test', false],
    ['a crafted 200 KB address', `a@${'a.'.repeat(100_000)}`, false],
  ])('%s: %s', (_case, address, valid) => {
    expect(isEmailAddress(address)).toBe(valid);
  });

  it('refuses a crafted 200 KB address at least as fast as it signs up a normal one', async () => {
    const crafted = `a@${'a.'.repeat(100_000)}`;
    // Just under the body cap, so the address check itself is what refuses it.
    const underCap = `a@${'a.'.repeat(7_000)}x`;
    // Measures the whole request. The results are compared as ratios to a normal sign-up, which
    // makes the test less dependent on machine speed than a fixed time would be.
    const time = async (run: () => Promise<Response>) => {
      const started = performance.now();
      const response = await run();
      return { ms: performance.now() - started, status: response.status };
    };
    const normal = await time(() => postAuth('signup', { email: freshEmail(), password: 'correct horse' }));
    const big = await time(() => postAuth('signup', { email: crafted, password: 'correct horse' }));
    const near = await time(() => postAuth('signup', { email: underCap, password: 'correct horse' }));
    expect(normal.status).toBe(200);
    // The two long addresses are stopped at different points. The 200 KB one exceeds the body cap
    // and gives 413; the one of 14,003 characters fits under it and gets 400 from the address
    // check.
    expect(big.status).toBe(413);
    expect(near.status).toBe(400);
    expect(big.ms / normal.ms).toBeLessThanOrEqual(1);
    expect(near.ms / normal.ms).toBeLessThanOrEqual(1);
  });

  it.each(['signup', 'verify', 'resend', 'token?grant_type=password'])(
    'caps the body of %s far below the gateway limit',
    async (path) => {
      // 20 KiB is far under the gateway's 8 MiB. The code `request_too_large` differs from the
      // gateway's own `PGRST413`, which shows that the auth routes apply a smaller cap themselves.
      // It comes before field checks, as `verify` gets no token here and still answers 413.
      const response = await postAuth(path, { email: 'a@example.test', padding: 'x'.repeat(20 * 1024) });
      expect(response.status).toBe(413);
      expect(await response.json()).toMatchObject({ code: 'request_too_large' });
    },
  );
});

describe('a repeated sign-up of an unconfirmed address', () => {
  it('keeps the first password and mails a fresh code for it', async () => {
    const email = freshEmail();
    await t.client().auth.signUp({ email, password: 'owner password' });
    const first = t.mail.latest(email);
    advance(61_000);
    const again = await t.client().auth.signUp({ email, password: 'intruder password' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    const second = t.mail.latest(email);
    // Compares the message objects by identity, so a new mail counts as new even if its random
    // digits repeat.
    expect(second).not.toBe(first);
    const verified = await t.client().auth.verifyOtp({ email, token: second?.code as string, type: 'email' });
    expect(verified.error).toBeNull();
    // The code came from the repeated sign-up, yet the password sent with it was dropped.
    // Otherwise anyone could set the password of an address whose owner has not confirmed it yet.
    const intruder = await t.client().auth.signInWithPassword({ email, password: 'intruder password' });
    expect(intruder.error?.code).toBe('invalid_credentials');
    const owner = await t.client().auth.signInWithPassword({ email, password: 'owner password' });
    expect(owner.error).toBeNull();
  });

  it('counts as a code request, so it cannot get around the resend limit', async () => {
    const email = freshEmail();
    await t.client().auth.signUp({ email, password: 'owner password' });
    const first = t.mail.latest(email);
    const again = await t.client().auth.signUp({ email, password: 'owner password' });
    expect(again.error).toMatchObject({ status: 429 });
    // The same object is still the latest mail, so the refused sign-up sent nothing.
    expect(t.mail.latest(email)).toBe(first);
  });
});

describe('code limits', () => {
  it('answers a resend within a minute of the last code with 429 and a readable wait', async () => {
    const email = freshEmail();
    await t.client().auth.signUp({ email, password: 'correct horse' });
    const soon = await t.client().auth.resend({ email, type: 'signup' });
    expect(soon.error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'Wait 1 minute before asking for another code.',
    });
    // Slightly less than 15 of the 60 seconds remain by now, because real time runs as well, so
    // the wait shown is not rounded down. The next step brings the total to 61 seconds and the
    // resend passes.
    advance(45_000);
    expect((await t.client().auth.resend({ email, type: 'signup' })).error?.message).toBe(
      'Wait 15 seconds before asking for another code.',
    );
    advance(16_000);
    expect((await t.client().auth.resend({ email, type: 'signup' })).error).toBeNull();
  });

  it.each([
    ['an account awaiting confirmation', true],
    ['an address without an account', false],
  ])('mails at most five codes an hour to %s', async (_case, signUp) => {
    const email = freshEmail();
    let sent = 0;
    if (signUp) {
      await t.client().auth.signUp({ email, password: 'correct horse' });
      // Sign-up itself mails the first code, so a pending account has four resends left and an
      // unknown address has five. Requests for an unknown address count although no mail goes out.
      sent = 1;
    }
    for (; sent < 5; sent += 1) {
      advance(61_000);
      expect((await t.client().auth.resend({ email, type: 'signup' })).error).toBeNull();
    }
    // Clears the one-minute wait, so the refusal that follows can come only from the hourly limit.
    // Five steps of 61 seconds at most keep all earlier requests well inside the hour.
    advance(61_000);
    const sixth = await t.client().auth.resend({ email, type: 'signup' });
    expect(sixth.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(sixth.error?.message).toMatch(
      /^Too many codes were sent to this address\. Try again in \d+ minutes\.$/,
    );
    advance(60 * 60_000);
    expect((await t.client().auth.resend({ email, type: 'signup' })).error).toBeNull();
  });

  it('stops checking codes for an address after ten wrong ones within an hour', async () => {
    const email = freshEmail();
    await t.client().auth.signUp({ email, password: 'correct horse' });
    for (let tries = 0; tries < 10; tries += 1) {
      // A code is used up after five wrong tries, so a fresh one is requested before the sixth.
      // That spreads the ten wrong tries over two codes and shows that the count belongs to the
      // address, not to the code.
      if (tries === 5) {
        advance(61_000);
        await t.client().auth.resend({ email, type: 'signup' });
      }
      const code = t.mail.latest(email)?.code as string;
      const wrong = code === '000000' ? '111111' : '000000';
      expect((await t.client().auth.verifyOtp({ email, token: wrong, type: 'email' })).error?.status).toBe(
        403,
      );
    }
    advance(61_000);
    await t.client().auth.resend({ email, type: 'signup' });
    const right = t.mail.latest(email)?.code as string;
    const refused = await t.client().auth.verifyOtp({ email, token: right, type: 'email' });
    // Even the right code gets 429 and not 403: once the address has reached its limit, the code
    // no longer matters.
    expect(refused.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(refused.error?.message).toMatch(
      /^Too many wrong codes for this address\. Try again in \d+ minutes\.$/,
    );
    // An hour later the address may try again (with a fresh code: the embedded database's clock moved too).
    advance(60 * 60_000);
    await t.client().auth.resend({ email, type: 'signup' });
    const fresh = t.mail.latest(email)?.code as string;
    expect((await t.client().auth.verifyOtp({ email, token: fresh, type: 'email' })).error).toBeNull();
  });

  it('deletes used, worn-out, replaced and expired codes', async () => {
    // Counts the rows directly, because from outside a deleted code and a merely rejected one look
    // the same.
    const codesOf = async (email: string) =>
      (await t.db.query('select id from auth.one_time_codes where email = $1', [email])).rows.length;
    const used = freshEmail();
    await signUpAndVerify(used);
    expect(await codesOf(used)).toBe(0);

    const wornOut = freshEmail();
    await t.client().auth.signUp({ email: wornOut, password: 'correct horse' });
    const code = t.mail.latest(wornOut)?.code as string;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1)
      await t.client().auth.verifyOtp({ email: wornOut, token: wrong, type: 'email' });
    expect(await codesOf(wornOut)).toBe(0);

    const replaced = freshEmail();
    await t.client().auth.signUp({ email: replaced, password: 'correct horse' });
    advance(61_000);
    await t.client().auth.resend({ email: replaced, type: 'signup' });
    // One row, not two: the resend replaced the earlier code.
    expect(await codesOf(replaced)).toBe(1);

    // Sets the expiry by the database's own `now()`, so the row is expired by that clock whatever
    // the test's offset is.
    await t.db.query(
      `update auth.one_time_codes set expires_at = now() - interval '1 second' where email = $1`,
      [replaced],
    );
    // A sign-up for an unrelated address is enough to remove the expired row, so clean-up does not
    // wait for the old address to come back.
    await t.client().auth.signUp({ email: freshEmail(), password: 'correct horse' });
    expect(await codesOf(replaced)).toBe(0);
  });
});

describe('passwords', () => {
  // The second and third passwords are exactly eight characters long, so they pass the length rule
  // and reach the one about spaces.
  it.each([
    ['six digits', '123456', 'Password should be at least 8 characters.'],
    ['eight spaces', ' '.repeat(8), 'Password should not be only spaces.'],
    ['tabs and line breaks only', '\t\t\n\n\t\t\n\n', 'Password should not be only spaces.'],
  ])('refuses %s at sign-up', async (_case, password, message) => {
    expect(passwordProblem(password)).toBe(message);
    const result = await t.client().auth.signUp({ email: freshEmail(), password });
    expect(result.error).toMatchObject({ status: 422, code: 'weak_password', message });
  });

  it('accepts eight characters with inner spaces', () => {
    // Seven characters plus the leading space make eight: outer spaces count towards the length
    // and are not trimmed away.
    expect(passwordProblem(' a b c d')).toBeNull();
  });

  it('slows repeated wrong passwords for one address with a growing wait, even for the right one', async () => {
    const email = freshEmail();
    await signUpAndVerify(email);
    // Uses a new client each time, so the growing wait must be kept on the server by address.
    const signIn = (password: string) => t.client().auth.signInWithPassword({ email, password });
    for (let i = 0; i < 5; i += 1)
      expect((await signIn('wrong horse')).error?.code).toBe('invalid_credentials');
    // Five failures start a wait of 30 seconds, during which the right password is refused too.
    // After 31 seconds one more failure is judged normally but raises the wait to a minute; after
    // another 61 seconds the right password works and clears the count.
    const locked = await signIn('correct horse');
    expect(locked.error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Too many failed sign-in attempts. Try again in 30 seconds.',
    });
    advance(31_000);
    expect((await signIn('wrong horse')).error?.code).toBe('invalid_credentials');
    expect((await signIn('correct horse')).error?.message).toBe(
      'Too many failed sign-in attempts. Try again in 1 minute.',
    );
    advance(61_000);
    expect((await signIn('correct horse')).error).toBeNull();
    // A success starts the count again.
    expect((await signIn('wrong horse')).error?.code).toBe('invalid_credentials');
    expect((await signIn('correct horse')).error).toBeNull();
  });

  it('slows guessing on an address without an account the same way', async () => {
    const email = freshEmail();
    for (let i = 0; i < 5; i += 1) await t.client().auth.signInWithPassword({ email, password: 'guess one' });
    const sixth = await t.client().auth.signInWithPassword({ email, password: 'guess two' });
    // The limit applies to addresses without an account as well; if it did not, the missing 429
    // would reveal which addresses are registered.
    expect(sixth.error).toMatchObject({ status: 429 });
  });
});

describe('sign-out with an expired access token', () => {
  // Signs a second token for the client's real session, dated two lifetimes back. With a lifetime
  // of 3600 seconds it is issued 7200 seconds ago and expired 3600 seconds ago. The session id is
  // read from the claims of the current token, and the refresh token is returned so a test can see
  // whether the session survived.
  async function expiredTokenOf(client: ReturnType<TestGateway['client']>) {
    const session = (await client.auth.getSession()).data.session!;
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1] as string, 'base64url').toString(),
    ) as {
      session_id: string;
    };
    const longAgo = Math.floor(Date.now() / 1000) - 2 * t.settings.accessTokenTtlSeconds;
    const { token } = await signAccessToken(
      t.settings,
      { id: session.user.id, email: null },
      claims.session_id,
      longAgo,
    );
    return { token, refreshToken: session.refresh_token };
  }

  const logout = (token: string, scope: string) =>
    t.request(`/auth/v1/logout?scope=${scope}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });

  it('ends the session it names with local scope', async () => {
    const { client } = await signUpAndVerify(freshEmail());
    const { token, refreshToken } = await expiredTokenOf(client);
    // Confirms first that the token counts as expired, so the 204 below comes from sign-out
    // accepting it and not from a token that is still valid.
    expect((await t.request('/auth/v1/user', { headers: { authorization: `Bearer ${token}` } })).status).toBe(
      401,
    );
    expect((await logout(token, 'local')).status).toBe(204);
    expect((await rawToken('refresh_token', { refresh_token: refreshToken })).status).toBe(400);
  });

  it('still needs a current token to end other sessions, and a true signature always', async () => {
    const { client } = await signUpAndVerify(freshEmail());
    const { token, refreshToken } = await expiredTokenOf(client);
    expect((await logout(token, 'global')).status).toBe(401);
    // Expired as well, but signed with another secret. Sign-out with local scope overlooks the
    // expiry, not the signature.
    const forgedExpired = await new SignJWT({ role: 'authenticated', session_id: crypto.randomUUID() })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(crypto.randomUUID())
      .setAudience('authenticated')
      .setExpirationTime('-1h')
      .sign(new TextEncoder().encode('x'.repeat(40)));
    expect((await logout(forgedExpired, 'local')).status).toBe(401);
    // The refresh token still works, so neither refused sign-out touched the session.
    expect((await rawToken('refresh_token', { refresh_token: refreshToken })).status).toBe(200);
  });
});
