/**
 * Staging an approved delivery's custody on the server: the procurement check when nothing is cached,
 * the local build of the staging set, the signed-in user check, the call of `stage_delivery_custody_v2`
 * (falling back to `_v1` only when the server does not know v2: status 404 with code "PGRST202"), and
 * the checks of its answer. Nothing is stored on the device by staging.
 */
import type { BackendClient } from '../backend/backend-client';

import { isNonBlankText } from '../core/text';
import { buildStagingSet, type StagingSet, type StagingSource } from '../domain/finalization/custody-staging';

/**
 * These texts reach the caller as the `message` of thrown errors, while outcomes that are not
 * failures come back as a `StagingResult`.
 */
export const STAGING_FLOW_MESSAGES = {
  procurementClosed:
    'This procurement lot is closed or inactive. Refresh reference data. Saved work remains on this device.',
  userMismatch:
    'The authenticated Supabase user does not match the GSO Inspector who approved this local delivery.',
  invalidResponse: 'The custody staging RPC returned an invalid response.',
  unsupportedStatus: 'The custody staging RPC returned an unsupported status.',
  transactionMismatch: 'The custody staging receipt does not match the local delivery transaction.',
  countMismatch: 'The custody staging receipt does not match the complete local assignment set.',
  rpcFailed: 'The custody staging RPC failed.',
} as const;

/**
 * `NOT_REQUIRED` means the staging set was empty, so the staging RPC was not called.
 * `ALREADY_FINALIZED` carries no count because it is returned before the server's count is
 * compared.
 */
export type StagingResult =
  | { status: 'STAGED'; assignmentCount: number }
  | { status: 'NOT_REQUIRED'; assignmentCount: 0 }
  | { status: 'ALREADY_FINALIZED' };

/** An answer of the backend: data, or an error with the HTTP status. */
export interface BackendAnswer {
  data: unknown;
  error: unknown;
  /**
   * The fallback to v1 depends on this value: an answer without a status can never equal 404, so
   * its error is thrown instead.
   */
  status?: number;
}

/** The few backend calls staging makes. */
export interface StagingBackend {
  procurementStatus(procurementId: string): Promise<BackendAnswer>;
  currentUserId(): Promise<{ userId: string | null; error: unknown }>;
  rpc(name: string, params: Record<string, unknown>): Promise<BackendAnswer>;
}

/** What staging needs of the receiving store. */
export interface StagingStore {
  initialize(): Promise<void>;
  getGsoReviewPackage(sessionLocalId: string): Promise<StagingSource & { procurement: unknown }>;
}

/**
 * Adapts the Supabase client to the narrow interface. Errors are passed on as values, so the flow
 * decides which of them stop staging and which lead to the v1 call.
 */
export function stagingBackendOf(client: BackendClient): StagingBackend {
  return {
    async procurementStatus(procurementId) {
      // `maybeSingle` answers with null data and no error when no row matches, so the caller has
      // to handle a null row apart from a query error.
      const { data, error, status } = await client
        .from('procurements')
        .select('status')
        .eq('id', procurementId)
        .maybeSingle();
      return { data, error, status };
    },
    async currentUserId() {
      const { data, error } = await client.auth.getUser();
      return { userId: data.user?.id ?? null, error };
    },
    async rpc(name, params) {
      const { data, error, status } = await client.rpc(name, params);
      return { data, error, status };
    },
  };
}

/** Message, details and hint joined with " · " as they came; else the code; else the generic text. */
export function procedureErrorText(error: unknown): string {
  // A primitive is shown as its own text: the string "timeout" stays "timeout". Null is caught
  // here too, since `typeof null` is "object" and reading a field of it would throw.
  if (typeof error !== 'object' || error === null) {
    return String(error);
  }
  const record = error as Record<string, unknown>;
  // Blank or non-text parts drop out before joining, so message "Denied", details null and hint
  // "Sign in" give "Denied · Sign in" without an empty separator.
  const parts = [record.message, record.details, record.hint].filter(isNonBlankText);
  if (parts.length > 0) return parts.join(' · ');
  if (isNonBlankText(record.code)) return `Supabase RPC error ${record.code}`;
  return STAGING_FLOW_MESSAGES.rpcFailed;
}

/**
 * The `never` return type tells TypeScript that code after a call is unreachable, which is how
 * `data` counts as a non-null object after the shape check below.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Both signs are required. A 404 with another code, or this code with another status, counts as an
 * ordinary failure and does not lead to v1.
 */
