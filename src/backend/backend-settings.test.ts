/*
 * Checks how the public settings are read from a plain environment object and how role names
 * become display labels. Both functions work on their arguments alone, so the cases need no client
 * or stubbing.
 */
import { describe, expect, it } from 'vitest';
import { INCOMPLETE_CONFIGURATION, readBackendSettings } from './backend-settings';
import { roleLabel } from './query-library';

const KEY = 'sb_publishable_TPaxTujlUrHsFqGsI4EX1923EKR3Q_g';

describe('backend settings', () => {
  it('reads the URL and the publishable key', () => {
    expect(
      readBackendSettings({
        VITE_SUPABASE_URL: ' http://127.0.0.1:54321 ',
        VITE_SUPABASE_PUBLISHABLE_KEY: KEY,
      }),
    ).toEqual({
      url: 'http://127.0.0.1:54321',
      publishableKey: KEY,
    });
  });

  // Three spaces count as a missing key because the reader trims before it compares with the empty
  // text.
  it.each([
    ['no URL', { VITE_SUPABASE_PUBLISHABLE_KEY: KEY }],
    ['no key', { VITE_SUPABASE_URL: 'http://127.0.0.1:54321' }],
    ['a blank key', { VITE_SUPABASE_URL: 'http://127.0.0.1:54321', VITE_SUPABASE_PUBLISHABLE_KEY: '   ' }],
    ['nothing', {}],
  ])('fails with %s', (_case, env) => {
    expect(() => readBackendSettings(env)).toThrow(INCOMPLETE_CONFIGURATION);
  });
});

describe('role display labels', () => {
  // `gso_inspector` needs its fixed label: word-by-word casing would give "Gso Inspector".
  it.each([
    ['logistics_staff', 'Logistics Staff'],
    ['gso_inspector', 'GSO Inspector'],
    ['procurement_officer', 'Procurement Officer'],
    ['SYSTEM_ADMINISTRATOR', 'System Administrator'],
  ])('labels %s as %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});
