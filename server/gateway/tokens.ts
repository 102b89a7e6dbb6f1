/**
 * Access tokens (HS256 JWTs signed with the settings secret) and the caller of a request. The role is not in
 * the token beyond `authenticated`; the field role lives in `profiles` and row-level security reads it.
 * Before sign-in the client sends the publishable key as its bearer: that caller is `anon`. The service
 * key is the bearer of trusted server code (uploads, administration) and acts as `service_role`.
 */
import { timingSafeEqual } from 'node:crypto';
import { SignJWT, compactVerify, createRemoteJWKSet, jwtVerify, errors as joseErrors } from 'jose';
import { GatewayError } from './errors';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: RequestRole;
  /** The claims handed to the database as `request.jwt.claims`. */
  claims: Record<string, unknown>;
  userId: string | null;
  sessionId: string | null;
}

export interface TokenSettings {
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
  accessTokenTtlSeconds: number;
  /**
   * A hosted project's published signing keys (`<project>/auth/v1/.well-known/jwks.json`). When set,
   * access tokens are checked against these keys (asymmetric algorithms only) instead of `jwtSecret`.
   */
  jwksUrl?: string;
}

export const ACCESS_TOKEN_AUDIENCE = 'authenticated';

// Importing the secret is a good part of checking a token; each secret is imported once.
const importedKeys = new Map<string, Promise<CryptoKey>>();

