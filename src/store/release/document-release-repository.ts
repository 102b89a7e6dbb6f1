/**
 * The release store where no native database exists: one JSON document in key-value storage under
 * `vesk_logistics_partner.release_repository.v1`, written whole by every change.
 *
 * Changes are serialised by a named lock on the storage key (shared by every open copy of the app
 * where the platform has one) and each starts from the stored document, so copies do not overwrite
 * each other's work. Reads see the last document written by any copy.
 *
 * Choices settled here:
 * - The parsed document is kept with the text it came from; a read whose stored text is unchanged
 *   reuses it instead of parsing a provincial catalogue again. Results are always independent copies.
 * - A change copies only the lists it touches; the catalogue is shared with the parsed document
 *   until a replacement swaps it whole.
 * - Interrupted replays are repaired when `initialize` runs, for claims at least two minutes old, so a
 *   replay that another open copy is running is left alone.
 */
import {
  RELEASE_FINGERPRINT_VERSION,
  buildReleaseReplayPayload,
  hashReleasePayload,
} from '../../domain/release/release-fingerprint';
import { RELEASE_MESSAGES } from '../../domain/release/release-messages';
import {
  planCreateDraft,
  planQueueDraft,
  planSaveLine,
  planUpdateHeader,
  checkDeleteDraft,
} from '../../domain/release/release-plans';
import { filterCatalogue, rowLineageKey, releaseDraftDisplay } from '../../domain/release/release-rules';
import type {
  CreateReleaseDraftInput,
  ListedReleaseDraft,
  ReleaseCatalogueRow,
  ReleaseDraft,
  ReleaseFailureClass,
  ReleaseLine,
  ReleaseOutboxItem,
  ReleaseReceipt,
  SaveReleaseLineInput,
} from '../../domain/release/release-types';
import {
  canPrepareReplay,
  canReopenRelease,
  isClaimableSyncState,
  pickOpenDraft,
} from '../../domain/release/release-workflow';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import { createNamedLock } from '../../platform/named-lock';
import {
  resolveRepositoryDependencies,
  type RepositoryDependencies,
  type ResolvedRepositoryDependencies,
} from '../repository-dependencies';
import type { ReleaseRepository } from './release-repository';

/**
 * The same string names the storage entry and the lock taken by update, so a change here would
 * leave documents already stored under this key unread.
 */
export const RELEASE_DOCUMENT_KEY = 'vesk_logistics_partner.release_repository.v1';

/** Claims at least this old are taken back when the store initialises. */
export const BROWSER_REPLAY_CLAIM_AGE_MS = 120_000;

/**
 * Lists are linked by local ids rather than nested: a line's sessionLocalId and an outbox item's
 * sourceLocalId both hold a draft's localId. Drafts are appended as they are created and edited in
 * place, so their order in the list is creation order, which listDrafts and openDraftOf rely on.
 */
export interface ReleaseDocument {
  version: 1;
  catalogue: ReleaseCatalogueRow[];
  syncedAt: string | null;
  drafts: ReleaseDraft[];
  lines: ReleaseLine[];
  outbox: ReleaseOutboxItem[];
}

/**
 * Builds a fresh object on each call, so two repositories never share the same lists.
 */
export function emptyReleaseDocument(): ReleaseDocument {
  return { version: 1, catalogue: [], syncedAt: null, drafts: [], lines: [], outbox: [] };
}

/**
 * Text that is not JSON and JSON of the wrong shape end in the same error. Throwing instead of
 * falling back to an empty document matters: update reads before it writes, so a refused document
 * stays in storage rather than being replaced by an empty one.
 */
function parseReleaseDocument(text: string): ReleaseDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(RELEASE_MESSAGES.unreadableDocument);
  }
  const document = parsed as Partial<ReleaseDocument> | null;
  // Checks the version and that the four lists are arrays, not what the entries contain. A
  // document with any other version number is refused, so raising the version needs a conversion
  // step before this test.
  if (
    typeof document !== 'object' ||
    document === null ||
    document.version !== 1 ||
    !Array.isArray(document.catalogue) ||
    !Array.isArray(document.drafts) ||
    !Array.isArray(document.lines) ||
    !Array.isArray(document.outbox)
  ) {
    throw new Error(RELEASE_MESSAGES.unreadableDocument);
  }
  // syncedAt is not part of the check above; when it is missing it becomes null, which lastSync
  // reports as it stands.
  return { ...emptyReleaseDocument(), ...document, syncedAt: document.syncedAt ?? null } as ReleaseDocument;
}

