/** The gateway on a real loopback port, as the browser meets it: CORS, long request lines, the standard client. */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../db/test-database';
import { startServer, type RunningServer } from '../main';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { loadServerSettings } from '../settings';
import { ALLOWED_HEADERS } from './app';

let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests must take the address from
  // `server.url`. Passing an empty object to `loadServerSettings` keeps variables of the
  // surrounding environment out of the call.
  server = await startServer({
    settings: { ...loadServerSettings({}), port: 0 },
    db: await openTestDatabase(),
    memory: true,
    log: () => undefined,
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Handed to the client as its Realtime transport, so an attempt to open a socket fails loudly.
 */
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used here.');
  }
}

/**
 * Returns a new client without a session. The session lives in memory only, and no refresh timer
 * is left running after the tests.
 */
function client() {
  return createClient(server.url, server.settings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { 'x-client-info': 'vesk-logistics-platform/0.1.0' } },
    realtime: { transport: NoWebSocket as never },
  });
}

describe('over a loopback port', () => {
  it('answers a browser preflight for every header the client sends and exposes Content-Range', async () => {
    const response = await fetch(`${server.url}/rest/v1/procurements`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': ALLOWED_HEADERS.join(','),
      },
    });
    expect(response.status).toBeLessThan(300);
    // The header is split at bare commas without trimming, so a space after a comma would make the
    // checks below fail.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',');
    // The names are written out instead of taken from `ALLOWED_HEADERS`, so removing one from that
    // constant fails here.
    for (const header of [
      'x-client-info',
      'apikey',
      'authorization',
      'content-type',
      'prefer',
      'range',
      'accept-profile',
      'content-profile',
      'x-retry-count',
    ]) {
      expect(allowed).toContain(header);
    }
    // A wrong key is sent on purpose: a browser page can read the header only if the refusal
    // carries the CORS headers as well.
    const get = await fetch(`${server.url}/rest/v1/procurements`, {
      headers: { origin: 'http://127.0.0.1:4173', apikey: 'wrong' },
    });
    expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  it('signs in a printed demo account and reads with an in filter of 400 UUIDs', async () => {
    const account = server.accounts.find((entry) => entry.email === 'logistics@demo.local');
    expect(account).toBeDefined();
    // Signing in stores the session in this client, so the query below runs as the Logistics user.
    const supabase = client();
    const signIn = await supabase.auth.signInWithPassword({
      email: account!.email,
      password: account!.password,
    });
    expect(signIn.error).toBeNull();
    // 400 UUIDs of 36 characters and 399 commas make at least 14,799 characters in the request
    // line. Only the last id is a seeded one; the random ones must match nothing.
    const ids = [...Array.from({ length: 399 }, () => crypto.randomUUID()), ID.procurementP1];
    const { data, error, count } = await supabase
      .from('procurements')
      .select('id', { count: 'exact' })
      .in('id', ids);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: ID.procurementP1 }]);
    // The exact count covers the filtered rows, hence 1 and not 400.
    expect(count).toBe(1);
  });

  it('refuses a wrong publishable key', async () => {
    // A plain `fetch` sends no authorization header, so the 401 concerns the `apikey` header
    // alone.
    const response = await fetch(`${server.url}/rest/v1/procurements`, {
      headers: { apikey: 'sb_publishable_0000000000000000000000000000000' },
    });
    expect(response.status).toBe(401);
  });
});
