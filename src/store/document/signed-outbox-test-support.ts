/** A signed outbox fixture over a stored document: saved records written into storage, stores opened over it. */
import { createDocumentDeviceDatabase } from '../device-database';
import {
  openOutboxStores,
  type SavedDataChange,
  type SavedRecords,
  type SignedOutboxFixture,
} from '../signed-outbox-contract.case';
import { MemoryStorage } from './document-test-support';
import { DOCUMENT_STORAGE_KEY, emptyDocumentState, serializeDocument } from './document-state';

/**
 * All stores opened from one fixture share its storage and its clock, so a later opening finds
 * what earlier stores wrote. Each of the three methods sets the clock before opening.
 */
export async function makeFixture(): Promise<SignedOutboxFixture> {
  const storage = new MemoryStorage();
  let now = '';

  async function openStores() {
    // The clock is passed as a function, so a database already open sees each later change of
    // `now`, including those made through the callback below.
    const database = createDocumentDeviceDatabase({ storage, now: () => now });
    return openOutboxStores(database, (iso) => {
      now = iso;
    });
  }

  return {
    async open(records: Partial<SavedRecords>, at) {
      now = at;
      // Starts from an empty document, so record kinds the case leaves out are stored as empty
      // lists and nothing from an earlier opening remains.
      const state = emptyDocumentState();
      state.procurements = records.procurements ?? [];
      state.drafts = records.drafts ?? [];
      state.reviews = records.reviews ?? [];
      state.outbox = records.outbox ?? [];
      await storage.set(DOCUMENT_STORAGE_KEY, serializeDocument(state));
      return openStores();
    },
    async tamper(change: SavedDataChange, at) {
      const document = storage.stored() as Record<string, unknown> & {
        outbox: { payload: unknown }[];
      };
      if (change.kind === 'drop-outbox') document.outbox = [];
      if (change.kind === 'change-payload') {
        // Parsed anew for each item, so no two items share one payload object. Their sync state
        // and attempt count stay as they were.
        for (const item of document.outbox) item.payload = JSON.parse(change.payloadText) as unknown;
      }
      if (change.kind === 'change-line-accepted') {
        storage.editStoredRecords('lines', (line) => {
          if (line.sessionLocalId !== change.sessionLocalId) return;
          Object.assign(line, { acceptedQty: change.acceptedQty, rejectedQty: change.rejectedQty });
        });
      }
      await storage.set(DOCUMENT_STORAGE_KEY, JSON.stringify(document));
      now = at;
      return openStores();
    },
    async reopen(at) {
      // Storage is left untouched here; only the time moves, which lets a case age a claim between
      // two openings.
      now = at;
      return openStores();
    },
  };
}
