/**
 * The receiving stores' members of the device document (see device-database.ts) and their state as
 * the receiving modules see it: the reference cache and the authorization snapshot each under a key
 * of its own, the delivery lines in pieces per delivery (a line save writes the piece holding its
 * line, the main document and the stamps), the rest in the main document in a fixed order. `outbox`
 * is the device database's shared member.
 */
import type {
  AuthorizationSnapshot,
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  ProcurementRow,
} from '../../domain/reference/reference-types';

import { SHARED_DOCUMENT_KEYS, serializeDeviceDocument, type DocumentKeys } from '../device-database';

export { DOCUMENT_STORAGE_KEY, DOCUMENT_VERSION } from '../device-database';

export interface CustodyRecoveryEntry {
  userId: string;
  sessionId: string;
  entryKey: string;
  payload: string;
}

export interface ReceivingDocumentState {
  custodyRecovery: CustodyRecoveryEntry[];
  procurements: ProcurementRow[];
  catalogue: CatalogueRow[];
  balances: EndUserBalanceRow[];
  custodyLocations: CustodyLocation[];
  syncedAt: string | null;
  authorizationSnapshot: AuthorizationSnapshot | null;
  // Delivery records; each area module gives them their record type.
  drafts: unknown[];
  lines: unknown[];
  reviews: unknown[];
  outbox: unknown[];
}

/**
 * The reference cache, stored under a key of its own: it is most of the stored data and changes only
 * at a refresh, so a line save neither reads nor writes it. Its members are only ever replaced whole.
 */
export const REFERENCE_CACHE_DOCUMENT_KEYS: DocumentKeys = {
  name: 'reference-cache',
  ownKey: 'reference',
  keys: {
    procurements: () => [],
    catalogue: () => [],
    balances: () => [],
    custodyLocations: () => [],
    syncedAt: () => null,
  },
};

/**
 * The signed-in user's snapshot, stored under a key of its own: the start-up restore reads and parses
 * only that small document, not the main document of deliveries. It is only ever replaced whole.
 */
export const AUTHORIZATION_DOCUMENT_KEYS: DocumentKeys = {
  name: 'authorization',
  ownKey: 'authorization',
  keys: { authorizationSnapshot: () => null },
};

/** Deliveries and what hangs off them, in the main document; their operations read the reference cache. */
export const RECEIVING_DOCUMENT_KEYS: DocumentKeys = {
  name: 'receiving',
  requires: [REFERENCE_CACHE_DOCUMENT_KEYS],
  // Lines are stored apart, in pieces per delivery: a save replaces its line whole (no operation
  // changes a stored line in place) and writes only the piece holding it.
  partitioned: [{ member: 'lines', by: 'sessionLocalId' }],
  keys: {
    custodyRecovery: () => [],
    drafts: () => [],
    lines: () => [],
    reviews: () => [],
  },
};

const RECEIVING_PARTS = [REFERENCE_CACHE_DOCUMENT_KEYS, AUTHORIZATION_DOCUMENT_KEYS, RECEIVING_DOCUMENT_KEYS];

export function emptyDocumentState(): ReceivingDocumentState {
  const state: Record<string, unknown> = {};
  for (const part of [...RECEIVING_PARTS, SHARED_DOCUMENT_KEYS]) {
    for (const [member, initial] of Object.entries(part.keys)) state[member] = initial();
  }
  return state as unknown as ReceivingDocumentState;
}

/**
 * A receiving state as one stored text under `DOCUMENT_STORAGE_KEY`: the single-document shape of
 * older versions, which the device database splits into its keys when it opens (tests and benchmarks
 * seed stores with it).
 */
export function serializeDocument(state: ReceivingDocumentState): string {
  return serializeDeviceDocument(state as unknown as Record<string, unknown>, [
    ...RECEIVING_PARTS,
    SHARED_DOCUMENT_KEYS,
  ]);
}
