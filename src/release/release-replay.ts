/**
 * Finalizing a release: custody staging, then the replay through the one replay engine, with the
 * release's failure table, receipt shape and store port; and reopening a release that has been
 * tried, which first asks the server whether that release is already final there.
 *
 * Choices settled here:
 * - Custody staging runs inside the engine's call step, after the claim and before the function call,
 *   so a staging failure is an "other" failure: the release is left `RETRY_REQUIRED` with its message
 *   and `replay-offline-release` is not called.
 * - A release that has had an attempt is reopened only after the server has said it does not hold
 *   that client transaction id as finalized. When it does, a retryable release is finalized instead
 *   (the same payload answers `IDEMPOTENT_REPLAY` with the first receipt); a conflicted or rejected
 *   one is refused. A failed or impossible check (offline) refuses the reopening: otherwise the only
 *   device record of a release the server holds could be edited into a conflict or deleted.
 */
import { errorToText } from '../core/errors';
import { buildReleaseStagingEntries, type ReleaseStagingEntry } from '../domain/release/release-fingerprint';
import { RELEASE_MESSAGES } from '../domain/release/release-messages';
import { rowLineageKey, releaseLineageKey } from '../domain/release/release-rules';
import { selectReleaseSources } from '../domain/release/custody-sources';
import type {
  ReleaseCatalogueRow,
  ReleaseDraft,
  ReleaseOutboxItem,
  ReleaseReceipt,
  SelectedReleaseSource,
} from '../domain/release/release-types';
import { canReopenRelease, isClaimableSyncState } from '../domain/release/release-workflow';
import {
  RELEASE_REPLAY_FAILURES,
  classifyFailure,
  field,
  receiptMatches as matchesExpectations,
  receiptShape,
  runReplay,
  type FunctionCallOutcome,
  type ReplayDefinition,
  type ReplayStorePort,
} from '../replay';
import type { ReleaseRepository } from '../store/release-repository';

export const RELEASE_RECEIPT = receiptShape({
  status: field.oneOf('FINALIZED', 'IDEMPOTENT_REPLAY'),
  release_id: field.uuid('lower-case'),
  client_transaction_id: field.uuid('lower-case'),
  fingerprint_version: field.oneOf('VESK-RELEASE-V1'),
  payload_hash: field.digest(),
  released_at: field.isoDateTime(),
  line_count: field.wholeNumber(1),
});

export const RELEASE_REPLAY: ReplayDefinition<ReleaseReceipt> = {
  functionName: 'replay-offline-release',
  failures: RELEASE_REPLAY_FAILURES,
  receipt: RELEASE_RECEIPT as unknown as ReplayDefinition<ReleaseReceipt>['receipt'],
  serverRecordOf: (receipt) => receipt.release_id,
  doneState: 'FINALIZED',
  texts: {
    malformedReceipt: RELEASE_MESSAGES.notAReceipt,
    mismatchedReceipt: RELEASE_MESSAGES.receiptMismatch,
    interrupted: RELEASE_MESSAGES.interruptedReplay,
  },
};

/** The device's shape check of a release receipt. */
export function isReleaseReceipt(value: unknown): value is ReleaseReceipt {
  return RELEASE_RECEIPT.check(value);
}

/** The class a failed `replay-offline-release` call is recorded with. */
export function classifyReleaseFailure(code: string | null, status: number | null) {
  return classifyFailure(RELEASE_REPLAY_FAILURES, { code, status });
}

/** The expectations a receipt must meet: the sent transaction id and fingerprint (any letter case). */
export function receiptExpectations(item: Pick<ReleaseOutboxItem, 'clientTransactionId' | 'payloadHash'>) {
  return [
    { field: 'client_transaction_id', expected: item.clientTransactionId, compare: 'exact' as const },
    { field: 'payload_hash', expected: item.payloadHash ?? '', compare: 'ignore-case' as const },
  ];
}

/** Whether a well-formed receipt names the transaction and the fingerprint that were sent. */
export function receiptMatches(
  receipt: ReleaseReceipt,
  item: Pick<ReleaseOutboxItem, 'clientTransactionId' | 'payloadHash'>,
): boolean {
  return matchesExpectations(receipt, receiptExpectations(item));
}

/** The release store as the replay engine's port. */
export function releaseReplayPort(store: ReleaseRepository): ReplayStorePort<ReleaseReceipt> {
  return {
    claim: (id) => store.claimReplay(id),
    markFailure: (id, state, message) => store.markReplayFailure(id, state, message),
    markFinalized: (id, serverRecordId, receipt) => store.markReplayFinalized(id, serverRecordId, receipt),
    readState: (id) => store.readReplayState(id),
    repairInterrupted: (claimedBefore, message) => store.repairInterruptedReplays(claimedBefore, message),
  };
}

