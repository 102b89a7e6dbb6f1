/*
 * Exercises how settings are layered, validated and refused for hosts that other machines can
 * reach. Every load gets an explicit environment object and the paths from `files`, so neither the
 * process environment nor a developer's own local file can change a result. Those paths pair the
 * repository's real example file with a fresh temporary folder, which is recorded in `dirs` and
 * removed after the test. The last case goes through `startServer` instead, to cover settings
 * changed after loading.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './main';
import { isLoopbackHost, loadServerSettings } from './settings';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing back its folders, so the next test starts with
// none.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function files(local?: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-settings-'));
  dirs.push(dir);
  const paths = {
    example: join(__dirname, 'settings.example.json'),
    local: join(dir, 'settings.local.json'),
  };
  // Without `local` the returned path names a file that does not exist, which the loader reads as
  // an empty layer.
  if (local) writeFileSync(paths.local, JSON.stringify(local));
  return paths;
}

describe('loadServerSettings', () => {
  it('takes the example file as defaults, with a 46-character publishable key and an absolute data folder', () => {
    const settings = loadServerSettings({}, files());
    expect(settings.publishableKey).toHaveLength(46);
    expect(settings.dataDir).toMatch(/^\//);
    // The loader sets `databaseUrl` only from a non-empty string, so it stays absent here.
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings.requireEmailConfirmation).toBe(true);
  });

  it('lets the local file override the example and the environment override both', () => {
    // The port is in both layers: the environment's text '8080' beats the file's 9000 and comes
    // out as a number.
    const settings = loadServerSettings(
      { PORT: '8080', DATABASE_URL: 'postgresql://u@127.0.0.1/db', MAIL_SINK_ENDPOINT: 'true' },
      files({ port: 9000, demoPassword: 'local-pass-9', dataDir: '/var/tmp/vesk' }),
    );
    expect(settings).toMatchObject({
      port: 8080,
      demoPassword: 'local-pass-9',
      dataDir: '/var/tmp/vesk',
      databaseUrl: 'postgresql://u@127.0.0.1/db',
      mailSinkEndpoint: true,
    });
  });

  // Each row spoils one value on top of the valid example; '80a' fails the digits-only pattern,
  // stays text and is refused.
  it.each([
    ['a publishable key of the wrong length', { SUPABASE_PUBLISHABLE_KEY: 'short' }, /exactly 46 characters/],
    ['a short JWT secret', { JWT_SECRET: 'too-short' }, /jwtSecret must be at least 32/],
    ['a short demo password', { DEMO_PASSWORD: 'abc' }, /demoPassword must be at least 8/],
    ['a port that is not a number', { PORT: '80a' }, /port must be a whole number/],
    ['a flag that is not a boolean', { REQUIRE_EMAIL_CONFIRMATION: 'maybe' }, /true or false/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => loadServerSettings(env, files())).toThrow(message);
  });

  it('refuses a service key equal to the publishable key', () => {
    // 46 characters, so the length check passes and the comparison of the two keys is reached.
    const key = 'k'.repeat(46);
    expect(() => loadServerSettings({ SUPABASE_PUBLISHABLE_KEY: key, SERVICE_KEY: key }, files())).toThrow(
      /must differ/,
    );
  });
});

describe('exposure to other machines', () => {
  // Long enough for the length checks (40 and 13 characters) and different from the example
  // values.
  const own = { JWT_SECRET: 'o'.repeat(40), SERVICE_KEY: 'own-service-key', DEMO_PASSWORD: 'own-demo-pass' };

  it.each([
    ['127.0.0.1', true],
    ['127.10.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example.test', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses a reachable host while any example secret or the demo password is in use', () => {
    expect(() => loadServerSettings({ HOST: '0.0.0.0' }, files())).toThrow(
      /jwtSecret, serviceKey, demoPassword still equal the example values/,
    );
    // The explicit undefined replaces the spread password, and the loader skips it, so only the
    // example's demo password remains.
    expect(() => loadServerSettings({ ...own, HOST: '0.0.0.0', DEMO_PASSWORD: undefined }, files())).toThrow(
      /demoPassword still equal/,
    );
    expect(loadServerSettings({ ...own, HOST: '0.0.0.0' }, files()).host).toBe('0.0.0.0');
  });

  it('allows the mail endpoint on loopback only', () => {
    expect(loadServerSettings({ MAIL_SINK_ENDPOINT: 'true' }, files()).mailSinkEndpoint).toBe(true);
    // `own` is needed because the secrets are compared first and would otherwise raise their own
    // error.
    expect(() =>
      loadServerSettings({ ...own, HOST: '0.0.0.0', MAIL_SINK_ENDPOINT: 'true' }, files()),
    ).toThrow(/mailSinkEndpoint .* loopback only/);
  });

  it('refuses to start a server handed reachable settings with the example secrets', async () => {
    // The host is swapped after loading has passed, so only a check made at start can refuse it.
    const settings = { ...loadServerSettings({}, files()), host: '0.0.0.0', port: 0 };
    await expect(startServer({ settings, memory: true, log: () => undefined })).rejects.toThrow(
      /still equal the example values/,
    );
  });
});
