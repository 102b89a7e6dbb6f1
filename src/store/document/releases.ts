/**
 * The release store over the device document: its members `releaseCatalogue` and `releaseSyncedAt`
 * (under a key of their own), `releaseDrafts` and `releaseLines`, and release items in the shared `outbox` member (marked with
 * their transaction type, so other replays' items are never touched). The rules are the pure plans of
 * the release domain; each change is one locked document write.
 *
 * Where this variant differs from SQLite, as it may: the catalogue is listed in stored (download)
 * order; the open draft is the last created unfinalized one; drafts are listed newest created first;
 * a queue drops an earlier outbox item and appends a new one; interrupted replays are repaired by age
 * (claims at least two minutes old), so a replay another open copy of the app runs is left alone.
 */
import { optionalText } from '../../core/text';
import {
  RELEASE_FINGERPRINT_VERSION,
  buildReleaseReplayPayload,
  hashReleasePayload,
} from '../../domain/release/release-fingerprint';
import { RELEASE_MESSAGES } from '../../domain/release/release-messages';
import {
  checkDeleteDraft,
  checkRemoveLine,
  planCreateDraft,
  planQueueDraft,
  planSaveLine,
  planUpdateHeader,
} from '../../domain/release/release-plans';
import {
  filterCatalogue,
  releaseDraftDisplay,
  releaseLineageKey,
  rowLineageKey,
} from '../../domain/release/release-rules';
import {
  RELEASE_TRANSACTION_TYPE,
  type CreateReleaseDraftInput,
  type ListedReleaseDraft,
  type ReleaseCatalogueRow,
  type ReleaseDraft,
  type ReleaseLine,
  type ReleaseOutboxItem,
  type ReleaseReceipt,
  type SaveReleaseLineInput,
} from '../../domain/release/release-types';
import { canPrepareReplay, canReopenRelease, pickOpenDraft } from '../../domain/release/release-workflow';
import type { ReplayFailureClass } from '../../domain/outbox/outbox-kind';
import { RELEASE_OUTBOX } from '../../domain/release/release-outbox';
import type { DocumentKeys, DocumentRefusals, DocumentStoreContext } from '../device-database';
import {
  belongsTo,
  claimOutboxEntry,
  hasInterruptedClaims,
  markOutboxEntry,
  readOutboxState,
  repairInterruptedOutboxClaims,
} from './outbox';

/**
 * Lines point to their draft through `sessionLocalId`, and release outbox items through
 * `sourceLocalId`. The arrays do not enforce these links, so a change that drops a draft must drop
 * its lines and item in the same write. `outbox` stays `unknown[]` because other kinds share it,
 * so an entry has to pass `isReleaseItem` before its fields are read.
 */
export interface ReleaseDocumentState {
  releaseCatalogue: ReleaseCatalogueRow[];
  releaseSyncedAt: string | null;
  releaseDrafts: ReleaseDraft[];
  releaseLines: ReleaseLine[];
  outbox: unknown[];
}

/**
 * The release catalogue under a key of its own: at provincial scale it is tens of thousands of rows
 * and changes only at a download, so saving a line neither reads nor writes it. Its members are only
 * ever replaced whole.
 */
/**
 * The release store's refusals: one sentence for any stored document it cannot read, and a write the
 * storage refuses raises the storage's own error.
 */
const RELEASE_REFUSALS: DocumentRefusals = {
  unreadable: () => new Error(RELEASE_MESSAGES.unreadableDocument),
  // An `Error` passes through unchanged, so its type and message survive; any other thrown value
  // is turned into text and wrapped, so callers still catch an `Error`.
  writeRefused: (refusal) => (refusal instanceof Error ? refusal : new Error(String(refusal))),
};

export const RELEASE_CATALOGUE_DOCUMENT_KEYS: DocumentKeys = {
  name: 'release-catalogue',
  ownKey: 'release_catalogue',
  refusals: RELEASE_REFUSALS,
  keys: {
    // Defaults are functions, so every call gives a fresh array and two documents cannot end up
    // sharing one.
    releaseCatalogue: () => [],
    releaseSyncedAt: () => null,
  },
};

