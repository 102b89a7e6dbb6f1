/*
 * Checks when the deferred auth client loads the real one, and what happens to calls and listeners
 * around that load. A fake client records the calls it receives, and a wrapper builds the deferred
 * client over it while counting loads and failing the first few on request. Tests then compare the
 * load count with the recorded calls, which separates an answer given locally from one the client
 * gave.
 */
import { describe, expect, it } from 'vitest';
import { addressMayCarrySession, createDeferredAuth, type AppAuth } from './deferred-auth';

/** An auth client in memory: its session, its listeners and the calls it received. */
function fakeClient(session: { user: { id: string } } | null = { user: { id: 'u-ana' } }) {
  const listeners = new Set<(event: string, session: unknown) => void>();
  const calls: string[] = [];
  const client: AppAuth = {
    getSession: async () => {
      calls.push('getSession');
      return { data: { session }, error: null };
    },
    onAuthStateChange(listener) {
      listeners.add(listener);
      return { data: { subscription: { unsubscribe: () => void listeners.delete(listener) } } };
    },
    signOut: async () => {
      calls.push('signOut');
      return { error: null };
    },
    refreshSession: async () => ({ data: { session }, error: null }),
    signInWithPassword: async ({ email }) => {
      calls.push(`signIn ${email}`);
      return { error: null };
    },
    signUp: async () => ({ data: { session: null }, error: null }),
    verifyOtp: async () => ({ data: { session: null }, error: null }),
    resend: async () => ({ error: null }),
  };
  const emit = (event: string) => {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the event does not
    // change who receives it.
    for (const listener of [...listeners]) listener(event, null);
  };
  return { client, listeners, calls, emit };
}

function deferredOver(
  fake: ReturnType<typeof fakeClient>,
  options: { stored?: boolean; fail?: number } = {},
) {
  let loads = 0;
  // Counts down with each load: with fail set to 1, the first load throws and the second returns
  // the client.
  let failures = options.fail ?? 0;
  const auth = createDeferredAuth({
    load: async () => {
      loads += 1;
      if (failures > 0) {
        failures -= 1;
        throw new Error('Failed to fetch dynamically imported module');
      }
      return fake.client;
    },
    mayHaveSession: () => options.stored ?? false,
  });
  return { auth, loads: () => loads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deferred auth client', () => {
  it('answers "no session" without loading the client when none can exist', async () => {
    const fake = fakeClient();
    const { auth, loads } = deferredOver(fake);
    // The fake does hold a session for u-ana, so a null answer can only come from the shortcut
    // that skips the client.
    expect(await auth.getSession()).toEqual({ data: { session: null }, error: null });
    expect(loads()).toBe(0);
  });

  it('loads the client for a session read when a session may exist', async () => {
    const fake = fakeClient();
    const { auth, loads } = deferredOver(fake, { stored: true });
    expect((await auth.getSession()).data.session).toEqual({ user: { id: 'u-ana' } });
    expect(loads()).toBe(1);
    expect(fake.calls).toEqual(['getSession']);
  });

  it('asks the loaded client from then on, whatever the storage says', async () => {
    const fake = fakeClient();
    const { auth, loads } = deferredOver(fake);
    // The storage still says there is no session here. Signing in needs the server and so loads
    // the client, and from then on the session read skips the storage question because a client
    // exists.
    await auth.signInWithPassword({ email: 'a@b.test', password: 'correct horse' });
    expect((await auth.getSession()).data.session).toEqual({ user: { id: 'u-ana' } });
    // The load promise is already kept, so this starts nothing and the count below stays at 1.
    auth.preload();
    await auth.signOut({ scope: 'local' });
    expect(loads()).toBe(1);
    expect(fake.calls).toEqual(['signIn a@b.test', 'getSession', 'signOut']);
  });

  it('hands listeners registered before the load to the client, and drops removed ones', async () => {
    const fake = fakeClient();
    const { auth } = deferredOver(fake);
    const seen: string[] = [];
    const kept = auth.onAuthStateChange((event) => seen.push(`kept ${event}`));
    const dropped = auth.onAuthStateChange((event) => seen.push(`dropped ${event}`));
    // Removed while still waiting, so it is gone before the load hands the remaining entries to
    // the client; the fake ends up with one listener, not two.
    dropped.data.subscription.unsubscribe();
    auth.preload();
    await settle();
    expect(fake.listeners.size).toBe(1);
    fake.emit('SIGNED_IN');
    // This handle was given out before the client existed; the load filled in its remover, so it
    // now unsubscribes from the client itself.
    kept.data.subscription.unsubscribe();
    fake.emit('SIGNED_OUT');
    expect(seen).toEqual(['kept SIGNED_IN']);
    expect(fake.listeners.size).toBe(0);
  });

  it('reports a failed load to its caller and loads again on the next call', async () => {
    const fake = fakeClient();
    const { auth, loads } = deferredOver(fake, { stored: true, fail: 1 });
    const seen: string[] = [];
    auth.onAuthStateChange((event) => seen.push(event));
    // The load throws before the waiting listeners are handed over, so they stay in the set and
    // the second load registers them. That is why the later event still reaches the listener.
    await expect(auth.getSession()).rejects.toThrow('dynamically imported module');
    expect((await auth.getSession()).data.session).toEqual({ user: { id: 'u-ana' } });
    expect(loads()).toBe(2);
    fake.emit('TOKEN_REFRESHED');
    expect(seen).toEqual(['TOKEN_REFRESHED']);
  });
});

describe('a sign-in answer in the page address', () => {
  it.each([
    [{ search: '', hash: '' }, false],
    [{ search: '', hash: '#access_token=a.b.c&refresh_token=r' }, true],
    [{ search: '', hash: '#error_description=Email+link+is+invalid' }, true],
    [{ search: '?code=1234', hash: '' }, true],
  ])('%o may carry one: %s', (address, expected) => {
    expect(addressMayCarrySession(address)).toBe(expected);
  });
});
