/**
 * The backend's auth client as the start-up holds it before the client is loaded. The auth library is
 * most of the backend code, and a start without a stored session does not need it before the sign-in
 * screen: the session read is answered from the session storage alone, and the client is loaded when
 * a call needs the server (or the stored session), or when `preload` is asked for once the first
 * screen is up. Every call after the load goes to the client itself.
 *
 * Settled here:
 * - The session is known to be absent only when nothing is stored under the session key and the
 *   page's address carries no query or fragment (a sign-in answer could arrive there); otherwise the
 *   session read waits for the client, which reads both as it always does.
 * - Session listeners registered before the load are handed to the client as soon as it exists, before
 *   any call reaches it, so none of its events is missed. A listener removed before the load never
 *   reaches the client.
 * - A failed load is not kept: the failing call reports it, and the next call loads again.
 */
import { once } from '../core/once';
import type { SessionAuth } from './root-controller';
import type { SignInAuth } from './sign-in-flow';

export type AppAuth = SessionAuth & SignInAuth;

export interface DeferredAuth extends AppAuth {
  /** Starts loading the client, if it is not loaded yet; a failure waits for the next call. */
  preload(): void;
}

export interface DeferredAuthOptions<Auth extends AppAuth> {
  load(): Promise<Auth>;
  /** Whether a session is stored on this device or may arrive in the page's address. */
  mayHaveSession(): boolean;
}

type Listener = Parameters<SessionAuth['onAuthStateChange']>[0];

export function createDeferredAuth<Auth extends AppAuth>(options: DeferredAuthOptions<Auth>): DeferredAuth {
  let client: Auth | null = null;
  const waiting = new Set<{ listener: Listener; remove: (() => void) | null }>();

  const loaded = once(async (): Promise<Auth> => {
    const made = await options.load();
    client = made;
    for (const entry of waiting) {
      const { data } = made.onAuthStateChange(entry.listener);
      entry.remove = () => data.subscription.unsubscribe();
    }
    waiting.clear();
    return made;
  });

  return {
    preload() {
      loaded().catch(() => undefined);
    },
    async getSession() {
      if (!client && !options.mayHaveSession()) return { data: { session: null }, error: null };
      return (await loaded()).getSession();
    },
    onAuthStateChange(listener) {
      if (client) return client.onAuthStateChange(listener);
      const entry: { listener: Listener; remove: (() => void) | null } = { listener, remove: null };
      waiting.add(entry);
      return {
        data: {
          subscription: {
            unsubscribe() {
              waiting.delete(entry);
              entry.remove?.();
            },
          },
        },
      };
    },
    signOut: async (scope) => (await loaded()).signOut(scope),
    refreshSession: async () => (await loaded()).refreshSession(),
    signInWithPassword: async (credentials) => (await loaded()).signInWithPassword(credentials),
    signUp: async (credentials) => (await loaded()).signUp(credentials),
    verifyOtp: async (params) => (await loaded()).verifyOtp(params),
    resend: async (params) => (await loaded()).resend(params),
  };
}

/** Whether the page's address could carry a sign-in answer for the auth client to read. */
export function addressMayCarrySession(location: { search: string; hash: string }): boolean {
  return location.search !== '' || location.hash !== '';
}
