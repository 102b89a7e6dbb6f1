/**
 * The two backend clients of the application: one for the reference data refresh and one for all other
 * work. They share the settings and one auth client, so signing in on one signs in both, and one
 * session refresh serves both (two auth clients over one storage key would each refresh it, and the
 * library warns of exactly that).
 *
 * A client is made of the library's own parts the application uses: the auth client, the table and
 * function-call client, and the edge-function client. The library's all-in-one client also builds a
 * realtime and a file-storage client at construction, which the application never calls and which
 * would otherwise be most of the JS loaded before sign-in. The parts are wired as the all-in-one client
 * wires them: the same auth settings and storage key, the same headers, and every data request sent
 * with the publishable key and the session's access token (the key itself before sign-in).
 */
import { AuthClient, type GoTrueClient, type SupportedStorage } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { backendBaseUrl, CLIENT_INFO, sessionStorageKey, type BackendSettings } from './backend-settings';

export type { SupportedStorage };

/** The calls the application makes of the backend: auth, tables and views, database functions, edge functions. */
export interface BackendClient {
  readonly auth: GoTrueClient;
  readonly from: PostgrestClient['from'];
  readonly rpc: PostgrestClient['rpc'];
  /** A fresh edge-function client on every read, as the library's own client gives it. */
  readonly functions: FunctionsClient;
  /** One object of a private storage bucket, read with the session past every response cache (the
   * hosted library's all-in-one client, used by server tests, has no such call). */
  readObject?(bucket: string, path: string, signal?: AbortSignal): Promise<Response>;
}

export interface BackendClients {
  client: BackendClient;
  referenceClient: BackendClient;
}

export interface BackendClientOptions {
  /** Where the session is kept; the runtime's local storage when absent. */
  storage?: SupportedStorage;
  fetch?: typeof fetch;
}

// Same spelling as the library's default header, so ours stands in for it.
const HEADERS: Readonly<Record<string, string>> = { 'X-Client-Info': CLIENT_INFO };

function requireKey(settings: BackendSettings): string {
  if (!settings.publishableKey) throw new Error('supabaseKey is required.');
  return settings.publishableKey;
}

function createAuthClient(settings: BackendSettings, options: BackendClientOptions): GoTrueClient {
  const base = backendBaseUrl(settings.url);
  const key = requireKey(settings);
  const headers = HEADERS;
  return new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    storageKey: sessionStorageKey(settings),
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
    hasCustomAuthorizationHeader: false,
    ...(options.storage ? { storage: options.storage } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}

/** The table, function and object calls over `auth`'s session. */
function clientOver(auth: GoTrueClient, settings: BackendSettings, options: BackendClientOptions): BackendClient {
  const base = backendBaseUrl(settings.url);
  const key = requireKey(settings);
  const headers = { ...HEADERS };
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const fetchWithAuth: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const requestHeaders = new Headers(init?.headers);
    if (!requestHeaders.has('apikey')) requestHeaders.set('apikey', key);
    if (!requestHeaders.has('Authorization')) {
      requestHeaders.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
    }
    return send(input, { ...init, headers: requestHeaders });
  };
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers,
    schema: 'public',
    fetch: fetchWithAuth,
  });
  const functionsUrl = new URL('functions/v1', base).href;
  const objectUrl = (bucket: string, path: string) =>
    new URL(
      `storage/v1/object/authenticated/${encodeURIComponent(bucket)}/${path.split('/').map(encodeURIComponent).join('/')}`,
      base,
    ).href;
  return {
    auth,
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
    get functions() {
      return new FunctionsClient(functionsUrl, { headers, customFetch: fetchWithAuth });
    },
    readObject: (bucket, path, signal) =>
      fetchWithAuth(objectUrl(bucket, path), {
        headers,
        cache: 'no-store',
        ...(signal ? { signal } : {}),
      }),
  };
}

export function createBackendClient(
  settings: BackendSettings,
  options: BackendClientOptions = {},
): BackendClient {
  return clientOver(createAuthClient(settings, options), settings, options);
}

export function createBackendClients(
  settings: BackendSettings,
  options: BackendClientOptions = {},
): BackendClients {
  const auth = createAuthClient(settings, options);
  return {
    client: clientOver(auth, settings, options),
    referenceClient: clientOver(auth, settings, options),
  };
}
