/*
 * Runs the check against a fake `fetch` that records each request, and compares both the verdict
 * and the address and key that were sent. A thrown network error must come back as false, not as a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { createServerCheck } from './server-check';

/**
 * The trailing slash is deliberate input: the expected address below has a single slash before
 * `auth`, so it must be stripped.
 */
const settings = { url: 'https://project.example.test/', publishableKey: 'sb_publishable_test' };

describe('server check', () => {
  it.each([
    ['a healthy answer', 200, true],
    ['a refusal (the server is there)', 401, true],
    ['a gateway that has no server behind it', 502, false],
  ])('%s', async (_label, status, reachable) => {
    const asked: { url: string; apikey: string | null }[] = [];
    const check = createServerCheck(settings, async (input, init) => {
      asked.push({ url: String(input), apikey: new Headers(init?.headers).get('apikey') });
      return new Response('{}', { status });
    });
    await expect(check()).resolves.toBe(reachable);
    expect(asked).toEqual([
      { url: 'https://project.example.test/auth/v1/health', apikey: 'sb_publishable_test' },
    ]);
  });

  it('counts a network failure as unreachable', async () => {
    const check = createServerCheck(settings, async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(check()).resolves.toBe(false);
  });
});