/**
 * An implementation must run work for the same name one at a time and pass on its result or its
 * error. Update depends on this for its read, change and write to act as one step.
 */
export type WithLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

export interface DocumentReleaseDependencies extends RepositoryDependencies {
  withLock?: WithLock;
}

/**
 * Held at module level so that repositories built without a lock of their own share one. A lock
 * per instance would let two repositories over the same key overlap.
 */
const defaultLock = createNamedLock();
const sharedWithLock: WithLock = (name, work) => defaultLock.run(name, work);

/**
 * A deep copy, used on the way in and on the way out, so callers and the cached document never
 * share objects.
 */
const copy = <T>(value: T): T => structuredClone(value);

export class DocumentReleaseRepository implements ReleaseRepository {
  readonly dependencies: ResolvedRepositoryDependencies;
  /**
   * The whole store when there is no key-value storage, and the fallback while storage holds
   * nothing under the key. It starts empty and is replaced after each successful change.
   */
  private memory: ReleaseDocument = emptyReleaseDocument();
  /**
   * This text and the parsed document below are a pair and must be set together; read trusts the
   * parsed document whenever the stored text equals this one.
   */
  private parsedText: string | null = null;
  private parsed: ReleaseDocument | null = null;
  private readonly withLock: WithLock;
  private readonly storage: KeyValueStorage | null;

  constructor(dependencies: DocumentReleaseDependencies = {}) {
    this.dependencies = resolveRepositoryDependencies(dependencies);
    this.storage = this.dependencies.storage;
    this.withLock = dependencies.withLock ?? sharedWithLock;
  }

  /** The current document; callers must not change it. */
  private async read(): Promise<ReleaseDocument> {
    if (!this.storage) return this.memory;
    const text = await this.storage.get(RELEASE_DOCUMENT_KEY);
    if (text === null) return this.memory;
    // The text is fetched on every read, so a write from another open copy shows up as a different
    // string and is parsed afresh; only the parsing is saved.
    if (text === this.parsedText && this.parsed) return this.parsed;
    const document = parseReleaseDocument(text);
    this.parsedText = text;
    this.parsed = document;
    return document;
  }

  /** One serialised change over a copy of the lists; nothing is written when it throws. */
  private update<T>(change: (document: ReleaseDocument) => T | Promise<T>): Promise<T> {
    return this.withLock(RELEASE_DOCUMENT_KEY, async () => {
      const current = await this.read();
      // The lists are new but their entries are still the objects of the cached document. A change
      // must therefore replace an entry, as in drafts[index] = { ...draft }, and never assign to
      // its fields; otherwise a change that throws halfway would still have altered what later
      // reads see.
      const next: ReleaseDocument = {
        ...current,
        drafts: [...current.drafts],
        lines: [...current.lines],
        outbox: [...current.outbox],
      };
      // Awaited inside the lock, so a change that is itself asynchronous, such as the hashing in
      // prepareReplay, finishes before another one starts.
      const result = await change(next);
      if (this.storage) {
        const text = JSON.stringify(next);
        // Storage is written before the cache and memory are moved on. If the write fails, the
        // error reaches the caller and this instance still holds the previous document.
        await this.storage.set(RELEASE_DOCUMENT_KEY, text);
        this.parsedText = text;
        this.parsed = next;
      }
      this.memory = next;
      // The result is often an entry of the document just cached, so the caller gets a copy it can
      // alter freely.
      return copy(result);
    });
  }

  private get services() {
    return { now: this.dependencies.now, createUuid: this.dependencies.createUuid };
  }

  async initialize(): Promise<void> {
    const document = await this.read();
    const claimedBefore = new Date(
      Date.parse(this.dependencies.now()) - BROWSER_REPLAY_CLAIM_AGE_MS,
    ).toISOString();
    // This first look is taken without the lock and spares a full rewrite when nothing is stale.
    // The repair tests each item again under the lock, so an item that was marked in between is
    // left as it is.
    const stale = document.outbox.some((item) => isStaleClaim(item, claimedBefore));
    if (stale) await this.repairInterruptedReplays(claimedBefore, RELEASE_MESSAGES.browserInterruptedReplay);
  }

