/**
 * A light question to the backend: does it answer at all? Used to find an unreachable server again
 * without downloading the receiving data each time. It reads the auth service's health endpoint,
 * which every project serves; any answer below 500 means the server is there (even one that refuses
 * the caller), while a network failure, a timeout or a 5xx means it is not.
 */
import { CLIENT_INFO, type BackendSettings } from './backend-settings';

export const SERVER_CHECK_TIMEOUT_MS = 8_000;

export function createServerCheck(
  settings: BackendSettings,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): () => Promise<boolean> {
  const url = `${settings.url.replace(/\/+$/, '')}/auth/v1/health`;
  return async () => {
    try {
      const response = await fetchFn(url, {
        headers: { apikey: settings.publishableKey, 'x-client-info': CLIENT_INFO },
        cache: 'no-store',
        signal: AbortSignal.timeout(SERVER_CHECK_TIMEOUT_MS),
      });
      return response.status < 500;
    } catch {
      return false;
    }
  };
}
