/**
 * Turns a failed data or procedure answer of the backend client into the error record callers throw:
 * `{ message, details, hint, code }` plus the answer's HTTP status, by which callers tell a refusal
 * (401/403) from an unreachable or failing server. When no answer arrived at all (status 0), the
 * client fills `details` with the runtime's stack trace; that is no text for a field worker, so only
 * the message (which the network-error test reads) and the hint are kept.
 */
export interface BackendAnswer {
  error: unknown;
  status?: number;
}

export function backendFailure(answer: BackendAnswer): unknown {
  const error = answer.error;
  if (error === null || typeof error !== 'object') return error;
  const { message, details, hint, code } = error as Record<string, unknown>;
  if (typeof answer.status !== 'number' || answer.status === 0) {
    return { message, details: null, hint: hint === '' ? null : hint, code: code === '' ? null : code };
  }
  return { message, details, hint, code, status: answer.status };
}
