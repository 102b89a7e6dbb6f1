import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAuthorizationFailure } from '../core/errors';
import { rolePermissions } from './query-library';

const KEY = 'sb_publishable_TPaxTujlUrHsFqGsI4EX1923EKR3Q_g';

function clientAnswering(status: number, body: unknown) {
  let calls = 0;
  const fetch = (async () => {
    calls += 1;
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as typeof globalThis.fetch;
  const client = createClient('http://127.0.0.1:54321', KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
  });
  return { client, calls: () => calls };
}

describe('query library failures', () => {
  beforeEach(() => vi.stubGlobal('WebSocket', class {}));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [401, 'PGRST301', true],
    [403, '42501', true],
    [503, 'PGRST002', false],
    [500, 'XX000', false],
  ])('a %i answer is thrown with its status (authorization failure: %s)', async (status, code, refused) => {
    const { client } = clientAnswering(status, { message: 'no', details: null, hint: null, code });
    const failure = await rolePermissions(client, 'gso_inspector').then(
      () => null,
      (error: unknown) => error as Record<string, unknown>,
    );
    expect(failure).toMatchObject({ message: 'no', code, status });
    expect(isAuthorizationFailure(failure)).toBe(refused);
  });

  it('start-up reads answer at once instead of retrying a failing server', async () => {
    const { client, calls } = clientAnswering(503, { message: 'starting', code: 'PGRST002' });
    await expect(rolePermissions(client, 'logistics_staff')).rejects.toMatchObject({ status: 503 });
    expect(calls()).toBe(1);
  });
});
