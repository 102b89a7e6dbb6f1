/** Access tokens: one verified before is still held to its expiry, its secret and its exact text. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadServerSettings } from '../settings';
import { signAccessToken, verifyAccessToken } from './tokens';

const settings = loadServerSettings({});
const user = { id: '8a4f0c52-1b7e-4d3a-9f6c-0e2d5b8a7c14', email: 'someone@demo.local' };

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
    expect((await verifyAccessToken(settings, token)).userId).toBe(user.id);
    vi.useFakeTimers({ toFake: ['Date'] });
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
    await verifyAccessToken(settings, token);
    await expect(verifyAccessToken(checkedWith, alter(token))).rejects.toMatchObject({
      status: 401,
      code: 'PGRST301',
    });
  });
});
