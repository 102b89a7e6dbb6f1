/**
 * The release store's interface, kept by the SQLite variant over the device database and by the
 * document variant over one JSON document in key-value storage.
 *
 * Every operation that changes a draft takes the caller's user id and refuses drafts of other users.
 * The replay operations (claim, marks, state, repair) are keyed by the outbox item's local id and are
 * what the replay engine's store port needs:
 * - `claimReplay` is one conditional write from `LOCAL_QUEUED` or `RETRY_REQUIRED` to `REPLAYING`;
 * - the marks apply only while the item is `REPLAYING` and answer whether they applied;
 * - `repairInterruptedReplays` takes back to `RETRY_REQUIRED` the items still `REPLAYING` whose claim
 *   is at or before the given time, with their drafts.
 */
import type {
  CreateReleaseDraftInput,
  ListedReleaseDraft,
  ReleaseCatalogueRow,
  ReleaseDraft,
  ReleaseLine,
  ReleaseOutboxItem,
  ReleaseReceipt,
  SaveReleaseLineInput,
} from '../domain/release/release-types';
import type { ReplayFailureClass } from '../domain/outbox/outbox-kind';
import type { Store } from './device-database';

export interface ReleaseOperations {
  replaceCatalogue(rows: readonly ReleaseCatalogueRow[]): Promise<void>;
  listCatalogue(procurementId?: string | null, endUserId?: string | null): Promise<ReleaseCatalogueRow[]>;
  lastSync(): Promise<string | null>;

  createDraft(input: CreateReleaseDraftInput): Promise<ReleaseDraft>;
  updateDraftHeader(
    localId: string,
    userId: string,
    releaseDate: string,
    remarks: string | null,
  ): Promise<ReleaseDraft>;
  getOpenDraft(procurementId: string, endUserId: string, userId: string): Promise<ReleaseDraft | null>;
  listDrafts(userId: string): Promise<ListedReleaseDraft[]>;
  listDraftLines(localId: string): Promise<ReleaseLine[]>;
  saveLine(input: SaveReleaseLineInput): Promise<ReleaseLine>;
  deleteDraft(localId: string, userId: string): Promise<void>;
  /** Removes one saved line of the caller's editable draft; the draft as it is then. */
  removeLine(localId: string, lineLocalId: string, userId: string): Promise<ReleaseDraft>;
  queueDraft(localId: string, userId: string): Promise<ReleaseDraft>;

  prepareReplay(localId: string, userId: string): Promise<ReleaseOutboxItem>;
  getOutboxForDraft(localId: string): Promise<ReleaseOutboxItem | null>;
  reopenQueuedDraft(localId: string, userId: string): Promise<ReleaseDraft>;

  claimReplay(outboxLocalId: string): Promise<void>;
  markReplayFailure(outboxLocalId: string, syncState: ReplayFailureClass, message: string): Promise<boolean>;
  markReplayFinalized(
    outboxLocalId: string,
    serverReleaseId: string,
    receipt: ReleaseReceipt,
  ): Promise<boolean>;
  readReplayState(outboxLocalId: string): Promise<string | null>;
  repairInterruptedReplays(claimedBefore: string, message: string): Promise<number>;
}

export type ReleaseStore = Store<ReleaseOperations>;
/** The release store as the screens and the replay name it. */
export type ReleaseRepository = ReleaseStore;