/** Drafts and lines, in the main document beside the shared outbox. */
export const RELEASE_DOCUMENT_KEYS: DocumentKeys = {
  name: 'releases',
  refusals: RELEASE_REFUSALS,
  keys: {
    releaseDrafts: () => [],
    releaseLines: () => [],
  },
  // Lines are stored apart, in pieces per draft; a save replaces its line whole.
  partitioned: [{ member: 'releaseLines', by: 'sessionLocalId' }],
  requires: [RELEASE_CATALOGUE_DOCUMENT_KEYS],
};

type Context = DocumentStoreContext<ReleaseDocumentState>;
type StoredItem = ReleaseOutboxItem & { transactionType: typeof RELEASE_TRANSACTION_TYPE };

const copy = <T>(value: T): T => structuredClone(value);

/**
 * Tests only that the entry is an object and which kind it belongs to. The other fields of
 * `StoredItem` are not checked, so code that appends to `outbox` must write the full shape.
 */
function isReleaseItem(entry: unknown): entry is StoredItem {
  return belongsTo(RELEASE_OUTBOX, entry);
}

/**
 * The type marker matters only inside the shared outbox, so it is taken off before an item leaves
 * the store.
 */
function asItem(stored: StoredItem): ReleaseOutboxItem {
  const { transactionType: _type, ...item } = stored;
  return copy(item);
}

const releaseItems = (state: ReleaseDocumentState): StoredItem[] => state.outbox.filter(isReleaseItem);

function lineCount(state: ReleaseDocumentState, localId: string): number {
  return state.releaseLines.filter((line) => line.sessionLocalId === localId).length;
}

/**
 * Counts from the lines themselves instead of relying on the `lineCount` stored in the draft,
 * which `removeLine` does not rewrite. The result is a new object; the stored draft stays as it
 * was.
 */
function withLineCount(state: ReleaseDocumentState, draft: ReleaseDraft): ReleaseDraft {
  return { ...draft, lineCount: lineCount(state, draft.localId) };
}

function findDraft(state: ReleaseDocumentState, localId: string): ReleaseDraft | null {
  return state.releaseDrafts.find((draft) => draft.localId === localId) ?? null;
}

/**
 * The draft must exist. Without a match the index is -1, and the assignment would set a property
 * named "-1" instead of a list element, so callers run their plan or check on `findDraft` first.
 * The draft keeps its position, which preserves the creation order that `openDraftOf` and
 * `listDrafts` depend on.
 */
function replaceDraft(
  state: ReleaseDocumentState,
  localId: string,
  changes: Partial<ReleaseDraft>,
): ReleaseDraft {
  const index = state.releaseDrafts.findIndex((draft) => draft.localId === localId);
  const next = { ...(state.releaseDrafts[index] as ReleaseDraft), ...changes };
  state.releaseDrafts[index] = next;
  return next;
}

/**
 * Built anew from the state of the current write, so the save and queue plans see drafts finalized
 * by an earlier write when they weigh the lines of all drafts.
 */
function finalizedIds(state: ReleaseDocumentState): Set<string> {
  return new Set(
    state.releaseDrafts.filter((draft) => draft.syncState === 'FINALIZED').map((draft) => draft.localId),
  );
}

/** The last created of the user's unfinalized drafts of the target, its lines recounted. */
function openDraftOf(state: ReleaseDocumentState, procurementId: string, endUserId: string, userId: string) {
  // New drafts are pushed at the end, so the reversed list starts with the last created. The
  // spread is needed because `reverse` works in place and would otherwise turn the stored order
  // around.
  const open = pickOpenDraft([...state.releaseDrafts].reverse(), procurementId, endUserId, userId);
  return open ? withLineCount(state, open) : null;
}

