/**
 * The one replay engine: signed deliveries, releases and acknowledgments all reach the server through
 * `runReplay`. Each brings a `ReplayDefinition` (function name, failure table, receipt shape, texts) and a
 * store that implements `ReplayStorePort`; the engine owns the order of steps and nothing else.
 *
 * One attempt:
 *   1. `claim` the entry (refused: the store's error goes to the caller, nothing else happens);
 *   2. call the server function once with the entry's stored body (after a status the table lists in
 *      `refreshSessionOn`: refresh the session once and call once more);
 *   3. a failed call: record its class from the table with the decoded message, raise that message;
 *   4. an answer failing the receipt shape: record `RETRY_REQUIRED` with `texts.malformedReceipt`;
 *   5. a receipt not matching what the device sent: record `CONFLICT` with `texts.mismatchedReceipt`;
 *   6. otherwise record the done state with the receipt's server record id and return the receipt;
 *   7. whatever else failed after the claim: record `RETRY_REQUIRED` with the error's message (or
 *      `texts.interrupted`) while the entry is still in flight, then raise the error again.
 *
 * The store port. Every store variant (SQLite, document, memory) implements these against its own
 * records; their guarantees are what make two replays started together end with one outcome:
 *   - `claim(id)`: ONE conditional write that moves the entry from a claimable state to the in-flight
 *     state (attempt count +1, claim time now, error cleared) and must change exactly one entry; when it
 *     changes none it raises the store's refusal message. Never a read followed by a separate write.
 *   - `markFinalized(id, serverRecordId, receipt)` and `markFailure(id, state, message)`: apply only
 *     while the entry is in flight, to the entry and to the record it replays, under that same
 *     condition in one write; they answer whether they applied. So a late failure never overwrites a
 *     finalized entry, and step 7 can always be attempted safely. A missing entry raises the store's
 *     not-found message.
 *   - `readState(id)`: the entry's current state, or null when there is none.
 *   - `repairInterrupted(claimedBefore, message)`: entries still in flight whose claim time is missing or
 *     at or before `claimedBefore` (an ISO text; device times are fixed-width ISO texts, so text order is
 *     time order) go back to `RETRY_REQUIRED`, together with the record they replay; answers how many.
 *
 * Start-up repair (`repairInterruptedReplays`) takes over claims older than `claimOlderThanMs`. A store
 * whose records several open copies of the application share (the web's document stores) must use
 * `INTERRUPTED_CLAIM_AGE_MS`, so a replay another copy claimed within the last two minutes is left
 * alone; a store only one process can open (native SQLite) may pass 0 at its initialisation, since no
 * claim of an earlier process can still be live.
 *
 * A step that has to happen between the claim and the call (a release stages its custody sources) goes
 * into `invoke`; its failure is an "other" failure and takes step 7.
 */
import { errorToText } from '../core/errors';
import { INTERRUPTED_CLAIM_AGE_MS } from '../domain/outbox/outbox-kind';

import {
  classifyFailure,
  type DecodedFailure,
  type FailureTable,
  type ReplayFailureClass,
} from './failure-classes';
import { receiptMatches, type ReceiptExpectation, type ReceiptShape } from './receipt-fields';

export interface ReplayStorePort<R> {
  claim(entryId: string): Promise<void>;
  markFinalized(entryId: string, serverRecordId: string, receipt: R): Promise<boolean>;
  markFailure(entryId: string, state: ReplayFailureClass, message: string): Promise<boolean>;
  readState(entryId: string): Promise<string | null>;
  repairInterrupted(claimedBefore: string, message: string): Promise<number>;
}

export interface ReplayDefinition<R> {
  /** The server function called. */
  readonly functionName: string;
  readonly failures: FailureTable;
  readonly receipt: ReceiptShape<R>;
  /** The receipt member that becomes the entry's server record id. */
  readonly serverRecordOf: (receipt: R) => string;
  /** The state `markFinalized` writes (`FINALIZED`, or `SYNCED` for acknowledgments). */
  readonly doneState: string;
  readonly texts: {
    readonly malformedReceipt: string;
    readonly mismatchedReceipt: string;
    readonly interrupted: string;
  };
}