  async replaceCatalogue(rows: readonly ReleaseCatalogueRow[]): Promise<void> {
    // Copied before waiting for the lock, so edits the caller makes to its rows in the meantime do
    // not reach the store.
    const catalogue = copy([...rows]);
    await this.update((document) => {
      document.catalogue = catalogue;
      document.syncedAt = this.dependencies.now();
    });
  }

  async listCatalogue(
    procurementId?: string | null,
    endUserId?: string | null,
  ): Promise<ReleaseCatalogueRow[]> {
    const document = await this.read();
    return copy(filterCatalogue(document.catalogue, procurementId, endUserId));
  }

  async lastSync(): Promise<string | null> {
    return (await this.read()).syncedAt;
  }

  async createDraft(input: CreateReleaseDraftInput): Promise<ReleaseDraft> {
    // The open draft is looked up inside the lock, so two creations for the same target and user
    // run one after the other and the second is planned with the first's draft in view. When the
    // plan answers with an existing draft, that one is returned and nothing is added.
    return this.update((document) => {
      const plan = planCreateDraft(
        input,
        openDraftOf(document, input.procurementId, input.endUserId, input.logisticsUserId),
        filterCatalogue(document.catalogue, input.procurementId, input.endUserId),
        this.services,
      );
      if ('existing' in plan) return plan.existing;
      document.drafts.push(plan.created);
      return plan.created;
    });
  }

  async updateDraftHeader(
    localId: string,
    userId: string,
    releaseDate: string,
    remarks: string | null,
  ): Promise<ReleaseDraft> {
    return this.update((document) => {
      const index = document.drafts.findIndex((draft) => draft.localId === localId);
      const draft = document.drafts[index] ?? null;
      // A missing draft gives index -1 and is passed on as null. The cast and the write below
      // depend on the plan throwing in that case; the same holds for the plans in saveLine and
      // queueDraft.
      const header = planUpdateHeader(draft, userId, releaseDate, remarks, this.dependencies.now());
      const updated = { ...(draft as ReleaseDraft), ...header };
      document.drafts[index] = updated;
      return withLineCount(document, updated);
    });
  }

  async getOpenDraft(procurementId: string, endUserId: string, userId: string): Promise<ReleaseDraft | null> {
    const document = await this.read();
    return copy(openDraftOf(document, procurementId, endUserId, userId));
  }

  async listDrafts(userId: string): Promise<ListedReleaseDraft[]> {
    const document = await this.read();
    // The filter yields a new array, so reversing it in place leaves the stored order alone. The
    // result lists the latest created draft first.
    const mine = document.drafts.filter((draft) => draft.logisticsUserId === userId).reverse();
    return copy(
      mine.map((draft) => {
        // The catalogue row for the draft's procurement and end user is preferred. If a newer
        // catalogue no longer has one, the snapshot kept on the draft's first line is used, and a
        // draft with neither passes undefined to the display function.
        const reference =
          document.catalogue.find(
            (row) => row.procurement_id === draft.procurementId && row.end_user_id === draft.endUserId,
          ) ?? document.lines.find((line) => line.sessionLocalId === draft.localId)?.catalogueSnapshot;
        return { ...withLineCount(document, draft), ...releaseDraftDisplay(reference) };
      }),
    );
  }

  async listDraftLines(localId: string): Promise<ReleaseLine[]> {
    const document = await this.read();
    return copy(document.lines.filter((line) => line.sessionLocalId === localId));
  }

