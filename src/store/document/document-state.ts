/**
 * The receiving stores' members of the device document (see device-database.ts), in a fixed order, and
 * their state as the receiving modules see it. `outbox` is the device database's shared member.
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

export const RECEIVING_DOCUMENT_KEYS: DocumentKeys = {
  name: 'receiving',
  keys: {
    custodyRecovery: () => [],
    procurements: () => [],
    catalogue: () => [],
    balances: () => [],
    custodyLocations: () => [],
    syncedAt: () => null,
    authorizationSnapshot: () => null,
    drafts: () => [],
    lines: () => [],
    reviews: () => [],
  },
};

export function emptyDocumentState(): ReceivingDocumentState {
  const state: Record<string, unknown> = {};
  for (const part of [RECEIVING_DOCUMENT_KEYS, SHARED_DOCUMENT_KEYS]) {
    for (const [member, initial] of Object.entries(part.keys)) state[member] = initial();
  }
  return state as unknown as ReceivingDocumentState;
}

/** The stored text of a receiving state, as the device database writes it. */
export function serializeDocument(state: ReceivingDocumentState): string {
  return serializeDeviceDocument(state as unknown as Record<string, unknown>, [RECEIVING_DOCUMENT_KEYS]);
}
