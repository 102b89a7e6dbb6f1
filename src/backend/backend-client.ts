/**
 * The two backend clients of the application: one for the reference data refresh and one for all other
 * work. They share the settings and, through the same storage key, the persisted session, so signing in
 * on one signs in both; the server tolerates the two refreshing the same token at once.
 */
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { CLIENT_INFO, type BackendSettings } from './backend-settings';

export interface BackendClients {
  client: SupabaseClient;
  referenceClient: SupabaseClient;
}

export interface BackendClientOptions {
  /** Where the session is kept; the runtime's local storage when absent. */
  storage?: SupportedStorage;
  fetch?: typeof fetch;
}

export function createBackendClient(
  settings: BackendSettings,
  options: BackendClientOptions = {},
): SupabaseClient {
  return createClient(settings.url, settings.publishableKey, {
    auth: {
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    global: {
      // Same spelling as the client's default header, so ours replaces it instead of joining it.
      headers: { 'X-Client-Info': CLIENT_INFO },
      ...(options.fetch ? { fetch: options.fetch } : {}),
    },
  });
}

export function createBackendClients(
  settings: BackendSettings,
  options: BackendClientOptions = {},
): BackendClients {
  return {
    client: createBackendClient(settings, options),
    referenceClient: createBackendClient(settings, options),
  };
}
