/**
 * Small reference records and an in-memory receiving store for the receiving screens' tests. The
 * reference records are the store's own fixtures with the defaults these screens are tested with.
 */
import { planDeliveryPapers } from '../../domain/receiving/delivery-workflow';
import {
  makeBalance as makeStoreBalance,
  makeCatalogueRow,
  makeHandlingClass,
  makeLocation as makeStoreLocation,
  makeProcurement as makeStoreProcurement,
} from '../../domain/reference/reference-fixtures';
import {
  makeDeliveryBatch,
  makeDeliveryLine,
  makeDraft as makeStoreDraft,
} from '../../domain/receiving/rules-fixtures';
import type {
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  HandlingClass,
  ProcurementRow,
} from '../../domain/reference/reference-types';
import type {
  CustodyAssignmentRecord,
  CustodyRecoveryKeyRecord,
  DeliveryBatchRecord,
  DeliveryDraftRecord,
  DeliveryLineRecord,
  DraftLineInputRecord,
  ReceivingStore,
} from '../store-port';

/**
 * NORMAL is one shared object: makeItem uses it as the default handling class and makeLocation
 * lists it, so a default item and a default location agree by id. A test that changes the object
 * in place changes it for every later record too.
 */
export const NORMAL: HandlingClass = makeHandlingClass({ id: 'hc-normal', code: 'NORMAL', name: 'Ordinary' });
export const COLD: HandlingClass = makeHandlingClass({ id: 'hc-cold', code: 'COLD', name: 'Cold chain' });

/**
 * Overrides are spread last and shallowly, so a given handling_classes list replaces [NORMAL] and
 * is not added to it.
 */
export function makeLocation(overrides: Partial<CustodyLocation> = {}): CustodyLocation {
  return makeStoreLocation({
    id: 'loc-a',
    name: 'Capitol / Supply room',
    responsible_office: null,
    handling_classes: [NORMAL],
    ...overrides,
  });
}

/**
 * Lot and expiry are switched off here, so a test about either must turn it on through overrides.
 */
export function makeItem(overrides: Partial<CatalogueRow> = {}): CatalogueRow {
  return makeCatalogueRow({
    item_description: 'Syringe 5 mL',
    supplier_outstanding: 80,
    original_specification: 'Disposable syringe',
    requires_lot: false,
    requires_expiry: false,
    default_handling_class: NORMAL,
    ...overrides,
  });
}

/**
 * Nested records are replaced whole: overriding suppliers with a new name alone would drop the
 * contact fields. The supplier id matches the one makeDraft uses.
 */
export function makeProcurement(overrides: Partial<ProcurementRow> = {}): ProcurementRow {
  return makeStoreProcurement({
    supplier_id: 'sup-1',
    category: 'Medical supplies',
    project_reference_no: 'PRJ-1',
    projects: { project_name: 'Health Supplies 2026' },
    suppliers: { name: 'Acme Trading', contact_person: 'Ana', contact_no: '0917', email: null },
    ...overrides,
  });
}

export function makeBalance(overrides: Partial<EndUserBalanceRow> = {}): EndUserBalanceRow {
  return makeStoreBalance({ end_user_name: 'Provincial Hospital', ...overrides });
}

/**
 * The ids form one chain with the builders below: draft-1 is the session of makeLine, whose line-1
 * owns batch-1, which owns split-1. The lineCount of 0 is a plain default; the fake store counts
 * lines afresh in what most of its draft operations return.
 */
export function makeDraft(overrides: Partial<DeliveryDraftRecord> = {}): DeliveryDraftRecord {
  return makeStoreDraft({
    localId: 'draft-1',
    clientTransactionId: 'abcdef12-0000-4000-8000-000000000000',
    procurementId: 'proc-1',
    supplierId: 'sup-1',
    deliveryDate: '2026-12-22',
    invoiceNo: null,
    createdAtDevice: '2026-12-22T01:00:00.000Z',
    updatedAtDevice: '2026-12-22T01:00:00.000Z',
    lineCount: 0,
    ...overrides,
  });
}

/**
 * Written out in full, with no store fixture underneath, so a field added to the record type needs
 * its default here. Quantities are text with four decimals, the form saveDraftLine also stores.
 */
