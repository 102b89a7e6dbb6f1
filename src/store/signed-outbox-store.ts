/**
 * The signed replay outbox store: one binding of its SQLite and document variants over the device
 * database. Its claim and marks are the replay engine's store port for signed deliveries (see
 * src/replay/engine.ts): the claim is one conditional write, and each mark answers whether it applied,
 * which it does only while the item is "REPLAYING".
 *
 * Start-up repair. SQLite: the delivery tables' repair turns every "REPLAYING" item into
 * "RETRY_REQUIRED" when the database opens, since only one process opens it and no claim of an earlier
 * run can still be live. Document: open copies of the application share the stored document, so the
 * repair at opening takes over only claims at least two minutes old. Both variants also offer the
 * two-minute repair as an operation, which the finalization screen runs on every load.
 */
import type { SignedOutboxItem, SignedReplayQueueEntry } from '../domain/finalization/signed-outbox';
import type { ReplayFailureClass } from '../domain/outbox/outbox-kind';
import { createStore, type DeviceDatabase, type DocumentKeys, type Store } from './device-database';
import * as documentOutbox from './document/signed-outbox';
import { RECEIVING_DOCUMENT_KEYS, type ReceivingDocumentState } from './document/document-state';
import * as sqliteOutbox from './sqlite/signed-outbox';
import { DELIVERY_TABLES, REFERENCE_CACHE_TABLES } from './sqlite/receiving-tables';

export interface SignedOutboxOperations {
  listSignedReplayQueue(inspectorUserId: string): Promise<SignedReplayQueueEntry[]>;
  /** The delivery's outbox item; made now for a delivery approved without one. */
  prepareSignedReplay(sessionLocalId: string, inspectorUserId: string): Promise<SignedOutboxItem>;
  getSignedOutbox(localId: string): Promise<SignedOutboxItem | null>;
  /** From "REPLAY_PENDING" or "RETRY_REQUIRED" to "REPLAYING" in one conditional write, else refused. */
  claimSignedOutbox(localId: string): Promise<void>;
  markSignedOutboxServerVerified(localId: string, serverRecordId: string): Promise<boolean>;
  markSignedOutboxFinalized(localId: string, serverRecordId: string): Promise<boolean>;
  markSignedOutboxFailure(localId: string, state: ReplayFailureClass, message: string): Promise<boolean>;
  repairInterruptedSignedReplays(claimedBefore: string, message: string): Promise<number>;
}

export type SignedOutboxStore = Store<SignedOutboxOperations>;

function staleClaimRepair(now: () => string): DocumentKeys {
  return {
    name: 'signed-outbox',
    keys: {},
    repairs: [
      (document) => documentOutbox.repairStaleClaims(document as unknown as ReceivingDocumentState, now) > 0,
    ],
  };
}

export function createSignedOutboxStore(database: DeviceDatabase): SignedOutboxStore {
  return createStore<SignedOutboxOperations, ReceivingDocumentState>(database, {
    sqlite: { tables: [REFERENCE_CACHE_TABLES, DELIVERY_TABLES], operations: { ...sqliteOutbox } },
    document: {
      keys: [RECEIVING_DOCUMENT_KEYS, staleClaimRepair(database.dependencies.now)],
      operations: { ...documentOutbox },
    },
  });
}
