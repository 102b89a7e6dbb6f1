import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClients } from './backend-client';
import { CLIENT_INFO } from './backend-settings';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const USER = {
  id: '2b0b6bc4-eab2-4bc7-9a83-30c8ba141a7b',
  aud: 'authenticated',
  email: 'a@b.test',
  app_metadata: {},
  user_metadata: {},
  created_at: '2025-01-01T00:00:00Z',
};

describe('backend clients', () => {
  // The app runs in browsers, which have WebSocket; Node 20 does not, and realtime is never opened here.
  beforeEach(() => {
    vi.stubGlobal('WebSocket', class {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('send the client header and share one persisted session', async () => {
    const seen: Headers[] = [];
    const fakeFetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(new Headers(init?.headers));
      const session = {
        access_token: 'a.b.c',
        refresh_token: 'r',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        user: USER,
      };
      return new Response(JSON.stringify(session), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }) as typeof fetch;
    const { client, referenceClient } = createBackendClients(
      { url: 'http://127.0.0.1:54321', publishableKey: 'sb_publishable_TPaxTujlUrHsFqGsI4EX1923EKR3Q_g' },
      { storage: memoryStorage(), fetch: fakeFetch },
    );
    expect(client).not.toBe(referenceClient);
    const signIn = await client.auth.signInWithPassword({ email: 'a@b.test', password: 'correct horse' });
    expect(signIn.error).toBeNull();
    expect(seen[0]?.get('x-client-info')).toBe(CLIENT_INFO);
    expect((await referenceClient.auth.getSession()).data.session?.user.id).toBe(USER.id);
    await referenceClient.from('procurements').select('id');
    expect(seen.at(-1)?.get('x-client-info')).toBe(CLIENT_INFO);
    expect(seen.at(-1)?.get('authorization')).toBe('Bearer a.b.c');
  });
});