function isUnknownProcedure(answer: BackendAnswer): boolean {
  return answer.status === 404 && (answer.error as { code?: unknown } | null)?.code === 'PGRST202';
}

/**
 * Reads a count sent as a number or as text: 3 and " 3 " both give 3, while 3.5 and "abc" give
 * null. Blank text is kept out first because `Number('')` is 0 and would pass for a real count.
 */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isInteger(parsed) ? parsed : null;
  }
  return null;
}

async function callStagingProcedure(backend: StagingBackend, set: StagingSet): Promise<unknown> {
  // Holds just the parameters both versions take; v2 adds the procurement and the delivery date.
  // Adding a v2-only field here would also send it to v1.
  const request = {
    p_client_transaction_id: set.clientTransactionId,
    p_logistics_user_id: set.logisticsUserId,
    p_assignments: set.assignments,
  };
  let answer = await backend.rpc('stage_delivery_custody_v2', {
    ...request,
    p_procurement_id: set.procurementId,
    p_delivery_date: set.deliveryDate,
  });
  // `answer` is replaced by the v1 answer, so the single error check below covers a v2 failure
  // that is not a missing procedure as well as a failure of v1.
  if (answer.error && isUnknownProcedure(answer))
    answer = await backend.rpc('stage_delivery_custody_v1', request);
  if (answer.error) fail(procedureErrorText(answer.error));
  return answer.data;
}

/** Stages the delivery's custody; `inspectorUserId` null skips the approving-inspector checks. */
export async function stageDeliveryCustody(
  backend: StagingBackend,
  store: StagingStore,
  sessionLocalId: string,
  inspectorUserId: string | null,
): Promise<StagingResult> {
  await store.initialize();
  const reviewPackage = await store.getGsoReviewPackage(sessionLocalId);

  // The server is asked only when the package came without a procurement; a cached one skips this
  // query.
  if (reviewPackage.procurement === null || reviewPackage.procurement === undefined) {
    const answer = await backend.procurementStatus(reviewPackage.draft.procurementId);
    if (answer.error) fail(procedureErrorText(answer.error));
    const row = answer.data as { status?: unknown } | null;
    // Any status other than exactly "active" stops staging, before the set is built or the RPC is
    // called. An answer without a row does not stop it here.
    if (row && row.status !== 'active') fail(STAGING_FLOW_MESSAGES.procurementClosed);
  }

  const set = buildStagingSet(reviewPackage, inspectorUserId);
  // With nothing to assign, the flow ends before the user check and the RPC.
  if (set.assignments.length === 0) return { status: 'NOT_REQUIRED', assignmentCount: 0 };

  // The signed-in user is compared just before the RPC, so a different account on the same device
  // stops here and nothing is sent to be staged.
  if (inspectorUserId !== null) {
    const { userId, error } = await backend.currentUserId();
    if (error) fail(procedureErrorText(error));
    if (userId !== inspectorUserId) fail(STAGING_FLOW_MESSAGES.userMismatch);
  }

  const data = await callStagingProcedure(backend, set);
  // Arrays are refused by name because `typeof []` is also "object".
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    fail(STAGING_FLOW_MESSAGES.invalidResponse);
  const answer = data as Record<string, unknown>;
  if (answer.status !== 'STAGED' && answer.status !== 'ALREADY_FINALIZED')
    fail(STAGING_FLOW_MESSAGES.unsupportedStatus);
  const answeredTransaction =
    typeof answer.client_transaction_id === 'string' ? answer.client_transaction_id : '';
  // Compared without regard to case, so an id sent back as "ab12" still matches a local "AB12".
  if (answeredTransaction.toLowerCase() !== set.clientTransactionId.toLowerCase()) {
    fail(STAGING_FLOW_MESSAGES.transactionMismatch);
  }
  // Returned after the transaction check but before the count check, so this answer needs no
  // `assignment_count`.
  if (answer.status === 'ALREADY_FINALIZED') return { status: 'ALREADY_FINALIZED' };
  // An unreadable count becomes null, which never equals a length, so it fails like a wrong one.
  // With two local assignments, 2 or "2" passes and 1 is refused.
  if (wholeNumber(answer.assignment_count) !== set.assignments.length)
    fail(STAGING_FLOW_MESSAGES.countMismatch);
  return { status: 'STAGED', assignmentCount: set.assignments.length };
}
