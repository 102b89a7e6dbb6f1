/**
 * One error shape for every surface of the gateway: `{ message, details, hint, code }` with the statuses the
 * hosted service uses, so the standard client decodes our failures exactly as it decodes the real ones.
 */
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export interface ErrorBody {
  message: string;
  details: string | null;
  hint: string | null;
  code: string | null;
}

export class GatewayError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string | null,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'GatewayError';
  }

  toBody(): ErrorBody {
    return { message: this.message, details: this.details, hint: this.hint, code: this.code };
  }
}

export function badRequest(code: string, message: string, details: string | null = null): GatewayError {
  return new GatewayError(400, code, message, details);
}

/** The fields both PGlite and node-postgres put on a server error. */
interface PostgresErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPostgresError(error: unknown): error is PostgresErrorLike {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof message === 'string';
}

/**
 * Status for a PostgreSQL error code, as the hosted REST layer answers it: server-side classes 5xx,
 * everything else (a client's mistake: a write to a view, an on_conflict without a unique index, a value
 * for a generated column) 4xx with the code, never a bare 500.
 */
export function statusForPostgresCode(code: string, role: string): ContentfulStatusCode {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) {
    const status = Number(custom[1]);
    if (status >= 400 && status <= 599) return status as ContentfulStatusCode;
  }
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503' || code === '40001') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  if (code.startsWith('0L') || code.startsWith('0P') || code.startsWith('28')) return 403;
  if (code.startsWith('54')) return 413;
  const serverClasses = ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'];
  if (serverClasses.includes(code.slice(0, 2))) return 500;
  return 400;
}

export function fromPostgresError(error: PostgresErrorLike, role: string): GatewayError {
  return new GatewayError(
    statusForPostgresCode(error.code, role),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}
