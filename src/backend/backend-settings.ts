/**
 * The backend's public settings, read from the build's environment (`VITE_SUPABASE_URL`,
 * `VITE_SUPABASE_PUBLISHABLE_KEY`). Both are public by design: the key only identifies the project and
 * row-level security decides what a caller may do.
 */
export const CLIENT_INFO = 'vesk-logistics-platform/0.1.0';
export const INCOMPLETE_CONFIGURATION = 'Supabase public configuration is incomplete.';

export interface BackendSettings {
  url: string;
  publishableKey: string;
}

export interface BackendEnvironment {
  VITE_SUPABASE_URL?: string;
  VITE_SUPABASE_PUBLISHABLE_KEY?: string;
}

/** The settings, or the failure "Supabase public configuration is incomplete." when either is missing. */
export function readBackendSettings(env: BackendEnvironment): BackendSettings {
  const url = env.VITE_SUPABASE_URL?.trim() ?? '';
  const publishableKey = env.VITE_SUPABASE_PUBLISHABLE_KEY?.trim() ?? '';
  if (url === '' || publishableKey === '') throw new Error(INCOMPLETE_CONFIGURATION);
  return { url, publishableKey };
}

/** The project URL as the base of the service paths (`auth/v1`, `rest/v1`, ...), checked to be HTTP(S). */
export function backendBaseUrl(url: string): URL {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed))
    throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}

/** The key the signed-in session is stored under: the library's default, where earlier builds kept it. */
export function sessionStorageKey(settings: BackendSettings): string {
  return `sb-${backendBaseUrl(settings.url).hostname.split('.')[0]}-auth-token`;
}