/** Runs a change that gives a result; a refusal inside it writes nothing. */
async function change<T>(
  context: Context,
  apply: (state: ReleaseDocumentState) => T | Promise<T>,
): Promise<T> {
  let result: T | undefined;
  // The result leaves through the outer variable, while the callback itself resolves to nothing.
  // Awaiting `apply` keeps an asynchronous change, such as the hashing in `prepareReplay`, inside
  // the same update.
  await context.update(async (state) => {
    result = await apply(state);
  });
  // The result is often the very object just placed in the document, as with a created draft, so
  // the caller gets a clone. For changes without a result this clones `undefined`, which is
  // harmless.
  return copy(result as T);
}

/**
 * Hands over the functions, not their results, so a plan draws a time or an id at the moment it
 * needs one.
 */
const services = (context: Context) => ({
  now: context.dependencies.now,
  createUuid: context.dependencies.createUuid,
});

// ------------------------------------------------------------------------------------- catalogue

export async function replaceCatalogue(
  context: Context,
  rows: readonly ReleaseCatalogueRow[],
): Promise<void> {
  // Cloned before the update is awaited, so a caller that edits its rows meanwhile does not alter
  // what gets stored.
  const catalogue = copy([...rows]);
  await change(context, (state) => {
    state.releaseCatalogue = catalogue;
    // Set in the same write as the rows, so `lastSync` gives the time of the catalogue that is
    // actually stored.
    state.releaseSyncedAt = context.dependencies.now();
  });
}

export async function listCatalogue(
  context: Context,
  procurementId?: string | null,
  endUserId?: string | null,
): Promise<ReleaseCatalogueRow[]> {
  // Filtering comes before cloning, so rows that are filtered out of a large catalogue are not
  // copied.
  return copy(filterCatalogue(context.state().releaseCatalogue, procurementId, endUserId));
}

export async function lastSync(context: Context): Promise<string | null> {
  return context.state().releaseSyncedAt ?? null;
}

// ------------------------------------------------------------------------------------- drafts

export async function getOpenDraft(
  context: Context,
  procurementId: string,
  endUserId: string,
  userId: string,
) {
  return copy(openDraftOf(context.state(), procurementId, endUserId, userId));
}

export async function createDraft(context: Context, input: CreateReleaseDraftInput): Promise<ReleaseDraft> {
  // The open draft is looked up inside the write. Of two quick calls for the same target and user,
  // the second therefore sees the draft the first one stored.
  return change(context, (state) => {
    const plan = planCreateDraft(
      input,
      openDraftOf(state, input.procurementId, input.endUserId, input.logisticsUserId),
      filterCatalogue(state.releaseCatalogue, input.procurementId, input.endUserId),
      services(context),
    );
    // An open draft is handed back as it is and nothing is pushed, so asking again does not add a
    // second draft for the target.
    if ('existing' in plan) return plan.existing;
    state.releaseDrafts.push(plan.created);
    return plan.created;
  });
}

export async function updateDraftHeader(
  context: Context,
  localId: string,
  userId: string,
  releaseDate: string,
  remarks: string | null,
): Promise<ReleaseDraft> {
  return change(context, (state) => {
    // The plan receives null when the draft is not there. It runs before `replaceDraft`, so a
    // refusal it throws leaves the draft as it was.
    const header = planUpdateHeader(
      findDraft(state, localId),
      userId,
      releaseDate,
      remarks,
      context.dependencies.now(),
    );
    return withLineCount(state, replaceDraft(state, localId, header));
  });
}