  async saveLine(input: SaveReleaseLineInput): Promise<ReleaseLine> {
    return this.update((document) => {
      const draftIndex = document.drafts.findIndex((draft) => draft.localId === input.sessionLocalId);
      const draft = document.drafts[draftIndex] ?? null;
      // Must be built the same way as rowLineageKey, because it is compared with that function's
      // result below. Delivery line L1 without a batch gives L1:NO_BATCH, and with batch B2 it
      // gives L1:B2.
      const lineageKey = `${input.deliveryLineId}:${input.deliveryBatchId ?? 'NO_BATCH'}`;
      // A draft holds one line per lineage key: saving the same delivery line and batch again
      // replaces the entry at its position, while another draft may hold a line with the same key.
      const existingIndex = document.lines.findIndex(
        (line) => line.sessionLocalId === input.sessionLocalId && line.lineageKey === lineageKey,
      );
      const { line, isNew } = planSaveLine(
        input,
        {
          draft,
          row: document.catalogue.find((row) => rowLineageKey(row) === lineageKey) ?? null,
          existingLine: document.lines[existingIndex] ?? null,
          reservingLines: document.lines,
          finalizedDraftIds: finalizedIds(document),
        },
        this.services,
      );
      if (isNew) document.lines.push(line);
      else document.lines[existingIndex] = line;
      // Counted after the line is in place: a draft with two lines goes to three on a new key and
      // stays at two when a line is replaced.
      const lineCount = document.lines.filter(
        (entry) => entry.sessionLocalId === input.sessionLocalId,
      ).length;
      document.drafts[draftIndex] = {
        ...(draft as ReleaseDraft),
        updatedAtDevice: line.updatedAtDevice,
        lineCount,
      };
      return line;
    });
  }

  async deleteDraft(localId: string, userId: string): Promise<void> {
    await this.update((document) => {
      // Runs before anything is removed; when it throws, draft, lines and outbox item all remain.
      // The three filters then go together, so no line or outbox item is left pointing at a
      // deleted draft.
      checkDeleteDraft(document.drafts.find((draft) => draft.localId === localId) ?? null, userId);
      document.drafts = document.drafts.filter((draft) => draft.localId !== localId);
      document.lines = document.lines.filter((line) => line.sessionLocalId !== localId);
      document.outbox = document.outbox.filter((item) => item.sourceLocalId !== localId);
    });
  }

  async queueDraft(localId: string, userId: string): Promise<ReleaseDraft> {
    return this.update((document) => {
      const index = document.drafts.findIndex((draft) => draft.localId === localId);
      const draft = document.drafts[index] ?? null;
      const lines = document.lines.filter((line) => line.sessionLocalId === localId);
      const now = this.dependencies.now();
      const plan = planQueueDraft(
        userId,
        {
          draft,
          lines,
          rowFor: (key) => document.catalogue.find((row) => rowLineageKey(row) === key),
          reservingLines: document.lines,
          finalizedDraftIds: finalizedIds(document),
        },
        now,
      );
      const queued: ReleaseDraft = {
        ...(draft as ReleaseDraft),
        workflowState: 'queued_for_d3',
        syncState: 'LOCAL_QUEUED',
        queuedAtDevice: plan.queuedAtDevice,
        updatedAtDevice: now,
      };
      document.drafts[index] = queued;
      // Any earlier item of this draft is dropped first, which keeps one outbox item per draft.
      // The new item gets its own localId, so a claim or mark using the old id no longer finds
      // anything.
      document.outbox = document.outbox.filter((item) => item.sourceLocalId !== localId);
      document.outbox.push({
        localId: this.dependencies.createUuid(),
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
      });
      return withLineCount(document, queued);
    });
  }

  async prepareReplay(localId: string, userId: string): Promise<ReleaseOutboxItem> {
    return this.update(async (document) => {
      const draft = document.drafts.find((entry) => entry.localId === localId) ?? null;
      if (!draft || !canPrepareReplay(draft, userId)) throw new Error(RELEASE_MESSAGES.prepareRefused);
      const lines = document.lines.filter((line) => line.sessionLocalId === localId);
      if (lines.length === 0) throw new Error(RELEASE_MESSAGES.prepareWithoutLines);
      // Payload and hash are rebuilt from the draft and lines as stored now, replacing what
      // queueDraft recorded, so the two describe the same content.
      const payload = buildReleaseReplayPayload(draft, lines);
      const payloadHash = await hashReleasePayload(payload);
      const index = document.outbox.findIndex((item) => item.sourceLocalId === localId);
      const existing = document.outbox[index];
      // An existing item keeps its localId, sync state, attempt count and last attempt time, so
      // preparing again does not reset the retry history. Without one, an item is built that takes
      // over the draft's sync state and, where known, its queue time.
      const item: ReleaseOutboxItem = existing
        ? {
            ...existing,
            payload,
            payloadHash,
            fingerprintVersion: RELEASE_FINGERPRINT_VERSION,
            clientTransactionId: draft.clientTransactionId,
            lastError: null,
          }
        : {
            localId: this.dependencies.createUuid(),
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
            createdAtDevice: draft.queuedAtDevice ?? this.dependencies.now(),
          };
      if (existing) document.outbox[index] = item;
      else document.outbox.push(item);
      return item;
    });
  }

