/** Access tokens: one verified before is still held to its expiry, its secret and its exact text. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadServerSettings } from '../settings';
import { signAccessToken, verifyAccessToken } from './tokens';

/**
 * Built from an empty environment, so the machine's own variables cannot change the outcome. Tests
 * that need other values spread this object and leave it unmodified.
 */
const settings = loadServerSettings({});
const user = { id: '8a4f0c52-1b7e-4d3a-9f6c-0e2d5b8a7c14', email: 'someone@demo.local' };

// Runs even when an assertion fails, so a frozen clock cannot leak into tests that sign tokens
// later.
afterEach(() => {
  vi.useRealTimers();
});

async function freshToken(): Promise<{ token: string; expiresAt: number }> {
  return signAccessToken(settings, user, crypto.randomUUID());
}

describe('a token verified before', () => {
  it('is accepted again while it lasts and refused as expired afterwards', async () => {
    const { token, expiresAt } = await freshToken();
    expect((await verifyAccessToken(settings, token)).userId).toBe(user.id);
    // The repeat covers a token that has already been verified once, the case the expiry check
    // below must still catch.
    expect((await verifyAccessToken(settings, token)).userId).toBe(user.id);
    // Only `Date` is faked; real timers keep running, so asynchronous work is not left hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    // `expiresAt` is in seconds, hence the factor 1000. The clock stands exactly on the expiry, so
    // the token is refused from that second on, without any grace.
    vi.setSystemTime(expiresAt * 1000);
    await expect(verifyAccessToken(settings, token)).rejects.toMatchObject({
      status: 401,
      code: 'PGRST303',
    });
  });

  it.each([
    [
      'under another secret',
      (token: string) => token,
      { ...settings, jwtSecret: `${settings.jwtSecret}-rotated` },
    ],
    [
      'with its signature altered',
      (token: string) => `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`,
      settings,
    ],
  ])('is refused %s', async (_case, alter, checkedWith) => {
    const { token } = await freshToken();
    // The untouched token must succeed first: the test is whether that success carries over to
    // another secret or to a nearly identical text.
    await verifyAccessToken(settings, token);
    await expect(verifyAccessToken(checkedWith, alter(token))).rejects.toMatchObject({
      status: 401,
      code: 'PGRST301',
    });
  });
});

describe("a hosted project's published keys", () => {
  let server: Server;
  let jwksUrl = '';
  let projectKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('ES256', { extractable: true });
    projectKey = pair.privateKey;
    // Only the public half is published, under the key id that `projectToken` writes into its
    // headers.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'project-key', alg: 'ES256', use: 'sig' };
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, so the address can only be built once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The header names `project-key` whichever key signs, which lets a test present a foreign
  // signature under the published id.
  const projectToken = (key: () => CryptoKey, alg = 'ES256') =>
    new SignJWT({ role: 'authenticated', session_id: crypto.randomUUID() })
      .setProtectedHeader({ alg, kid: 'project-key' })
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(key());

  it('verify a token the project signed, when the settings name them', async () => {
    const token = await projectToken(() => projectKey);
    expect((await verifyAccessToken({ ...settings, jwksUrl }, token)).userId).toBe(user.id);
    // The same token fails without the key address, so its acceptance above came from the
    // published keys.
    await expect(verifyAccessToken(settings, token)).rejects.toMatchObject({ status: 401 });
  });

  // Published keys replace the local secret and do not add to it; otherwise anyone holding that
  // secret could still sign tokens for the project.
  it('refuse a token signed with the local secret once the settings name them', async () => {
    const { token } = await freshToken();
    await expect(verifyAccessToken({ ...settings, jwksUrl }, token)).rejects.toMatchObject({
      status: 401,
      code: 'PGRST301',
    });
  });

  it('refuse a token signed by another key under the same key id', async () => {
    // Matching the key id is not enough: the signature has to fit the published key itself.
    const stranger = (await generateKeyPair('ES256')).privateKey;
    const token = await projectToken(() => stranger);
    await expect(verifyAccessToken({ ...settings, jwksUrl }, token)).rejects.toMatchObject({ status: 401 });
  });
});