export async function listDrafts(context: Context, userId: string): Promise<ListedReleaseDraft[]> {
  const state = context.state();
  // `filter` already gives a new array, so reversing it in place does not disturb the stored
  // order.
  const mine = state.releaseDrafts.filter((draft) => draft.logisticsUserId === userId).reverse();
  return copy(
    mine.map((draft) => {
      // The catalogue row of the draft's target comes first. If a later download no longer has
      // that row, the snapshot kept in the draft's first line stands in; a draft with no lines
      // then passes `undefined` to `releaseDraftDisplay`.
      const reference =
        state.releaseCatalogue.find(
          (row) => row.procurement_id === draft.procurementId && row.end_user_id === draft.endUserId,
        ) ?? state.releaseLines.find((line) => line.sessionLocalId === draft.localId)?.catalogueSnapshot;
      return { ...withLineCount(state, draft), ...releaseDraftDisplay(reference) };
    }),
  );
}

export async function listDraftLines(context: Context, localId: string): Promise<ReleaseLine[]> {
  return copy(context.state().releaseLines.filter((line) => line.sessionLocalId === localId));
}

export async function saveLine(context: Context, input: SaveReleaseLineInput): Promise<ReleaseLine> {
  return change(context, (state) => {
    // Within a draft, a line is identified by its delivery line and batch, not by its `localId`.
    // Saving the same pair twice therefore replaces the first line instead of adding another.
    const lineageKey = releaseLineageKey(input.deliveryLineId, input.deliveryBatchId);
    // With no match the index is -1; reading the array there gives `undefined`, which reaches the
    // plan as a null `existingLine`.
    const existingIndex = state.releaseLines.findIndex(
      (line) => line.sessionLocalId === input.sessionLocalId && line.lineageKey === lineageKey,
    );
    // `reservingLines` holds the lines of every draft, including the stored version of the line
    // being saved, so the plan needs `existingLine` and the finalized ids to tell them apart.
    const { line, isNew } = planSaveLine(
      input,
      {
        draft: findDraft(state, input.sessionLocalId),
        row: state.releaseCatalogue.find((row) => rowLineageKey(row) === lineageKey) ?? null,
        existingLine: state.releaseLines[existingIndex] ?? null,
        reservingLines: state.releaseLines,
        finalizedDraftIds: finalizedIds(state),
      },
      services(context),
    );
    // A replaced line keeps its position, so the order `listDraftLines` gives does not change on
    // an edit.
    if (isNew) state.releaseLines.push(line);
    else state.releaseLines[existingIndex] = line;
    // Has to follow the step that stores the line, because the count reads `releaseLines`. A draft
    // with two lines goes to 3 on a new line and stays at 2 on a replacement.
    replaceDraft(state, input.sessionLocalId, {
      updatedAtDevice: line.updatedAtDevice,
      lineCount: lineCount(state, input.sessionLocalId),
    });
    return line;
  });
}

export async function deleteDraft(context: Context, localId: string, userId: string): Promise<void> {
  await change(context, (state) => {
    // Comes before the three filters, so a refusal leaves draft, lines and outbox item together.
    checkDeleteDraft(findDraft(state, localId), userId);
    state.releaseDrafts = state.releaseDrafts.filter((draft) => draft.localId !== localId);
    state.releaseLines = state.releaseLines.filter((line) => line.sessionLocalId !== localId);
    // Entries of other kinds pass on the first test, even if their `sourceLocalId` happened to
    // equal this draft's id.
    state.outbox = state.outbox.filter((entry) => !isReleaseItem(entry) || entry.sourceLocalId !== localId);
  });
}

export async function removeLine(
  context: Context,
  localId: string,
  lineLocalId: string,
  userId: string,
): Promise<ReleaseDraft> {
  return change(context, (state) => {
    const draft = findDraft(state, localId);
    const lines = state.releaseLines.filter((line) => line.sessionLocalId === localId);
    // Receives this draft's lines only. The filter below matches on the line's id alone, so this
    // check is the one step that ties the line to the draft.
    checkRemoveLine(draft, userId, lines, lineLocalId);
    state.releaseLines = state.releaseLines.filter((line) => line.localId !== lineLocalId);
    // The lines are already filtered here, so the returned count is the new one: removing one of
    // three gives 2.
    return withLineCount(
      state,
      replaceDraft(state, localId, { updatedAtDevice: context.dependencies.now() }),
    );
  });
}

