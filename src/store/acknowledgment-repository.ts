/**
 * The acknowledgment store's interface, kept by the SQLite variant over the device database and by the
 * document variant over the device's stored document, with the same rules, repair and messages.
 *
 * An acknowledgment is created once per server release and never edited or deleted afterwards; only
 * its sync moves it. Its sync goes through the shared outbox: `prepareSync` fixes the payload and
 * fingerprint in the acknowledgment's outbox entry (keyed by the acknowledgment's local id), and the
 * claim, the marks and the repair move the entry and the acknowledgment together:
 * - `claimSync` is one conditional write from `LOCAL_CONFIRMED` or `RETRY_REQUIRED` to `SYNCING`;
 * - `markFailure` and `markSynced` apply only while the acknowledgment is `SYNCING` and answer whether
 *   they applied;
 * - `repairInterruptedSyncs` takes back to `RETRY_REQUIRED` the acknowledgments still `SYNCING` whose
 *   claim is at or before the given time.
 */
import type { AcknowledgmentPayload } from '../domain/receipt/acknowledgment-fingerprint';
import type {
  AcknowledgmentFailureClass,
  AcknowledgmentReceipt,
  CreateAcknowledgmentInput,
  RecipientAcknowledgment,
} from '../domain/receipt/acknowledgment-types';

export interface PreparedAcknowledgmentSync {
  record: RecipientAcknowledgment;
  payload: AcknowledgmentPayload;
  fingerprint: string;
}

export interface AcknowledgmentRepository {
  initialize(): Promise<void>;
  createAcknowledgment(input: CreateAcknowledgmentInput): Promise<RecipientAcknowledgment>;
  getForRelease(serverReleaseId: string): Promise<RecipientAcknowledgment | null>;
  /** The user's acknowledgments, oldest confirmation first. */
  listAcknowledgments(userId: string): Promise<RecipientAcknowledgment[]>;
  prepareSync(localId: string, userId: string): Promise<PreparedAcknowledgmentSync>;
  claimSync(localId: string): Promise<void>;
  markFailure(localId: string, state: AcknowledgmentFailureClass, message: string): Promise<boolean>;
  markSynced(localId: string, receipt: AcknowledgmentReceipt): Promise<boolean>;
  readSyncState(localId: string): Promise<string | null>;
  repairInterruptedSyncs(claimedBefore: string, message: string): Promise<number>;
}

/** The operations both variants implement, each taking its context first. */
export type AcknowledgmentOperations = Omit<AcknowledgmentRepository, 'initialize'>;