  async getOutboxForDraft(localId: string): Promise<ReleaseOutboxItem | null> {
    const document = await this.read();
    const item = document.outbox.find((entry) => entry.sourceLocalId === localId);
    // An item that has no payload hash is answered as null, just like a missing item.
    // prepareReplay is where a hash computed from the payload is stored.
    return item && item.payloadHash ? copy(item) : null;
  }

  async reopenQueuedDraft(localId: string, userId: string): Promise<ReleaseDraft> {
    return this.update((document) => {
      const index = document.drafts.findIndex((draft) => draft.localId === localId);
      const draft = document.drafts[index] ?? null;
      if (!draft || !canReopenRelease(draft, userId)) throw new Error(RELEASE_MESSAGES.reopenRefused);
      const reopened: ReleaseDraft = {
        ...draft,
        workflowState: 'draft',
        syncState: 'LOCAL_DRAFT',
        queuedAtDevice: null,
        updatedAtDevice: this.dependencies.now(),
        lastSyncError: null,
      };
      document.drafts[index] = reopened;
      // Removing the item along with the state change means a claim with its id is refused from
      // here on; queueing the draft again creates a new item.
      document.outbox = document.outbox.filter((item) => item.sourceLocalId !== localId);
      return withLineCount(document, reopened);
    });
  }

  async claimReplay(outboxLocalId: string): Promise<void> {
    await this.update((document) => {
      const index = document.outbox.findIndex((item) => item.localId === outboxLocalId);
      const item = document.outbox[index];
      // The state test and the switch to REPLAYING happen in one locked change. When two copies
      // claim the same item, the second finds it REPLAYING and gets the error.
      if (!item || !isClaimableSyncState(item.syncState)) throw new Error(RELEASE_MESSAGES.claimRefused);
      document.outbox[index] = {
        ...item,
        syncState: 'REPLAYING',
        attemptCount: item.attemptCount + 1,
        lastAttemptAt: this.dependencies.now(),
        lastError: null,
      };
      changeDraft(document, item.sourceLocalId, () => true, { syncState: 'REPLAYING', lastSyncError: null });
    });
  }

  async markReplayFailure(
    outboxLocalId: string,
    syncState: ReleaseFailureClass,
    message: string,
  ): Promise<boolean> {
    return this.mark(outboxLocalId, (document, item) => {
      const now = this.dependencies.now();
      // The draft follows only while it is REPLAYING itself, so one that has moved to another
      // state keeps it, although the item still records the failure.
      changeDraft(document, item.sourceLocalId, (draft) => draft.syncState === 'REPLAYING', {
        syncState,
        lastSyncError: message,
        updatedAtDevice: now,
      });
      return { ...item, syncState, lastError: message };
    });
  }

  async markReplayFinalized(
    outboxLocalId: string,
    serverReleaseId: string,
    receipt: ReleaseReceipt,
  ): Promise<boolean> {
    return this.mark(outboxLocalId, (document, item) => {
      // Unlike a failure, a finalization is applied to the draft whatever its state. Its FINALIZED
      // sync state also puts it in finalizedIds, which changes what later line and queue plans are
      // given.
      changeDraft(document, item.sourceLocalId, () => true, {
        workflowState: 'finalized',
        syncState: 'FINALIZED',
        serverRecordId: serverReleaseId,
        lastSyncError: null,
        updatedAtDevice: this.dependencies.now(),
      });
      return {
        ...item,
        syncState: 'FINALIZED',
        serverRecordId: serverReleaseId,
        lastError: null,
        responseJson: copy(receipt),
      };
    });
  }