export async function queueDraft(context: Context, localId: string, userId: string): Promise<ReleaseDraft> {
  return change(context, (state) => {
    const draft = findDraft(state, localId);
    // One clock reading serves the plan, the draft's `updatedAtDevice` and the item's
    // `createdAtDevice`, so they agree exactly.
    const now = context.dependencies.now();
    const plan = planQueueDraft(
      userId,
      {
        draft,
        lines: state.releaseLines.filter((line) => line.sessionLocalId === localId),
        // Gives `undefined` for a line whose row is gone from the current catalogue; the plan has
        // to deal with that case.
        rowFor: (key) => state.releaseCatalogue.find((row) => rowLineageKey(row) === key),
        reservingLines: state.releaseLines,
        finalizedDraftIds: finalizedIds(state),
      },
      now,
    );
    const queued = replaceDraft(state, localId, {
      workflowState: 'queued_for_d3',
      syncState: 'LOCAL_QUEUED',
      queuedAtDevice: plan.queuedAtDevice,
      updatedAtDevice: now,
    });
    // The item gets a new `localId` at every queueing, while `clientTransactionId` comes from the
    // draft and so stays the same when a draft is reopened and queued again. `prepareReplay` later
    // fills in the hash.
    const item: StoredItem = {
      transactionType: RELEASE_TRANSACTION_TYPE,
      localId: context.dependencies.createUuid(),
      sourceLocalId: localId,
      clientTransactionId: queued.clientTransactionId,
      payload: plan.payload,
      payloadHash: '',
      fingerprintVersion: RELEASE_FINGERPRINT_VERSION,
      syncState: 'LOCAL_QUEUED',
      attemptCount: 0,
      lastAttemptAt: null,
      serverRecordId: null,
      lastError: null,
      responseJson: null,
      createdAtDevice: now,
    };
    // Leaves the draft with a single release item. With entries A (another kind), B (this draft)
    // and C (another draft), the result is A, C and the new item.
    state.outbox = [
      ...state.outbox.filter((entry) => !isReleaseItem(entry) || entry.sourceLocalId !== localId),
      item,
    ];
    return withLineCount(state, queued);
  });
}

// ------------------------------------------------------------------------------------- replay

export async function getOutboxForDraft(
  context: Context,
  localId: string,
): Promise<ReleaseOutboxItem | null> {
  // Null covers two cases: the draft has no item, or `optionalText` finds no text in the item's
  // hash, meaning it is not ready to replay.
  const item = releaseItems(context.state()).find((entry) => entry.sourceLocalId === localId);
  return item && optionalText(item.payloadHash) !== null ? asItem(item) : null;
}

export async function prepareReplay(
  context: Context,
  localId: string,
  userId: string,
): Promise<ReleaseOutboxItem> {
  return change(context, async (state) => {
    const draft = findDraft(state, localId);
    if (!draft || !canPrepareReplay(draft, userId)) throw new Error(RELEASE_MESSAGES.prepareRefused);
    const lines = state.releaseLines.filter((line) => line.sessionLocalId === localId);
    if (lines.length === 0) throw new Error(RELEASE_MESSAGES.prepareWithoutLines);
    // Payload and hash are rebuilt together from the draft and lines of this write and stored
    // together, so the hash belongs to the payload beside it.
    const payload = buildReleaseReplayPayload(draft, lines);
    const payloadHash = await hashReleasePayload(payload);
    const index = state.outbox.findIndex((entry) => isReleaseItem(entry) && entry.sourceLocalId === localId);
    const existing = index >= 0 ? (state.outbox[index] as StoredItem) : null;
    // An existing item keeps its `localId`, `syncState`, `attemptCount` and last attempt, so one
    // tried twice still counts 2 after being prepared again. If the draft has no item, a new one
    // takes over the draft's `syncState` and its queue time, and starts at 0 attempts.
    const item: StoredItem = existing
      ? {
          ...existing,
          payload,
          payloadHash,
          fingerprintVersion: RELEASE_FINGERPRINT_VERSION,
          clientTransactionId: draft.clientTransactionId,
          lastError: null,
        }
      : {
          transactionType: RELEASE_TRANSACTION_TYPE,
          localId: context.dependencies.createUuid(),
          sourceLocalId: localId,
          clientTransactionId: draft.clientTransactionId,
          payload,
          payloadHash,
          fingerprintVersion: RELEASE_FINGERPRINT_VERSION,
          syncState: draft.syncState,
          attemptCount: 0,
          lastAttemptAt: null,
          serverRecordId: null,
          lastError: null,
          responseJson: null,
          createdAtDevice: draft.queuedAtDevice ?? context.dependencies.now(),
        };
    if (existing) state.outbox[index] = item;
    else state.outbox.push(item);
    return asItem(item);
  });
}