/** What finalizing and reopening need of the backend (the signed-in client, adapted). */
export interface ReleaseBackend {
  invoke(functionName: string, body: unknown): Promise<FunctionCallOutcome>;
  /** `stage_release_custody_v1`; a failure raises the backend's error. */
  stageCustody(params: {
    p_client_transaction_id: string;
    p_logistics_user_id: string;
    p_sources: ReleaseStagingEntry[];
  }): Promise<unknown>;
  /** The id of the finalized release with this client transaction id, or null; a failure raises. */
  findFinalizedRelease(clientTransactionId: string): Promise<string | null>;
}

type PayloadRelease = {
  client_transaction_id: string;
  logistics_user_id: string;
  procurement_id: string;
  end_user_id: string;
  lines: {
    idempotency_key: string;
    po_item_id: string;
    delivery_line_id: string;
    delivery_batch_id: string | null;
    quantity_released: string;
  }[];
};

/** Stages the release's custody sources on the server; raises the staging sentences. */
export async function stageReleaseCustody(
  backend: ReleaseBackend,
  store: ReleaseRepository,
  item: ReleaseOutboxItem,
): Promise<void> {
  const release = (item.payload as { release: PayloadRelease }).release;
  const saved = new Map<string, SelectedReleaseSource[] | undefined>();
  for (const line of await store.listDraftLines(item.sourceLocalId)) {
    saved.set(line.idempotencyKey, line.catalogueSnapshot.selected_release_sources);
  }
  const unsaved = release.lines.some((line) => !saved.get(line.idempotency_key));
  if (item.attemptCount > 0 && unsaved) {
    if (await backend.findFinalizedRelease(release.client_transaction_id)) return;
  }
  const rows = await store.listCatalogue(release.procurement_id, release.end_user_id);
  const byKey = new Map<string, ReleaseCatalogueRow>(rows.map((row) => [rowLineageKey(row), row]));
  const entries: ReleaseStagingEntry[] = [];
  for (const line of release.lines) {
    let selection = saved.get(line.idempotency_key);
    if (!selection) {
      const row = byKey.get(releaseLineageKey(line.delivery_line_id, line.delivery_batch_id));
      if (!row || row.po_item_id !== line.po_item_id) throw new Error(RELEASE_MESSAGES.stagingNeedsSource);
      selection = selectReleaseSources(row, line.quantity_released);
    }
    entries.push(
      ...buildReleaseStagingEntries(
        { deliveryLineId: line.delivery_line_id, deliveryBatchId: line.delivery_batch_id },
        selection,
      ),
    );
  }
  let answer: unknown;
  try {
    answer = await backend.stageCustody({
      p_client_transaction_id: release.client_transaction_id,
      p_logistics_user_id: release.logistics_user_id,
      p_sources: entries,
    });
  } catch (error) {
    throw new Error(errorToText(error, { deduplicate: false }));
  }
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
  const confirmed =
    record !== null &&
    record.client_transaction_id === release.client_transaction_id &&
    (record.status === 'ALREADY_FINALIZED' ||
      (record.status === 'STAGED' && Number(record.source_count) === entries.length));
  if (!confirmed) throw new Error(RELEASE_MESSAGES.stagingUnconfirmed);
}

/** One finalization attempt of a prepared release: the verified receipt, or the recorded failure raised. */
export function finalizeRelease(
  backend: ReleaseBackend,
  store: ReleaseRepository,
  item: ReleaseOutboxItem,
): Promise<ReleaseReceipt> {
  return runReplay(
    RELEASE_REPLAY,
    releaseReplayPort(store),
    {
      invoke: async (functionName, body) => {
        await stageReleaseCustody(backend, store, item);
        return backend.invoke(functionName, body);
      },
    },
    {
      entryId: item.localId,
      body: item.payload,
      expect: receiptExpectations(item),
    },
  );
}

export type ReopenOutcome = { reopened: ReleaseDraft } | { recovered: ReleaseReceipt };

/**
 * Reopens a saved release for review, unless the server already holds it: then a retryable release
 * is finalized with the server's first receipt and a conflicted or rejected one is refused.
 */
export async function reopenSavedRelease(
  backend: ReleaseBackend,
  store: ReleaseRepository,
  draft: ReleaseDraft,
  userId: string,
): Promise<ReopenOutcome> {
  const item = await store.getOutboxForDraft(draft.localId);
  if (item && item.attemptCount > 0 && canReopenRelease(draft, userId)) {
    let serverReleaseId: string | null;
    try {
      serverReleaseId = await backend.findFinalizedRelease(draft.clientTransactionId);
    } catch {
      throw new Error(RELEASE_MESSAGES.reopenNeedsServer);
    }
    if (serverReleaseId) {
      if (!isClaimableSyncState(draft.syncState)) throw new Error(RELEASE_MESSAGES.reopenServerFinalized);
      const prepared = await store.prepareReplay(draft.localId, userId);
      return { recovered: await finalizeRelease(backend, store, prepared) };
    }
  }
  return { reopened: await store.reopenQueuedDraft(draft.localId, userId) };
}
