/**
 * How a failed automatic replay is taken: a claim the store refused (a button or another copy of the
 * app holds it) is skipped; a recorded `CONFLICT` or `REJECTED` waits for a person; `RETRY_REQUIRED`
 * and a network failure are tried again after a wait; any other failure (a custody staging the server
 * refused, an item that can no longer be prepared) waits for a person, since sending it again
 * unchanged would fail the same way.
 */
import { errorToText, isNetworkError } from '../core/errors';
import type { AutoReplayOutcome } from '../domain/sync/queue-health';
import { ReplayError } from './engine';

export function autoReplayFailure(error: unknown, refusals: readonly string[]): AutoReplayOutcome {
  const message = error instanceof Error ? error.message : errorToText(error);
  if (error instanceof ReplayError) {
    return { kind: 'failed', retry: error.failureClass === 'RETRY_REQUIRED', message };
  }
  if (refusals.includes(message)) return { kind: 'skipped' };
  if (isNetworkError(error)) return { kind: 'failed', retry: true, message };
  return { kind: 'failed', retry: false, message };
}