  /** A mark of an item still `REPLAYING`; any other state is left untouched and answers false. */
  private async mark(
    outboxLocalId: string,
    apply: (document: ReleaseDocument, item: ReleaseOutboxItem) => ReleaseOutboxItem,
  ): Promise<boolean> {
    return this.update((document) => {
      const index = document.outbox.findIndex((item) => item.localId === outboxLocalId);
      const item = document.outbox[index];
      if (!item) throw new Error(RELEASE_MESSAGES.outboxNotFound);
      // A run that outlives its claim ends here: once a repair has set the item to RETRY_REQUIRED,
      // the late mark answers false and changes neither item nor draft. An unknown id is an error
      // instead, as after the draft was deleted or reopened.
      if (item.syncState !== 'REPLAYING') return false;
      document.outbox[index] = apply(document, item);
      return true;
    });
  }

  async readReplayState(outboxLocalId: string): Promise<string | null> {
    const document = await this.read();
    // Null means there is no such item; it is not a state of its own.
    return document.outbox.find((item) => item.localId === outboxLocalId)?.syncState ?? null;
  }

  async repairInterruptedReplays(claimedBefore: string, message: string): Promise<number> {
    return this.update((document) => {
      let repaired = 0;
      // Items that are not stale pass through unchanged. Changing drafts during the map is fine,
      // since the list being walked is the outbox.
      document.outbox = document.outbox.map((item) => {
        if (!isStaleClaim(item, claimedBefore)) return item;
        repaired += 1;
        changeDraft(document, item.sourceLocalId, (draft) => draft.syncState === 'REPLAYING', {
          syncState: 'RETRY_REQUIRED',
          lastSyncError: message,
        });
        return { ...item, syncState: 'RETRY_REQUIRED', lastError: message };
      });
      // Counts repaired outbox items, including any whose draft was missing or not REPLAYING.
      return repaired;
    });
  }
}

/**
 * Times are compared as text, which matches time order only while both are UTC ISO strings of the
 * same width. At 10:05:00.000Z the initialise limit is 10:03:00.000Z: a claim at exactly that time
 * is stale, one at 10:03:00.001Z is not. A REPLAYING item with no attempt time counts as stale,
 * since its age could never be shown.
 */
function isStaleClaim(item: ReleaseOutboxItem, claimedBefore: string): boolean {
  return item.syncState === 'REPLAYING' && (!item.lastAttemptAt || item.lastAttemptAt <= claimedBefore);
}

function changeDraft(
  document: ReleaseDocument,
  localId: string,
  when: (draft: ReleaseDraft) => boolean,
  changes: Partial<ReleaseDraft>,
): void {
  const index = document.drafts.findIndex((draft) => draft.localId === localId);
  const draft = document.drafts[index];
  // Puts a changed copy in the draft's place, keeping its position and the cached original intact.
  // A missing draft or a refused condition is passed over silently, so the outbox change around it
  // still goes ahead.
  if (draft && when(draft)) document.drafts[index] = { ...draft, ...changes };
}

function finalizedIds(document: ReleaseDocument): Set<string> {
  return new Set(
    document.drafts.filter((draft) => draft.syncState === 'FINALIZED').map((draft) => draft.localId),
  );
}

/**
 * Counts from the lines themselves instead of trusting the lineCount stored on the draft, and
 * returns a new object without writing the count back.
 */
function withLineCount(document: ReleaseDocument, draft: ReleaseDraft): ReleaseDraft {
  return {
    ...draft,
    lineCount: document.lines.filter((line) => line.sessionLocalId === draft.localId).length,
  };
}

/** The last created of the user's unfinalized drafts of the target, with its lines recounted. */
function openDraftOf(
  document: ReleaseDocument,
  procurementId: string,
  endUserId: string,
  userId: string,
): ReleaseDraft | null {
  // Spread before reversing because reverse works in place and would otherwise turn round the
  // stored list, which on a plain read is the cached document's own.
  const open = pickOpenDraft([...document.drafts].reverse(), procurementId, endUserId, userId);
  return open ? withLineCount(document, open) : null;
}

export function createDocumentReleaseRepository(
  dependencies: DocumentReleaseDependencies = {},
): DocumentReleaseRepository {
  return new DocumentReleaseRepository(dependencies);
}