export function makeAssignment(overrides: Partial<CustodyAssignmentRecord> = {}): CustodyAssignmentRecord {
  return {
    localId: 'split-1',
    lineLocalId: 'line-1',
    batchLocalId: 'batch-1',
    handlingClassId: NORMAL.id,
    custodyLocationId: 'loc-a',
    custodyLocationCodeSnapshot: null,
    custodyLocationNameSnapshot: null,
    quantity: '0.0000',
    remarks: null,
    ...overrides,
  };
}

export function makeBatch(overrides: Partial<DeliveryBatchRecord> = {}): DeliveryBatchRecord {
  return makeDeliveryBatch({
    localId: 'batch-1',
    clientTransactionId: 'batch-1-ctx',
    lineLocalId: 'line-1',
    lotNo: null,
    expiryDate: null,
    batchQty: '0.0000',
    acceptedQty: '0.0000',
    custodyAssignments: [],
    ...overrides,
  });
}

/**
 * The quantities are set while batches is empty, so they do not add up from rows. A test that
 * needs the line and its batches to agree must pass both.
 */
export function makeLine(overrides: Partial<DeliveryLineRecord> = {}): DeliveryLineRecord {
  return makeDeliveryLine({
    localId: 'line-1',
    idempotencyKey: 'line-1-key',
    sessionLocalId: 'draft-1',
    endUserId: 'eu-1',
    poItemId: 'item-1',
    applicableMinShelfLifeMonths: null,
    shelfLifeComplianceResult: null,
    acceptedQty: '8.0000',
    pendingQty: '1.0000',
    acceptanceStatus: 'pending',
    batches: [],
    ...overrides,
  });
}

/**
 * Spread after the draft in listDeliveryDrafts, so these fields are null in every listed draft,
 * whatever the procurement says.
 */
const SUMMARY = { poNo: null, lotNo: null, category: null, projectName: null, supplierName: null };

/**
 * Counts up before returning, so the first key is key-1, then key-2. Each generator has its own
 * counter: two made with the same prefix repeat each other's keys.
 */
export function sequentialKeys(prefix = 'key'): () => string {
  let next = 0;
  return () => `${prefix}-${++next}`;
}

interface FakeState {
  procurements: ProcurementRow[];
  catalogue: CatalogueRow[];
  balances: EndUserBalanceRow[];
  locations: CustodyLocation[];
  drafts: DeliveryDraftRecord[];
  lines: DeliveryLineRecord[];
  /**
   * Keyed by the text recoveryId builds, with the payload held exactly as it was given.
   */
  recoveries: Map<string, string>;
}

/**
 * User and session come first so that hasCustodyRecovery can match on the start of the key.
 * Changing the order or the separator here means changing that prefix as well.
 */
const recoveryId = (key: CustodyRecoveryKeyRecord) => `${key.userId}|${key.sessionId}|${key.entryKey}`;

/**
 * A store that keeps what it is given and checks only what the screens rely on: locked drafts refuse
 * edits, recoveries need a counting draft of that owner. The rule checks belong to the real stores.
 */
