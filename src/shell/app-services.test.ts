/*
 * Checks what connectBackend does with a stored session, with discarding it, and with settings it
 * cannot use. Each test builds its own in-memory storage, so no entry carries over from one test
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { connectBackend } from './app-services';
import type { TextStorage } from './session-storage';

function memoryTextStorage(entries: Record<string, string> = {}): TextStorage {
  const items = new Map(Object.entries(entries));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    // A Map keeps insertion order, so walking by index reaches each entry once as long as nothing
    // is removed meanwhile.
    key: (index) => [...items.keys()][index] ?? null,
    get length() {
      return items.size;
    },
  };
}

const ENV = {
  VITE_SUPABASE_URL: 'http://127.0.0.1:54321',
  VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_TPaxTujlUrHsFqGsI4EX1923EKR3Q_g',
};
/**
 * Stands in for window.location, so that only the storage can suggest a session.
 */
const CLEAN_ADDRESS = { search: '', hash: '' };

describe('the backend before its clients are loaded', () => {
  it('finds a session kept by the client where the client keeps it', async () => {
    // Expires an hour from now, counted in seconds, so the client can return it without refreshing
    // it first.
    const session = {
      access_token: 'a.b.c',
      refresh_token: 'r',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: {
        id: '2b0b6bc4-eab2-4bc7-9a83-30c8ba141a7b',
        aud: 'authenticated',
        app_metadata: {},
        user_metadata: {},
      },
    };
    const storage = memoryTextStorage({ 'vesk.session:sb-127-auth-token': JSON.stringify(session) });
    const backend = connectBackend(ENV, storage, CLEAN_ADDRESS);
    const { data, error } = await backend.auth.getSession();
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(session.user.id);
  });

  it('answers "no session" on an empty device, and discards a kept session without the clients', async () => {
    const storage = memoryTextStorage({ 'vesk.session:sb-127-auth-token': '{}', other: 'kept' });
    const backend = connectBackend(ENV, storage, CLEAN_ADDRESS);
    await backend.discardLocalSession();
    // Two entries went in; only the session's is dropped, so "other" remains.
    expect(storage.length).toBe(1);
    expect((await backend.auth.getSession()).data.session).toBeNull();
  });

  it.each([
    ['a URL that is not HTTP', { ...ENV, VITE_SUPABASE_URL: 'ftp://127.0.0.1' }, 'Invalid supabaseUrl'],
    ['no key', { VITE_SUPABASE_URL: ENV.VITE_SUPABASE_URL }, 'Supabase public configuration is incomplete.'],
  ])('fails at once with %s', (_case, env, message) => {
    // The call is wrapped because connectBackend throws synchronously, before any promise exists;
    // toThrow matches the text as a substring.
    expect(() => connectBackend(env, memoryTextStorage(), CLEAN_ADDRESS)).toThrow(message);
  });
});
