/**
 * The receiving store's state as one JSON document in key-value storage: `version` 1 followed by the
 * members in a fixed order. Restoring takes each member, a missing one giving its initial value; a
 * document of another version is ignored, so the store starts empty and overwrites it at its first write.
 */
import { errorToText } from '../../core/errors';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type {
  AuthorizationSnapshot,
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  ProcurementRow,
} from '../../domain/reference/reference-types';

export const DOCUMENT_STORAGE_KEY = 'vesk_logistics_partner.browser_repository.cust01d3b.v1';
export const DOCUMENT_VERSION = 1;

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

export function emptyDocumentState(): ReceivingDocumentState {
  return {
    custodyRecovery: [],
    procurements: [],
    catalogue: [],
    balances: [],
    custodyLocations: [],
    syncedAt: null,
    authorizationSnapshot: null,
    drafts: [],
    lines: [],
    reviews: [],
    outbox: [],
  };
}

const MEMBERS = Object.keys(emptyDocumentState()) as (keyof ReceivingDocumentState)[];

/** Parses a stored text; null when the document is of another version (and so ignored). */
export function parseDocument(text: string): ReceivingDocumentState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Browser offline storage could not be restored: ${errorToText(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const document = parsed as Record<string, unknown>;
  if (document.version !== DOCUMENT_VERSION) return null;
  const state = emptyDocumentState() as unknown as Record<string, unknown>;
  for (const member of MEMBERS) {
    const value = document[member];
    if (value !== undefined && value !== null) state[member] = value;
  }
  return state as unknown as ReceivingDocumentState;
}

export function serializeDocument(state: ReceivingDocumentState): string {
  const document: Record<string, unknown> = { version: DOCUMENT_VERSION };
  for (const member of MEMBERS) document[member] = state[member];
  return JSON.stringify(document);
}

/** Reads the stored document; null when there is none or it is of another version. */
export async function readStoredDocument(
  storage: KeyValueStorage | null,
): Promise<ReceivingDocumentState | null> {
  if (!storage) return null;
  const text = await storage.get(DOCUMENT_STORAGE_KEY);
  if (text === null) return null;
  return parseDocument(text);
}

export async function writeStoredDocument(
  storage: KeyValueStorage | null,
  state: ReceivingDocumentState,
): Promise<void> {
  if (!storage) return;
  try {
    await storage.set(DOCUMENT_STORAGE_KEY, serializeDocument(state));
  } catch (error) {
    throw new Error(`Browser offline storage could not be saved: ${errorToText(error)}`);
  }
}