export async function reopenQueuedDraft(
  context: Context,
  localId: string,
  userId: string,
): Promise<ReleaseDraft> {
  return change(context, (state) => {
    if (!canReopenRelease(findDraft(state, localId), userId)) throw new Error(RELEASE_MESSAGES.reopenRefused);
    const reopened = replaceDraft(state, localId, {
      workflowState: 'draft',
      syncState: 'LOCAL_DRAFT',
      queuedAtDevice: null,
      updatedAtDevice: context.dependencies.now(),
      lastSyncError: null,
    });
    // The item goes with the reopening, so the payload built before the coming edits can no longer
    // be claimed. `queueDraft` appends a new one.
    state.outbox = state.outbox.filter((entry) => !isReleaseItem(entry) || entry.sourceLocalId !== localId);
    return withLineCount(state, reopened);
  });
}

/**
 * Takes the outbox item's own `localId`, not the draft's. It rejects with the kind's sentence if
 * the item is gone or not in a claimable state.
 */
export function claimReplay(context: Context, outboxLocalId: string): Promise<void> {
  return claimOutboxEntry(context, RELEASE_OUTBOX, outboxLocalId);
}

/** A mark of an item still `REPLAYING`, with its draft; an item in any other state stays and answers false. */
export function markReplayFailure(
  context: Context,
  outboxLocalId: string,
  syncState: ReplayFailureClass,
  message: string,
): Promise<boolean> {
  return markOutboxEntry(context, RELEASE_OUTBOX, outboxLocalId, { state: syncState, message });
}

export function markReplayFinalized(
  context: Context,
  outboxLocalId: string,
  serverReleaseId: string,
  receipt: ReleaseReceipt,
): Promise<boolean> {
  // Answers false if the item left the in-flight state meanwhile, for example when a repair put it
  // back to `RETRY_REQUIRED`; it rejects if the item no longer exists.
  return markOutboxEntry(context, RELEASE_OUTBOX, outboxLocalId, {
    state: 'FINALIZED',
    serverRecordId: serverReleaseId,
    message: null,
    receipt,
  });
}

export async function readReplayState(context: Context, outboxLocalId: string): Promise<string | null> {
  return readOutboxState(context.state(), RELEASE_OUTBOX, outboxLocalId);
}

/** Whether any release claim is at or before `claimedBefore`, without writing. */
export function hasStaleClaims(context: Context, claimedBefore: string): boolean {
  // Reads the current state without the lock, so the answer is only a hint whether a repair is
  // worthwhile; the repair tests each claim again inside its own write.
  return hasInterruptedClaims(context.state(), RELEASE_OUTBOX, claimedBefore);
}

/**
 * Resolves to the number of items put back, 0 when no claim was old enough. Their drafts move in
 * the same write.
 */
export function repairInterruptedReplays(context: Context, claimedBefore: string, message: string) {
  return repairInterruptedOutboxClaims(context, RELEASE_OUTBOX, claimedBefore, message);
}