export function createFakeStore(seed: Partial<FakeState> = {}) {
  // Seeded arrays are used as they are, not copied: createDeliveryDraft pushes into the very
  // drafts array a test passed in, and submitting changes the test's own draft object.
  const state: FakeState = {
    procurements: [],
    catalogue: [],
    balances: [],
    locations: [],
    drafts: [],
    lines: [],
    recoveries: new Map(),
    ...seed,
  };
  // One counter serves drafts, lines, batches and splits, so generated ids do not collide within a
  // store. The first draft created in a new store takes two: stored-1 as its id and stored-2-ctx
  // as its transaction id.
  const ids = sequentialKeys('stored');
  // Names the operations in the order they were called, but reads and custody recoveries leave no
  // entry. Saving, submitting and changing papers are noted before their checks, so a refused
  // attempt is listed too.
  const calls: string[] = [];
  // Returns a copy with the count taken from the current lines; the stored draft keeps its old
  // lineCount.
  const withCount = (draft: DeliveryDraftRecord) => ({
    ...draft,
    lineCount: state.lines.filter((line) => line.sessionLocalId === draft.localId).length,
  });

  const store: ReceivingStore = {
    async initialize() {},
    async listProcurements() {
      return state.procurements;
    },
    async listCatalogue(procurementId) {
      return state.catalogue.filter((row) => row.procurement_id === procurementId);
    },
    async searchCatalogue(query) {
      const wanted = query.trim().toLowerCase();
      // Matches against the whole row as JSON text, so field names and nested values count as hits
      // as well as the description. A blank query matches every row.
      return state.catalogue.filter((row) => JSON.stringify(row).toLowerCase().includes(wanted));
    },
    async listEndUserBalances(procurementId, poItemId) {
      // Without an item id, the balances of the whole procurement are listed.
      return state.balances.filter(
        (row) => row.procurement_id === procurementId && (!poItemId || row.po_item_id === poItemId),
      );
    },
    // activeOnly concerns the location alone. The handling class entry must be active in either
    // case, so passing false still leaves out a location whose matching class is inactive.
    async listCompatibleCustodyLocations(handlingClassId, activeOnly = true) {
      return state.locations.filter(
        (location) =>
          (!activeOnly || location.active) &&
          location.handling_classes.some((entry) => entry.id === handlingClassId && entry.active),
      );
    },
    async createDeliveryDraft(input) {
      // Fields not named here come from makeDraft, such as the fixed creation time. The object
      // returned below is the stored one, not a copy, so a later submit shows in it.
      const draft = makeDraft({
        localId: ids(),
        clientTransactionId: `${ids()}-ctx`,
        procurementId: input.procurementId,
        supplierId: input.supplierId,
        deliveryDate: input.deliveryDate,
        logisticsUserId: input.logisticsUserId,
      });
      state.drafts.push(draft);
      calls.push('createDeliveryDraft');
      return draft;
    },
    async getOpenDeliveryDraft(procurementId, userId) {
      const open = state.drafts.filter(
        (draft) =>
          draft.procurementId === procurementId &&
          draft.logisticsUserId === userId &&
          draft.workflowState === 'counting',
      );
      // With several counting drafts for the same procurement and user, the one added last wins.
      const last = open[open.length - 1];
      return last ? withCount(last) : null;
    },
    async listDeliveryDrafts(userId) {
      return state.drafts
        .filter((draft) => draft.logisticsUserId === userId)
        .map((draft) => ({ ...withCount(draft), ...SUMMARY }));
    },
    async listDraftLines(sessionLocalId) {
      return state.lines.filter((line) => line.sessionLocalId === sessionLocalId);
    },
    async findDraftLine(sessionLocalId, endUserId, poItemId, specVariantId) {
      // A missing specification and null are the same here, so a line stored with null is found by
      // a caller who leaves the argument out.
      return (
        state.lines.find(
          (line) =>
            line.sessionLocalId === sessionLocalId &&
            line.endUserId === endUserId &&
            line.poItemId === poItemId &&
            (line.specVariantId ?? null) === (specVariantId ?? null),
        ) ?? null
      );
    },
    // Records the call and accepts every line; a test that needs a refusal must replace this
    // method.
    async checkDraftLine() {
      calls.push('checkDraftLine');
    },
    async saveDraftLine(input: DraftLineInputRecord) {
      calls.push('saveDraftLine');
      const draft = state.drafts.find((candidate) => candidate.localId === input.sessionLocalId);
      if (!draft || draft.workflowState !== 'counting') {
        throw new Error(
          'This delivery is locked for GSO review and cannot be edited until it is returned for correction.',
        );
      }
      // Draft, end user, item and specification together identify a line. Saving the same four
      // again replaces that line, while another end user adds a second one.
      const existing = await store.findDraftLine(
        input.sessionLocalId,
        input.endUserId,
        input.poItemId,
        input.specVariantId,
      );
      // A replaced line keeps its id and idempotency key, so references to it still hold after an
      // edit.
      const localId = existing?.localId ?? ids();
      // The line is rebuilt from the input, not merged: batches left out of the input are gone
      // afterwards. Quantities are brought to four decimals, so '5' is stored as '5.0000'.
      const line = makeLine({
        localId,
        idempotencyKey: existing?.idempotencyKey ?? `${localId}-key`,
        sessionLocalId: input.sessionLocalId,
        endUserId: input.endUserId,
        poItemId: input.poItemId,
        specVariantId: input.specVariantId ?? null,
        presentedQty: Number(input.presentedQty).toFixed(4),
        acceptedQty: Number(input.acceptedQty).toFixed(4),
        rejectedQty: Number(input.rejectedQty).toFixed(4),
        pendingQty: Number(input.pendingQty).toFixed(4),
        acceptanceStatus: input.acceptanceStatus,
        remarks: input.remarks || null,
        batches: input.batches.map((batch) => {
          // Settled before the batch is built, because its transaction id and its custody splits
          // refer to it.
          const batchId = batch.localId ?? ids();
          return makeBatch({
            localId: batchId,
            clientTransactionId: batch.clientTransactionId ?? `${batchId}-ctx`,
            lineLocalId: localId,
            lotNo: batch.lotNo?.trim() || null,
            expiryDate: batch.expiryDate || null,
            manufactureDate: batch.manufactureDate || null,
            batchQty: Number(batch.batchQty).toFixed(4),
            acceptedQty: Number(batch.acceptedQty).toFixed(4),
            remarks: batch.remarks || null,
            custodyAssignments: (batch.custodyAssignments ?? []).map((split) => {
              // The code and name are copied at the time of saving, so a later change to the
              // location leaves the saved split as it was. An unknown location gives null for
              // both.
              const location = state.locations.find((candidate) => candidate.id === split.custodyLocationId);
              return makeAssignment({
                localId: split.localId ?? ids(),
                lineLocalId: localId,
                batchLocalId: batchId,
                custodyLocationId: split.custodyLocationId ?? '',
                custodyLocationCodeSnapshot: location?.code ?? null,
                custodyLocationNameSnapshot: location?.name ?? null,
                quantity: Number(split.quantity).toFixed(4),
                remarks: split.remarks || null,
              });
            }),
          });
        }),
      });
      // An edited line keeps its place in the list and a new one goes to the end. The array is
      // replaced, not changed in place, so a seeded lines array stays as the test wrote it.
      state.lines = existing
        ? state.lines.map((candidate) => (candidate.localId === localId ? line : candidate))
        : [...state.lines, line];
      return line;
    },
    async saveCustodyRecovery(key, payload) {
      const draft = state.drafts.find((candidate) => candidate.localId === key.sessionId);
      if (!draft || draft.logisticsUserId !== key.userId || draft.workflowState !== 'counting') {
        throw new Error('Could not save the pending storage edit in your active receiving draft.');
      }
      state.recoveries.set(recoveryId(key), payload);
    },
    // Reading and clearing do not look at the draft, so a recovery saved during counting can still
    // be read after the draft is submitted.
    async readCustodyRecovery(key) {
      return state.recoveries.get(recoveryId(key)) ?? null;
    },
    async clearCustodyRecovery(key) {
      state.recoveries.delete(recoveryId(key));
    },
    async hasCustodyRecovery(userId, sessionLocalId) {
      // The closing bar matters: without it, draft-1 would also match the recoveries of draft-10.
      return [...state.recoveries.keys()].some((id) => id.startsWith(`${userId}|${sessionLocalId}|`));
    },
    async submitDraftForGsoReview(sessionLocalId, userId) {
      calls.push('submitDraftForGsoReview');
      const draft = state.drafts.find(
        (candidate) => candidate.localId === sessionLocalId && candidate.logisticsUserId === userId,
      );
      if (!draft || draft.workflowState !== 'counting') {
        throw new Error('Only your own active local draft may be submitted for GSO review.');
      }
      // Changes the stored draft itself, which is what makes later saves refuse it and
      // getOpenDeliveryDraft pass it over.
      draft.workflowState = 'awaiting_gso';
      // A fixed text padded to 64 characters; it does not depend on the lines submitted.
      draft.gsoPayloadHash = 'a1b2c3d4e5f6a7b8c9d0'.padEnd(64, '0');
      return withCount(draft);
    },
    async updateDeliveryPapers(localId, userId, papers) {
      calls.push('updateDeliveryPapers');
      const draft = state.drafts.find((candidate) => candidate.localId === localId);
      // The domain's own planning function decides the new values, and the time passed in is
      // fixed, not read from the clock. The check after it narrows the type of draft for the
      // assignment.
      const plan = planDeliveryPapers(draft, userId, papers, '2026-03-01T00:00:00.000Z');
      if (!draft) throw new Error('unreachable');
      Object.assign(draft, {
        deliveryReferenceNo: plan.deliveryReferenceNo,
        invoiceNo: plan.invoiceNo,
        updatedAtDevice: plan.updatedAtDevice,
      });
      return withCount(draft);
    },
  };
  // Read lines as state.lines after a save: a reference to the array taken earlier still points to
  // the list from before it.
  return { store, state, calls };
}
