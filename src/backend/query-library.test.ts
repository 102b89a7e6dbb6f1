/*
 * Runs the query library through a real Supabase client whose `fetch` is replaced, so the request
 * building and answer handling of the client are exercised without a server. The groups cover
 * refused and failing answers, a connection that drops while a stored session exists, and paged
 * reads against a server that returns fewer rows than asked. Each helper builds its own client and
 * counters, so no state passes between tests.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorToText, isAuthorizationFailure, isNetworkError } from '../core/errors';
import { listEndUserBalancesOfProcurements, rolePermissions, submitFieldRoleRequest } from './query-library';

const KEY = 'sb_publishable_TPaxTujlUrHsFqGsI4EX1923EKR3Q_g';

function clientAnswering(status: number, body: unknown) {
  // Counts requests, which is how a test can tell a single attempt from a retried one.
  let calls = 0;
  const fetch = (async () => {
    calls += 1;
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as typeof globalThis.fetch;
  // With no stored session and no refresh timer, the client has nothing to restore or renew during
  // a test.
  const client = createClient('http://127.0.0.1:54321', KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
  });
  return { client, calls: () => calls };
}

describe('query library failures', () => {
  // An empty class is enough as `WebSocket` because no test here opens a realtime channel;
  // unstubbing afterwards restores the global for other tests.
  beforeEach(() => vi.stubGlobal('WebSocket', class {}));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [401, 'PGRST301', true],
    [403, '42501', true],
    [503, 'PGRST002', false],
    [500, 'XX000', false],
  ])('a %i answer is thrown with its status (authorization failure: %s)', async (status, code, refused) => {
    const { client } = clientAnswering(status, { message: 'no', details: null, hint: null, code });
    // A read that succeeds turns into null, so the match below fails instead of the test passing
    // without any error thrown.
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
    // One request shows that `retry(false)` reached the client; without it, a 503 on a read could
    // be asked again and delay the decision at start-up.
    expect(calls()).toBe(1);
  });
});

describe('a dropped connection', () => {
  beforeEach(() => vi.stubGlobal('WebSocket', class {}));
  afterEach(() => vi.unstubAllGlobals());

  // A session kept in storage, so the client reads it without a call.
  function signedInClientOffline() {
    // The expiry lies an hour ahead, so the client accepts the session as current and does not try
    // to refresh it over the dead connection.
    const session = {
      access_token: 'header.payload.signature',
      refresh_token: 'refresh',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: {
        id: 'e1f5a0b4-63a2-4c39-9d62-6b8cf7e0c111',
        aud: 'authenticated',
        app_metadata: {},
        user_metadata: {},
        created_at: '',
      },
    };
    const items = new Map([['sb-127-auth-token', JSON.stringify(session)]]);
    const fetch = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof globalThis.fetch;
    return createClient('http://127.0.0.1:54321', KEY, {
      auth: {
        persistSession: true,
        autoRefreshToken: false,
        storage: {
          getItem: (key: string) => items.get(key) ?? null,
          setItem: (key: string, value: string) => void items.set(key, value),
          removeItem: (key: string) => void items.delete(key),
        },
      },
      global: { fetch },
    });
  }

  it('fails the field role request with a network error and no stack trace', async () => {
    const failure = await submitFieldRoleRequest(signedInClientOffline(), {
      displayName: 'Rosa Dizon',
      designation: null,
      officeUnit: null,
      requestedRole: 'logistics_staff',
    }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isNetworkError(failure)).toBe(true);
    // The client's answer has status 0 here, the case in which `backendFailure` replaces `details`
    // with null.
    expect(failure).toMatchObject({ details: null });
    expect(errorToText(failure)).toBe('TypeError: Failed to fetch');
  });
});

describe('paged reference reads against a server that caps its rows', () => {
  beforeEach(() => vi.stubGlobal('WebSocket', class {}));
  afterEach(() => vi.unstubAllGlobals());

  // Items `i0` to `i3` belong to `p1` and `i4` to `i6` to `p2`, already in the order the query
  // asks for, so the fake server need not sort or filter.
  const rows = Array.from({ length: 7 }, (_, n) => ({
    procurement_id: n < 4 ? 'p1' : 'p2',
    po_item_id: `i${n}`,
    end_user_id: 'e1',
  }));

  /** Answers the asked range from `rows`, never more than `cap` rows, with the total when counted. */
  function cappedServer(cap: number, failAtOffset?: number) {
    const asked: string[] = [];
    const fetch = (async (url: RequestInfo | URL, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      const search = new URL(String(url)).searchParams;
      const from = Number(search.get('offset') ?? 0);
      // The client sends a range as offset and limit: rows 0 to 4 arrive as offset 0 and limit 5,
      // and are turned back into an inclusive end.
      const to = from + Number(search.get('limit')) - 1;
      asked.push(`${from}-${to}`);
      if (from === failAtOffset) {
        return new Response(JSON.stringify({ message: 'page lost', code: 'XX000' }), { status: 500 });
      }
      const page = rows.slice(from, Math.min(to + 1, from + cap));
      // The total is given only when the request asks for it, as the first page does; later pages
      // carry `*`, so the reader has to remember the first count.
      const counted = (headers.get('prefer') ?? '').includes('count=exact');
      return new Response(JSON.stringify(page), {
        status: 200,
        headers: {
          'content-type': 'application/json',
          'content-range': `${from}-${from + page.length - 1}/${counted ? rows.length : '*'}`,
        },
      });
    }) as typeof globalThis.fetch;
    const client = createClient('http://127.0.0.1:54321', KEY, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch },
    });
    return { client, asked };
  }

  it('reads to the counted total when the server gives fewer rows than a page', async () => {
    const { client, asked } = cappedServer(3);
    const read = await listEndUserBalancesOfProcurements(client, ['p2', 'p1'], { pageRows: 5, groupSize: 9 });
    // The ids are given as `p2`, `p1`, so the rows of `p2` come first although the server sent
    // them last.
    expect(read).toEqual([...rows.slice(4), ...rows.slice(0, 4)]);
    // Each offset moves by the 3 rows received, not the 5 asked for: 3, then 6, then the seventh
    // row reaches the total.
    expect(asked).toEqual(['0-4', '3-7', '6-10']);
  });

  it('needs no extra request when the rows end on a page boundary', async () => {
    const { client, asked } = cappedServer(100);
    await listEndUserBalancesOfProcurements(client, ['p1', 'p2'], { pageRows: 7, groupSize: 9 });
    // The full page of 7 meets the counted total of 7; without a count, only a second, empty page
    // would reveal the end.
    expect(asked).toEqual(['0-6']);
  });

  it('raises the failure of a later page', async () => {
    // With pages of 2 the second request starts at offset 2 and fails. The two rows already read
    // are dropped, so no caller takes a partial list for a complete one.
    const { client } = cappedServer(100, 2);
    await expect(
      listEndUserBalancesOfProcurements(client, ['p1', 'p2'], { pageRows: 2, groupSize: 9 }),
    ).rejects.toMatchObject({ message: 'page lost', status: 500 });
  });
});
