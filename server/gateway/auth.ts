/**
 * `/auth/v1`: e-mail and password accounts with e-mailed 6-digit codes, in the request and response shapes
 * the standard client uses. Works on the `auth` schema as the database owner (outside row-level security).
 *
 * Choices settled here:
 * - Sign-up of an address that already has a confirmed account answers 422 "User already registered";
 *   an unconfirmed one keeps the password of its first sign-up and is mailed a fresh code, as a resend
 *   would be (otherwise anyone could sign up again and take the account over once the owner confirms).
 * - Codes are stored as HMACs keyed with the JWT secret, expire after `codeTtlSeconds`, and are deleted
 *   after 5 wrong tries or their use; a new code replaces every older one and expired codes are deleted
 *   whenever a code is issued, so the table stays small. Resend for an unknown or confirmed address
 *   answers success without mailing, so it reveals nothing about accounts.
 * - Limits per address (429): a code at most every `codeResendIntervalSeconds` and 5 an hour; 10 wrong
 *   codes an hour; from the 5th wrong password in a row each try waits a doubling delay (30 s up to
 *   15 min), even with the right password. Every auth body is capped at 16 KiB and an address at 254
 *   characters, checked before anything else reads it.
 * - Refresh tokens rotate. A token rotated less than `refreshTokenReuseSeconds` ago answers with the
 *   same successor pair (kept in memory for that window), because two client instances share one
 *   session and may refresh at once. Older reuse is treated as theft and ends the session.
 * - Access tokens are stateless for data calls; `GET /user` also checks that the session is still open.
 *   Sign-out with local scope accepts an expired access token whose signature holds (a device that was
 *   offline signs out with the token it has); the other scopes need a current one.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Queryable } from '../db/database';
import { hashPassword, verifyPassword } from '../password';
import type { GatewayDeps, GatewayEnv } from './context';
import { GatewayError } from './errors';
import { parseBoundedJson, tooDeepError } from './json-body';
import { EventWindow, FailureDelay, waitText } from './rate-limits';
import { bearerToken, signAccessToken, verifyAccessToken, verifyAccessTokenSignature } from './tokens';

const API_VERSION = '2024-01-01';
const MIN_PASSWORD_LENGTH = 8;
const MAX_CODE_ATTEMPTS = 5;
const SIGNUP_PURPOSE = 'signup';
const MAX_AUTH_BODY_BYTES = 16 * 1024;
const MAX_EMAIL_LENGTH = 254;
const HOUR_MS = 60 * 60_000;
const CODES_PER_HOUR = 5;
const WRONG_CODES_PER_HOUR = 10;

/**
 * One `@`, a non-empty local part, a domain with a dot that is neither its first nor its last character,
 * and no white space. Written as plain scans: a backtracking pattern took seconds on crafted input.
 */
