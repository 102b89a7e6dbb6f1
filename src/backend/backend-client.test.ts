/*
 * Drives both backend clients through sign-in, table reads, a database function and an edge
 * function without a network. An in-memory storage and a fake fetch are passed in as options, and
 * the fake records the headers and URL of each request for the assertions. The steps run in order
 * on one shared session: the unsigned read must come before sign-in, and the later requests rely
 * on the token that sign-in stored.
 */
import { describe, expect, it } from 'vitest';
import { createBackendClients } from './backend-client';
import { CLIENT_INFO } from './backend-settings';

/**
 * A missing key gives null rather than the Map's undefined, as browser storage does.
 */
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

const KEY = 'sb_publishable_TPaxTujlUrHsFqGsI4EX1923EKR3Q_g';

describe('backend clients', () => {
  it('send the client header and the key, and share one persisted session', async () => {
    const seen: Headers[] = [];
    const urls: string[] = [];
    const storage = memoryStorage();
    // Sign-in and data requests all get this same session JSON; only sign-in makes use of the
    // body. The expiry lies an hour ahead, so reading the session later triggers no refresh
    // request that would disturb the recorded order.
    const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(new Headers(init?.headers));
      urls.push(String(input));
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
      { url: 'http://127.0.0.1:54321', publishableKey: KEY },
      { storage, fetch: fakeFetch },
    );
    expect(client).not.toBe(referenceClient);
    // One auth client for both: two over one storage key would each refresh the same session.
    expect(referenceClient.auth).toBe(client.auth);
    // Before sign-in a data request carries the key as its bearer.
    await client.from('profiles').select('user_id');
    expect(urls[0]).toBe('http://127.0.0.1:54321/rest/v1/profiles?select=user_id');
    expect(seen[0]?.get('authorization')).toBe(`Bearer ${KEY}`);
    expect(seen[0]?.get('apikey')).toBe(KEY);
    // Emptied so that index 0 is the sign-in request; `urls` keeps growing, hence the later
    // `at(-1)`.
    seen.length = 0;
    const signIn = await client.auth.signInWithPassword({ email: 'a@b.test', password: 'correct horse' });
    expect(signIn.error).toBeNull();
    expect(seen[0]?.get('x-client-info')).toBe(CLIENT_INFO);
    expect((await referenceClient.auth.getSession()).data.session?.user.id).toBe(USER.id);
    await referenceClient.from('procurements').select('id');
    expect(seen.at(-1)?.get('x-client-info')).toBe(CLIENT_INFO);
    // The session's token replaces the key as bearer, while `apikey` still carries the key.
    expect(seen.at(-1)?.get('authorization')).toBe('Bearer a.b.c');
    expect(seen.at(-1)?.get('apikey')).toBe(KEY);
    // The session is kept under the library's default key, where earlier builds kept it.
    expect(storage.getItem('sb-127-auth-token')).toContain('a.b.c');

    await client.rpc('register_field_custody_location_v1', { p_code: 'A' });
    expect(urls.at(-1)).toBe('http://127.0.0.1:54321/rest/v1/rpc/register_field_custody_location_v1');
    expect(seen.at(-1)?.get('authorization')).toBe('Bearer a.b.c');
    await client.functions.invoke('finalize_release_v1', { body: { a: 1 } });
    expect(urls.at(-1)).toBe('http://127.0.0.1:54321/functions/v1/finalize_release_v1');
    expect(seen.at(-1)?.get('authorization')).toBe('Bearer a.b.c');
    expect(seen.at(-1)?.get('x-client-info')).toBe(CLIENT_INFO);
  });
});