function secretKey(secret: string): Promise<CryptoKey> {
  let key = importedKeys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    importedKeys.set(secret, key);
  }
  return key;
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function signAccessToken(
  settings: TokenSettings,
  user: { id: string; email: string | null },
  sessionId: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<{ token: string; expiresAt: number }> {
  const expiresAt = nowSeconds + settings.accessTokenTtlSeconds;
  const token = await new SignJWT({
    role: 'authenticated',
    email: user.email ?? '',
    session_id: sessionId,
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: nowSeconds }],
    app_metadata: { provider: 'email', providers: ['email'] },
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setAudience(ACCESS_TOKEN_AUDIENCE)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(expiresAt)
    .sign(await secretKey(settings.jwtSecret));
  return { token, expiresAt };
}

/**
 * Tokens already verified, with their caller, until they expire: a device sends the same token with
 * every request of its session. A hit is the very text that passed under the same secret, and it is
 * still refused once expired (by the full check, which then answers as for any expired token).
 */
const VERIFIED_LIMIT = 1000;
const verifiedTokens = new Map<string, { secret: string; caller: Caller; expiresAt: number }>();

function rememberVerified(secret: string, token: string, caller: Caller): void {
  const expiresAt = caller.claims.exp;
  if (typeof expiresAt !== 'number') return;
  if (verifiedTokens.size >= VERIFIED_LIMIT) {
    const oldest = verifiedTokens.keys().next().value;
    if (oldest !== undefined) verifiedTokens.delete(oldest);
  }
  verifiedTokens.set(token, { secret, caller, expiresAt });
}

// Each project's key set is fetched once and refreshed by jose when a token names an unknown key.
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function projectKeys(url: string): ReturnType<typeof createRemoteJWKSet> {
  let keys = keySets.get(url);
  if (!keys) {
    keys = createRemoteJWKSet(new URL(url));
    keySets.set(url, keys);
  }
  return keys;
}

async function verifiedPayload(settings: TokenSettings, token: string) {
  if (settings.jwksUrl) {
    return jwtVerify(token, projectKeys(settings.jwksUrl), {
      algorithms: ['ES256', 'RS256', 'EdDSA'],
      audience: ACCESS_TOKEN_AUDIENCE,
    });
  }
  return jwtVerify(token, await secretKey(settings.jwtSecret), {
    algorithms: ['HS256'],
    audience: ACCESS_TOKEN_AUDIENCE,
  });
}

export async function verifyAccessToken(settings: TokenSettings, token: string): Promise<Caller> {
  const known = verifiedTokens.get(token);
  const verifier = settings.jwksUrl ?? settings.jwtSecret;
  if (known && known.secret === verifier) {
    if (known.expiresAt > Math.floor(Date.now() / 1000)) return known.caller;
    verifiedTokens.delete(token);
  }
  try {
    const { payload } = await verifiedPayload(settings, token);
    const caller = callerFromClaims(payload as Record<string, unknown>);
    rememberVerified(verifier, token, caller);
    return caller;
  } catch (error) {
    if (error instanceof GatewayError) throw error;
    if (error instanceof joseErrors.JWTExpired) throw new GatewayError(401, 'PGRST303', 'JWT expired');
    throw new GatewayError(401, 'PGRST301', 'Invalid JWT', 'The access token could not be verified.');
  }
}

function callerFromClaims(payload: Record<string, unknown>): Caller {
  if (payload.role !== 'authenticated' || typeof payload.sub !== 'string') {
    throw new GatewayError(
      401,
      'PGRST301',
      'JWT claims are not accepted',
      'The token is not a user access token.',
    );
  }
  return {
    role: 'authenticated',
    claims: payload,
    userId: payload.sub,
    sessionId: typeof payload.session_id === 'string' ? payload.session_id : null,
  };
}

/**
 * A user access token whose signature and audience hold, expired or not: for ending the session it names,
 * which a device that was offline past the token's lifetime must still be able to do.
 */
export async function verifyAccessTokenSignature(settings: TokenSettings, token: string): Promise<Caller> {
  let payload: unknown;
  try {
    const verified = await compactVerify(token, await secretKey(settings.jwtSecret), {
      algorithms: ['HS256'],
    });
    payload = JSON.parse(new TextDecoder().decode(verified.payload));
  } catch {
    throw new GatewayError(401, 'PGRST301', 'Invalid JWT', 'The access token could not be verified.');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
    throw new GatewayError(401, 'PGRST301', 'Invalid JWT', 'The access token could not be verified.');
  const claims = payload as Record<string, unknown>;
  const audience = claims.aud;
  const audiences = Array.isArray(audience) ? audience : [audience];
  if (!audiences.includes(ACCESS_TOKEN_AUDIENCE))
    throw new GatewayError(
      401,
      'PGRST301',
      'JWT claims are not accepted',
      'The token is for another audience.',
    );
  return callerFromClaims(claims);
}

/** The `apikey` header must carry one of the project's keys; anything else is refused before any work. */
export function checkApiKey(
  settings: TokenSettings,
  apikey: string | null | undefined,
): 'publishable' | 'service' {
  if (!apikey) {
    throw new GatewayError(
      401,
      'no_api_key',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  if (sameText(apikey, settings.publishableKey)) return 'publishable';
  if (sameText(apikey, settings.serviceKey)) return 'service';
  throw new GatewayError(
    401,
    'invalid_api_key',
    'Invalid API key',
    null,
    'Double check your Supabase `anon` or `service_role` API key.',
  );
}

/** The token of an `Authorization: Bearer <token>` header; null when there is none. */
export function bearerToken(authorization: string | null | undefined): string | null {
  return /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1] ?? null;
}

/** Trusted server code: the service key's caller. */
export function serviceCaller(): Caller {
  return { role: 'service_role', claims: { role: 'service_role' }, userId: null, sessionId: null };
}

export async function resolveCaller(
  settings: TokenSettings,
  apikey: string | null | undefined,
  authorization: string | null | undefined,
): Promise<Caller> {
  const keyKind = checkApiKey(settings, apikey);
  const bearer = bearerToken(authorization);
  if (authorization && bearer === null)
    throw new GatewayError(401, 'PGRST301', 'Invalid JWT', 'Expected a Bearer token.');
  if (bearer === null || sameText(bearer, settings.publishableKey)) {
    return keyKind === 'service' && bearer === null
      ? serviceCaller()
      : { role: 'anon', claims: { role: 'anon' }, userId: null, sessionId: null };
  }
  if (sameText(bearer, settings.serviceKey)) return serviceCaller();
  return verifyAccessToken(settings, bearer);
}