export function isEmailAddress(value: string): boolean {
  if (value.length === 0 || value.length > MAX_EMAIL_LENGTH || /\s/.test(value)) return false;
  const at = value.indexOf('@');
  if (at < 1 || at !== value.lastIndexOf('@')) return false;
  const domain = value.slice(at + 1);
  return domain.length >= 3 && domain.slice(1, -1).includes('.');
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  raw_user_meta_data: Record<string, unknown> | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

function authError(
  status: 400 | 401 | 403 | 404 | 413 | 422 | 429,
  code: string,
  message: string,
): GatewayError {
  return new GatewayError(status, code, message);
}

const tooMany = (code: string, message: string) => authError(429, code, message);

const invalidCode = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

export function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function codeHash(secret: string, userId: string, code: string): string {
  return createHmac('sha256', secret).update(`${userId}:${SIGNUP_PURPOSE}:${code}`).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

function normaliseEmail(value: unknown): string {
  // The length is checked before trimming too, so no scan ever runs over a long text.
  if (typeof value !== 'string' || value.length > MAX_EMAIL_LENGTH * 2 || !isEmailAddress(value.trim())) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return value.trim().toLowerCase();
}

/** At least 8 characters, not all of them white space. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.trim() === '') return 'Password should not be only spaces.';
  return null;
}

async function jsonBody(c: Context<GatewayEnv>): Promise<Record<string, unknown>> {
  const parsed = parseBoundedJson(await c.req.text());
  if (!parsed.ok && parsed.failure === 'too-deep') throw tooDeepError('bad_json');
  const body = parsed.ok ? parsed.value : null;
  if (typeof body === 'object' && body !== null && !Array.isArray(body))
    return body as Record<string, unknown>;
  throw authError(400, 'bad_json', 'Could not parse request body as JSON');
}

async function findUser(tx: Queryable, email: string): Promise<UserRow | undefined> {
  const result = await tx.query<UserRow>('select * from auth.users where lower(email) = $1', [email]);
  return result.rows[0];
}

export function createAuthApp(deps: GatewayDeps): Hono<GatewayEnv> {
  const { db, settings, mail } = deps;
  const app = new Hono<GatewayEnv>();
  // Rotated token hash -> the answer given for it, for the reuse window; and refreshes in progress.
  const rotated = new Map<string, { body: SessionBody; until: number }>();
  const inFlight = new Map<string, Promise<SessionBody>>();
  // Compared against when the address is unknown, so timing does not tell which addresses exist.
  const dummyHash = hashPassword(randomBytes(16).toString('hex'));
  const codesSent = new EventWindow(HOUR_MS);
  const wrongCodes = new EventWindow(HOUR_MS);
  const wrongPasswords = new FailureDelay();

  app.use('*', async (c, next) => {
    await next();
    c.header('x-supabase-api-version', API_VERSION);
  });

  // Auth bodies are a few hundred bytes; nothing larger is read at all.
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_AUTH_BODY_BYTES,
      onError: () => {
        throw authError(413, 'request_too_large', 'The request body is too large');
      },
    }),
  );

  /** Refuses (429) another code for `email` while the last one is recent or the hour's share is used. */
  function checkCodeSend(email: string): void {
    const now = Date.now();
    const sent = codesSent.recent(email, now);
    const last = sent[sent.length - 1];
    const spacing = settings.codeResendIntervalSeconds * 1000;
    if (last !== undefined && now - last < spacing) {
      throw tooMany(
        'over_email_send_rate_limit',
        `Wait ${waitText(last + spacing - now)} before asking for another code.`,
      );
    }
    const first = sent[0];
    if (sent.length >= CODES_PER_HOUR && first !== undefined) {
      throw tooMany(
        'over_email_send_rate_limit',
        `Too many codes were sent to this address. Try again in ${waitText(first + HOUR_MS - now)}.`,
      );
    }
  }

  function checkCodeTries(email: string): void {
    const now = Date.now();
    const tries = wrongCodes.recent(email, now);
    const first = tries[0];
    if (tries.length >= WRONG_CODES_PER_HOUR && first !== undefined) {
      throw tooMany(
        'over_request_rate_limit',
        `Too many wrong codes for this address. Try again in ${waitText(first + HOUR_MS - now)}.`,
      );
    }
  }

  async function openSession(tx: Queryable, user: UserRow): Promise<SessionBody> {
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [user.id],
    );
    const sessionId = session.rows[0]?.id as string;
    const signed = await tx.query<UserRow>(
      'update auth.users set last_sign_in_at = now() where id = $1 returning *',
      [user.id],
    );
    return issueTokens(tx, signed.rows[0] ?? user, sessionId, null);
  }

  async function issueTokens(
    tx: Queryable,
    user: UserRow,
    sessionId: string,
    parentHash: string | null,
  ): Promise<SessionBody> {
    const refreshToken = randomBytes(32).toString('base64url');
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_token_hash, expires_at)
       values ($1, $2, $3, $4, now() + make_interval(days => 30))`,
      [hashToken(refreshToken), user.id, sessionId, parentHash],
    );
    const { token, expiresAt } = await signAccessToken(settings, user, sessionId);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: settings.accessTokenTtlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function issueCode(tx: Queryable, user: UserRow): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await tx.query(
      `delete from auth.one_time_codes where (user_id = $1 and purpose = $2) or expires_at <= now()`,
      [user.id, SIGNUP_PURPOSE],
    );
    await tx.query(
      `insert into auth.one_time_codes (user_id, email, purpose, code_hash, expires_at)
       values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
      [
        user.id,
        user.email,
        SIGNUP_PURPOSE,
        codeHash(settings.jwtSecret, user.id, code),
        settings.codeTtlSeconds,
      ],
    );
    return code;
  }

  function mailCode(email: string, code: string): void {
    const minutes = Math.round(settings.codeTtlSeconds / 60);
    mail.send({
      to: email,
      subject: 'Your verification code',
      text: `Your verification code is ${code}. It expires in ${minutes} minutes. If you did not sign up, ignore this message.`,
      code,
    });
  }

  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    const email = normaliseEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    const weak = passwordProblem(password);
    if (weak !== null) throw new GatewayError(422, 'weak_password', weak);
    const metadata =
      typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
    const passwordHash = await hashPassword(password);
    const outcome = await db.transaction(async (tx) => {
      const existing = await findUser(tx, email);
      if (existing?.email_confirmed_at)
        throw authError(422, 'user_already_exists', 'User already registered');
      if (existing) {
        // A repeated sign-up is a resend: the account, its password included, stays as first created.
        checkCodeSend(email);
        return { session: null, user: existing, code: await issueCode(tx, existing) };
      }
      const confirmedAt = settings.requireEmailConfirmation ? null : new Date().toISOString();
      const saved = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
         values ($1, $2, $3::jsonb, $4) returning *`,
        [email, passwordHash, JSON.stringify(metadata), confirmedAt],
      );
      const user = saved.rows[0] as UserRow;
      if (!settings.requireEmailConfirmation)
        return { session: await openSession(tx, user), user, code: null };
      return { session: null, user, code: await issueCode(tx, user) };
    });
    if (outcome.code !== null) {
      codesSent.record(email);
      mailCode(email, outcome.code);
    }
    return c.json(
      outcome.session ?? { ...userJson(outcome.user), confirmation_sent_at: new Date().toISOString() },
    );
  });

  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    if (body.type !== 'email' && body.type !== 'signup') {
      throw authError(400, 'validation_failed', 'Verification type is not supported');
    }
    const email = normaliseEmail(body.email);
    const code = typeof body.token === 'string' ? body.token.trim() : '';
    if (!/^\d{6}$/.test(code)) throw invalidCode();
    checkCodeTries(email);
    const outcome = await db.transaction(async (tx) => {
      const user = await findUser(tx, email);
      if (!user) return null;
      const found = await tx.query<{ id: string; code_hash: string; attempts: number }>(
        `select id, code_hash, attempts from auth.one_time_codes
          where user_id = $1 and purpose = $2 and consumed_at is null and expires_at > now()
          order by created_at desc limit 1 for update`,
        [user.id, SIGNUP_PURPOSE],
      );
      const row = found.rows[0];
      if (!row) return null;
      if (!sameHex(row.code_hash, codeHash(settings.jwtSecret, user.id, code))) {
        // The failed try is kept (this transaction commits), so guessing runs out after a few tries.
        if (row.attempts + 1 >= MAX_CODE_ATTEMPTS)
          await tx.query('delete from auth.one_time_codes where id = $1', [row.id]);
        else await tx.query('update auth.one_time_codes set attempts = attempts + 1 where id = $1', [row.id]);
        return null;
      }
      await tx.query('delete from auth.one_time_codes where id = $1', [row.id]);
      const confirmed = await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
          where id = $1 returning *`,
        [user.id],
      );
      return openSession(tx, confirmed.rows[0] as UserRow);
    });
    if (!outcome) {
      // Counted for unknown addresses too, so the answers do not tell which addresses have accounts.
      wrongCodes.record(email);
      throw invalidCode();
    }
    wrongCodes.clear(email);
    return c.json(outcome);
  });

  app.post('/resend', async (c) => {
    const body = await jsonBody(c);
    if (body.type !== 'signup') throw authError(400, 'validation_failed', 'Only signup codes can be resent');
    const email = normaliseEmail(body.email);
    // Limited for every address alike, so a refusal does not tell whether the address has an account.
    checkCodeSend(email);
    codesSent.record(email);
    const code = await db.transaction(async (tx) => {
      const user = await findUser(tx, email);
      if (!user || user.email_confirmed_at) return null;
      return issueCode(tx, user);
    });
    if (code !== null) mailCode(email, code);
    return c.json({});
  });

  async function passwordGrant(body: Record<string, unknown>): Promise<SessionBody> {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const invalid = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
    const wait = wrongPasswords.waitFor(email);
    if (wait > 0) {
      throw tooMany(
        'over_request_rate_limit',
        `Too many failed sign-in attempts. Try again in ${waitText(wait)}.`,
      );
    }
    const user = email === '' || email.length > MAX_EMAIL_LENGTH ? undefined : await findUser(db, email);
    if (!user || !user.encrypted_password) {
      await verifyPassword(password, await dummyHash);
      wrongPasswords.fail(email);
      throw invalid();
    }
    if (!(await verifyPassword(password, user.encrypted_password))) {
      wrongPasswords.fail(email);
      throw invalid();
    }
    wrongPasswords.succeed(email);
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return db.transaction((tx) => openSession(tx, user));
  }

  async function rotate(tokenHash: string): Promise<SessionBody> {
    const notFound = () =>
      authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const outcome = await db.transaction(async (tx) => {
      const found = await tx.query<{
        session_id: string;
        user_id: string;
        revoked: boolean;
        recently: boolean;
        open: boolean;
      }>(
        `select t.session_id, t.user_id, t.revoked,
                coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as recently,
                (s.revoked_at is null and t.expires_at > now()) as open
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
        [tokenHash, settings.refreshTokenReuseSeconds],
      );
      const row = found.rows[0];
      if (!row || !row.open) return { error: notFound() };
      if (row.revoked) {
        if (row.recently)
          return {
            error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
          };
        // A long-spent token coming back means it leaked: end the session it belongs to.
        await tx.query('update auth.sessions set revoked_at = now() where id = $1', [row.session_id]);
        await tx.query(
          'update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()) where session_id = $1',
          [row.session_id],
        );
        return { error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
      }
      await tx.query(
        'update auth.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1',
        [tokenHash],
      );
      const user = await tx.query<UserRow>('select * from auth.users where id = $1', [row.user_id]);
      if (!user.rows[0]) return { error: notFound() };
      return { body: await issueTokens(tx, user.rows[0], row.session_id, tokenHash) };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.body;
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<SessionBody> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw authError(400, 'validation_failed', 'Refresh token is required');
    const tokenHash = hashToken(token);
    const now = Date.now();
    // The window is open only strictly before `until`, so a window of zero seconds never answers.
    for (const [key, entry] of rotated) if (entry.until <= now) rotated.delete(key);
    const recent = rotated.get(tokenHash);
    if (recent) return recent.body;
    const running = inFlight.get(tokenHash);
    if (running) return running;
    const work = rotate(tokenHash);
    inFlight.set(tokenHash, work);
    try {
      const answer = await work;
      rotated.set(tokenHash, { body: answer, until: Date.now() + settings.refreshTokenReuseSeconds * 1000 });
      return answer;
    } finally {
      inFlight.delete(tokenHash);
    }
  }

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await jsonBody(c);
    if (grant === 'password') return c.json(await passwordGrant(body));
    if (grant === 'refresh_token') return c.json(await refreshGrant(body));
    throw authError(400, 'validation_failed', 'Unsupported grant type');
  });

  async function userCaller(c: Context<GatewayEnv>, options: { allowExpired?: boolean } = {}) {
    const bearer = bearerToken(c.req.header('authorization'));
    if (!bearer) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    try {
      return options.allowExpired
        ? await verifyAccessTokenSignature(settings, bearer)
        : await verifyAccessToken(settings, bearer);
    } catch {
      throw authError(
        401,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token is expired or invalid',
      );
    }
  }

  app.get('/user', async (c) => {
    const caller = await userCaller(c);
    const found = await db.query<UserRow & { session_open: boolean | null }>(
      `select u.*, (select s.revoked_at is null from auth.sessions s where s.id = $2) as session_open
         from auth.users u where u.id = $1`,
      [caller.userId, caller.sessionId],
    );
    const user = found.rows[0];
    if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (user.session_open !== true)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return c.json(userJson(user));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    // Ending the one session a token names is safe with an expired token; ending others is not.
    const caller = await userCaller(c, { allowExpired: scope === 'local' });
    const condition =
      scope === 'local'
        ? 's.id = $2'
        : scope === 'others'
          ? 's.id is distinct from $2'
          : '$2::uuid is null or true';
    await db.transaction(async (tx) => {
      const ended = await tx.query<{ id: string }>(
        `update auth.sessions s set revoked_at = now()
          where s.user_id = $1 and s.revoked_at is null and (${condition}) returning s.id`,
        [caller.userId, caller.sessionId],
      );
      const ids = ended.rows.map((row) => row.id);
      if (ids.length > 0) {
        await tx.query(
          `update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now())
            where session_id in (${ids.map((_, i) => `$${i + 1}`).join(', ')})`,
          ids,
        );
      }
    });
    return c.body(null, 204);
  });

  return app;
}
