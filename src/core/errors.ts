/**
 * Turning failures into display text and classifying them.
 *
 * `errorToText` removes repeated object fields by default; callers that must show each field as it came
 * (the staging procedures' error text) pass `{ deduplicate: false }`.
 */
import { isNonBlankText } from './text';

export interface ErrorTextOptions {
  /** Drop a `details` or `hint` equal to an earlier field (default true). */
  deduplicate?: boolean;
}

/** One display text for any failure. */
export function errorToText(error: unknown, options: ErrorTextOptions = {}): string {
  const { deduplicate = true } = options;
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    const fields: string[] = [];
    for (const name of ['message', 'details', 'hint']) {
      const value = record[name];
      if (!isNonBlankText(value)) continue;
      if (deduplicate && fields.includes(value)) continue;
      fields.push(value);
    }
    if (fields.length > 0) return fields.join(' · ');
    try {
      const json = JSON.stringify(error);
      if (typeof json === 'string') return json;
    } catch {
      // fall through to the text form
    }
    return String(error);
  }
  return String(error);
}

const NETWORK_PHRASES = [
  'failed to fetch',
  'network request failed',
  'networkerror',
  'load failed',
  'internet connection',
  'connection refused',
  'connection reset',
  'name not resolved',
];

/** Whether the failure's text names a network failure. */
export function isNetworkError(error: unknown): boolean {
  const text = errorToText(error).toLowerCase();
  return NETWORK_PHRASES.some((phrase) => text.includes(phrase));
}

/** The HTTP status a failure carries (`status`, else `statusCode`, a number or numeric text), or null. */
export function failureStatus(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const record = error as { status?: unknown; statusCode?: unknown };
  const raw = record.status ?? record.statusCode;
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Status 401 or 403 (`failureStatus`), or code "42501". */
export function isAuthorizationFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const status = failureStatus(error);
  return status === 401 || status === 403 || (error as { code?: unknown }).code === '42501';
}
