import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestGateway, type TestGateway } from './test-gateway';

let t: TestGateway;

beforeAll(async () => {
  t = await openTestGateway();
});
afterAll(async () => {
  await t.close();
});

let counter = 0;
const freshEmail = () => `person${(counter += 1)}.${Date.now()}@example.test`;

async function signUpAndVerify(email: string, password = 'correct horse') {
  const client = t.client();
  await client.auth.signUp({ email, password });
  const code = t.mail.latest(email)?.code as string;
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error) throw verified.error;
  return { client, session: verified.data.session! };
}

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
    expect((await client.auth.resend({ email, type: 'signup' })).error).toBeNull();
    const second = t.mail.latest(email)?.code as string;
    // The two codes are random; a collision would make the test meaningless, not wrong.
    if (first !== second) {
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
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) await client.auth.verifyOtp({ email, token: wrong, type: 'email' });
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error?.status).toBe(403);
  });

  it('refuses a second account for a confirmed address and a short password', async () => {
    const email = freshEmail();
    await signUpAndVerify(email);
    const again = await t.client().auth.signUp({ email: email.toUpperCase(), password: 'another one' });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    const short = await t.client().auth.signUp({ email: freshEmail(), password: '123' });
    expect(short.error).toMatchObject({ status: 422, code: 'weak_password' });
  });

  it('answers resend for unknown addresses without mailing anything', async () => {
    const email = freshEmail();
    expect((await t.client().auth.resend({ email, type: 'signup' })).error).toBeNull();
    expect(t.mail.latest(email)).toBeNull();
  });

  it('returns a session at once when confirmation is switched off', async () => {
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
    const [, payload] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload as string, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(claims).toMatchObject({ sub: session.user.id, role: 'authenticated', aud: 'authenticated' });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp).toBe(session.expires_at);
  });
});

describe('refresh tokens', () => {
  it('rotates, and answers a just-rotated token with the same new pair', async () => {
    const { session } = await signUpAndVerify(freshEmail());
    const [first, second] = await Promise.all([
      rawToken('refresh_token', { refresh_token: session.refresh_token }),
      rawToken('refresh_token', { refresh_token: session.refresh_token }),
    ]);
    const a = (await first.json()) as { refresh_token: string; access_token: string };
    const b = (await second.json()) as { refresh_token: string; access_token: string };
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(a.refresh_token).not.toBe(session.refresh_token);
    expect(b).toEqual(a);
    const third = await rawToken('refresh_token', { refresh_token: session.refresh_token });
    expect(((await third.json()) as { refresh_token: string }).refresh_token).toBe(a.refresh_token);
    // The successor works in turn.
    expect((await rawToken('refresh_token', { refresh_token: a.refresh_token })).status).toBe(200);
  });

  const refreshOn = (gateway: TestGateway) => (token: string) =>
    gateway.request('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });

  it('ends the session when a token spent long ago comes back', async () => {
    const short = await openTestGateway({ db: t.db, settings: { refreshTokenReuseSeconds: 0 } });
    const { session } = await signUpAndVerify(freshEmail());
    const refresh = refreshOn(short);
    const rotated = (await (await refresh(session.refresh_token)).json()) as { refresh_token: string };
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
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      expect((await refresh(session.refresh_token)).status).toBe(200);
      const reuse = await refresh(session.refresh_token);
      expect(reuse.status).toBe(400);
      expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
    } finally {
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
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const main = t.client({ storage });
    const reference = t.client({ storage });
    await main.auth.signInWithPassword({ email, password: 'correct horse' });
    await reference.auth.getSession();
    const [a, b] = await Promise.all([main.auth.refreshSession(), reference.auth.refreshSession()]);
    expect([a.error, b.error]).toEqual([null, null]);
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
    const tabletSession = (await tablet.auth.signInWithPassword({ email, password: 'correct horse' })).data
      .session!;
    const phoneSession = (await phone.auth.getSession()).data.session!;

    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();
    const phoneRefresh = await rawToken('refresh_token', { refresh_token: phoneSession.refresh_token });
    expect(phoneRefresh.status).toBe(400);
    const staleUser = await t.request('/auth/v1/user', {
      headers: { authorization: `Bearer ${phoneSession.access_token}` },
    });
    expect(staleUser.status).toBe(403);

    expect((await tablet.auth.getUser()).data.user?.email).toBe(email);
    expect((await rawToken('refresh_token', { refresh_token: tabletSession.refresh_token })).status).toBe(
      200,
    );
  });
});

describe('tokens and keys', () => {
  async function forged(claims: Record<string, unknown>, secret: string, expiresIn = '1h') {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setAudience('authenticated')
      .setExpirationTime(expiresIn)
      .setIssuedAt()
      .sign(new TextEncoder().encode(secret));
  }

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