/** The answer of one server-function call: the parsed body, or the decoded failure. */
export type FunctionCallOutcome = { ok: true; data: unknown } | { ok: false; failure: DecodedFailure };

export interface ReplayServices {
  invoke(functionName: string, body: unknown): Promise<FunctionCallOutcome>;
  /** Refreshes the signed-in session; without it the call is not repeated. */
  refreshSession?(): Promise<void>;
}

export interface ReplayAttempt {
  readonly entryId: string;
  /** The stored body, sent unchanged on every attempt. */
  readonly body: unknown;
  /** Receipt members that must repeat what the device holds. */
  readonly expect: readonly ReceiptExpectation[];
}

/** A replay that ended with a recorded class; callers show `message`. */
export class ReplayError extends Error {
  constructor(
    message: string,
    readonly failureClass: ReplayFailureClass,
    readonly code: string | null = null,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ReplayError';
  }
}

export { INTERRUPTED_CLAIM_AGE_MS };

async function callOnce(
  definition: ReplayDefinition<unknown>,
  services: ReplayServices,
  body: unknown,
): Promise<FunctionCallOutcome> {
  const first = await services.invoke(definition.functionName, body);
  const refreshOn = definition.failures.refreshSessionOn ?? [];
  if (first.ok || !services.refreshSession || first.failure.status === null) return first;
  if (!refreshOn.includes(first.failure.status)) return first;
  await services.refreshSession();
  return services.invoke(definition.functionName, body);
}

function messageOf(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : errorToText(error);
  return text.trim() === '' ? fallback : text;
}

/** One attempt; returns the verified receipt or raises the message recorded on the entry. */
export async function runReplay<R>(
  definition: ReplayDefinition<R>,
  store: ReplayStorePort<R>,
  services: ReplayServices,
  attempt: ReplayAttempt,
): Promise<R> {
  const { entryId } = attempt;
  await store.claim(entryId);
  try {
    const outcome = await callOnce(definition as ReplayDefinition<unknown>, services, attempt.body);
    if (!outcome.ok) {
      const { failure } = outcome;
      const failureClass = classifyFailure(definition.failures, failure);
      await store.markFailure(entryId, failureClass, failure.message);
      throw new ReplayError(failure.message, failureClass, failure.code, failure.status);
    }
    const receipt = outcome.data;
    if (!definition.receipt.check(receipt)) {
      await store.markFailure(entryId, 'RETRY_REQUIRED', definition.texts.malformedReceipt);
      throw new ReplayError(definition.texts.malformedReceipt, 'RETRY_REQUIRED');
    }
    if (!receiptMatches(receipt as Record<string, unknown>, attempt.expect)) {
      await store.markFailure(entryId, 'CONFLICT', definition.texts.mismatchedReceipt);
      throw new ReplayError(definition.texts.mismatchedReceipt, 'CONFLICT');
    }
    const applied = await store.markFinalized(entryId, definition.serverRecordOf(receipt), receipt);
    // Not applied: the claim was taken over (repair, another copy) while the call ran.
    if (!applied && (await store.readState(entryId)) !== definition.doneState) {
      throw new ReplayError(definition.texts.interrupted, 'RETRY_REQUIRED');
    }
    return receipt;
  } catch (error) {
    try {
      // Conditional on the entry still being in flight, so an outcome already recorded stays.
      await store.markFailure(entryId, 'RETRY_REQUIRED', messageOf(error, definition.texts.interrupted));
    } catch {
      // The original failure is what the caller needs to see; the next start-up repair resolves the entry.
    }
    throw error;
  }
}

/** Puts entries whose claim is older than `claimOlderThanMs` back to `RETRY_REQUIRED`. */
export function repairInterruptedReplays(
  store: Pick<ReplayStorePort<unknown>, 'repairInterrupted'>,
  options: { now: Date; claimOlderThanMs: number; message: string },
): Promise<number> {
  const claimedBefore = new Date(options.now.getTime() - options.claimOlderThanMs).toISOString();
  return store.repairInterrupted(claimedBefore, options.message);
}
