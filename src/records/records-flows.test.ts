/*
 * Drives the records controller over document stores kept in memory and checks the view built from
 * its state. The local tests seed the stores, wire them to a controller with a scripted server and
 * scripted confirm answers, give it inputs, wait for its loads, and then compare groups, cards and
 * messages. The server tests fill scripted tables instead and leave the device empty, so their
 * finalized lists come from the tables alone. Inputs come before anything that needs loaded
 * records, and typed filters take effect through a later apply. The last group holds reads open to
 * control which of two loads ends first.
 */
import { describe, expect, it } from 'vitest';

import type { RecordsConfig } from '../contract/field-tabs';
import { RECEIVING_MESSAGES } from '../domain/receiving/receiving-messages';
import { makeReleaseRow, RELEASE_IDS } from '../domain/release/release-fixtures';
import { createAcknowledgmentStore } from '../store/acknowledgment-store';
import { freshServices, openDraftOfPlainItem } from '../store/contract-support';
import { createDocumentDeviceDatabase } from '../store/device-database';
import { MemoryStorage } from '../store/document/document-test-support';
import { createReceivingRepositoryOn } from '../store/receiving-stores';
import { createReleaseStore } from '../store/release-store';
import { createReviewStore } from '../store/review-stores';
import { createRecordsController, RECORDS_TEXTS, type RecordsController } from './records-controller';
import type { Row } from './records-queries';
import { recordsView, type FinalizedGroupView, type GroupView } from './records-view';
import { createScriptedRecordsBackend } from './testing/scripted-records-backend';

const LOGISTICS: RecordsConfig = {
  canUseReleaseRecords: true,
  waitingTitle: 'WAITING / IN PROCESS',
  waitingDefaultOpen: false,
};
const GSO: RecordsConfig = {
  canUseReleaseRecords: false,
  waitingTitle: 'WAITING / IN REVIEW',
  waitingDefaultOpen: true,
};

/**
 * Gives the loads started by `setInputs`, which returns no promise the tests wait for, 20 ms of
 * real time to finish. The held searches use the same pause to let their reads reach the gate
 * before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Changes a stored record of a document member in place, before a copy of the app opens it. */
function editStored(
  storage: MemoryStorage,
  member: string,
  localId: string,
  change: Record<string, unknown>,
) {
  // Writing back under a key the map already has keeps its place and adds no entry, so changing
  // the map inside this loop neither repeats a document nor runs on forever.
  for (const [key, value] of storage.values) {
    // Stored values that do not begin as a JSON object are passed over, because the parse below
    // would throw on plain text.
    if (!value.startsWith('{')) continue;
    const document = JSON.parse(value) as Record<string, unknown>;
    const records = document[member];
    if (!Array.isArray(records)) continue;
    for (const record of records as Record<string, unknown>[]) {
      // The assignment overwrites the named fields and leaves the rest of the record alone. If no
      // record has this id, the document is written back with the same content and no error is
      // raised, so callers have to pass an id that exists under the given member.
      if (record.localId === localId) Object.assign(record, change);
    }
    storage.values.set(key, JSON.stringify(document));
  }
}

/**
 * Opens the four stores on one database, so a change made through one can be read through the
 * others. Without an argument each call gets fresh storage and tests share nothing. Passing the
 * storage of an earlier call opens the same documents again, as a restarted app would. Receiving
 * and releases are initialized before the stores are handed out.
 */
async function deviceStores(storage = new MemoryStorage()) {
  const database = createDocumentDeviceDatabase({ storage, ...freshServices() });
  const receiving = createReceivingRepositoryOn(database);
  const reviews = createReviewStore(database);
  const releases = createReleaseStore(database);
  const acknowledgments = createAcknowledgmentStore(database);
  await receiving.initialize();
  await releases.initialize();
  return { storage, receiving, reviews, releases, acknowledgments };
}

/**
 * Records one fully accepted line whose amounts agree at every level: presented 5 = accepted 5 +
 * rejected 0 + pending 0, the single batch holds 5, and its one custody assignment holds 5.
 * Callers run it on a draft before submitting that draft for GSO review.
 */
async function countOneLine(
  receiving: Awaited<ReturnType<typeof deviceStores>>['receiving'],
  localId: string,
) {
  await receiving.saveDraftLine({
    sessionLocalId: localId,
    endUserId: 'eu-1',
    poItemId: 'item-1',
    presentedQty: '5',
    acceptedQty: '5',
    rejectedQty: '0',
    pendingQty: '0',
    acceptanceStatus: 'accepted',
    batches: [
      {
        batchQty: '5',
        acceptedQty: '5',
        custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: '5' }],
      },
    ],
  });
}

/** One delivery and one release in each group, kept by the real document stores. */
async function workOnDevice() {
  // The records are built through the stores where a call exists for the step, and edited in
  // storage where a state would need the server. The outcome is four deliveries (counting,
  // submitted, returned, finalized) and two releases (open, conflicted), which the tests below
  // count on.
  const stores = await deviceStores();
  const { receiving, reviews, releases, storage } = stores;
  // This draft gets no line, so its card later reads "0 item entries" and it stays deletable.
  const counting = await openDraftOfPlainItem(receiving);
  const submitted = await receiving.createDeliveryDraft({
    procurementId: 'proc-1',
    supplierId: 'supp-1',
    deliveryDate: '2026-02-27',
    logisticsUserId: 'user-1',
  });
  await countOneLine(receiving, submitted.localId);
  // The returned record, not the earlier `submitted` one, is passed on to the tests, because it
  // carries the payload hash that the card shows as its fingerprint.
  const locked = await receiving.submitDraftForGsoReview(submitted.localId, 'user-1');
  const returned = await receiving.createDeliveryDraft({
    procurementId: 'proc-1',
    supplierId: 'supp-1',
    deliveryDate: '2026-02-28',
    logisticsUserId: 'user-1',
  });
  await countOneLine(receiving, returned.localId);
  const returnedLocked = await receiving.submitDraftForGsoReview(returned.localId, 'user-1');
  // The review quotes the hash produced by the submission just above, which ties the decision to
  // the exact content that was submitted. The submission therefore has to come first. The decision
  // `changes_requested` is what moves this delivery to the exceptions.
  await reviews.recordGsoReview({
    sessionLocalId: returned.localId,
    inspectorUserId: 'gso-1',
    inspectorName: 'Ana Cruz',
    confirmedName: 'Ana Cruz',
    decision: 'changes_requested',
    attestationText: 'Reviewed.',
    reviewedPayloadHash: returnedLocked.gsoPayloadHash as string,
    remarks: 'Recount.',
  });
  // Dated a week before the submitted delivery so that the date filter case can leave it out. It
  // is still an ordinary draft here and becomes finalized through the storage edit further down.
  const finalized = await receiving.createDeliveryDraft({
    procurementId: 'proc-1',
    supplierId: 'supp-1',
    deliveryDate: '2026-02-20',
    logisticsUserId: 'user-1',
  });

  // The catalogue has to be in place before the release drafts are created. The two rows differ in
  // end user and delivery batch, which lets the two drafts belong to different end users of the
  // same procurement.
  await releases.replaceCatalogue([
    makeReleaseRow(),
    makeReleaseRow({ end_user_id: RELEASE_IDS.otherEndUser, delivery_batch_id: RELEASE_IDS.otherBatch }),
  ]);
  const open = await releases.createDraft({
    procurementId: RELEASE_IDS.procurement,
    endUserId: RELEASE_IDS.endUser,
    releaseDate: '2026-03-04',
    logisticsUserId: 'user-1',
  });
  const conflicted = await releases.createDraft({
    procurementId: RELEASE_IDS.procurement,
    endUserId: RELEASE_IDS.otherEndUser,
    releaseDate: '2026-03-04',
    logisticsUserId: 'user-1',
  });
  // A sync conflict is written straight into the stored draft, since no server takes part in this
  // setup. The error text is kept with it because the card repeats it among its technical lines.
  editStored(storage, 'releaseDrafts', conflicted.localId, {
    workflowState: 'queued_for_d3',
    syncState: 'CONFLICT',
    lastSyncError: 'Balance changed.',
  });
  // The delivery gets the approved state, the finalized sync state and a server id together. The
  // tests read all three back: the label GSO APPROVED, the finalized hint and group, and the id in
  // the technical lines and in the search.
  editStored(storage, 'drafts', finalized.localId, {
    workflowState: 'gso_approved',
    syncState: 'FINALIZED',
    serverRecordId: 'srv-delivery-1',
  });
  // The app opened afresh reads the edited document.
  return { ...(await deviceStores(storage)), counting, locked, returned, finalized, open, conflicted };
}

/**
 * Builds a controller over the given stores and returns it with the two records a test can
 * inspect: the reads seen by the scripted backend and the questions put to the user. The tables
 * default to empty, which suits the tests that stay on the device.
 */
function controllerOver(
  stores: Awaited<ReturnType<typeof deviceStores>>,
  tables: Record<string, Row[]> = {},
  answers: boolean[] = [],
) {
  const backend = createScriptedRecordsBackend(tables);
  const prompts: string[] = [];
  const controller = createRecordsController({
    stores: {
      deliveries: stores.receiving,
      reviews: stores.reviews,
      releases: stores.releases,
      acknowledgments: stores.acknowledgments,
    },
    backend,
    confirm: async (question) => {
      prompts.push(question);
      // Answers are used up in order, and once the list is empty the reply is yes. A scripted
      // `false` survives because `??` replaces only null and undefined, so `[false, true]` means
      // refuse, then accept.
      return answers.shift() ?? true;
    },
  });
  return { controller, backend, prompts };
}

/**
 * Computes the view afresh from the current state, so it has to be called again after each step.
 * The online flag and the config are given here separately from `setInputs`, and a test passes
 * matching values to both to get a consistent picture.
 */
function shown(controller: RecordsController, online: boolean, config = LOGISTICS, userId = 'user-1') {
  return recordsView(controller.getState(), { userId, online, config });
}

/**
 * Reduces groups to what the tests compare: a local group becomes its title and card kinds, while
 * a finalized group also gives its count between them, as in `['FINALIZED DELIVERIES', 1,
 * ['local-delivery']]`. The count stands apart from the cards because a server list can hold more
 * records than it has loaded.
 */
const titles = (groups: GroupView[]) =>
  groups.map((group) =>
    group.kind === 'local'
      ? [group.title, group.cards.map((card) => card.kind)]
      : [group.title, group.count, group.cards.map((card) => card.kind)],
  );

/**
 * The type predicate narrows the result so callers can read fields such as `loadMore` and
 * `showing` directly. The result is undefined when the view has no such list, for example releases
 * in a workspace without them, hence the optional chaining at the call sites.
 */
const finalizedOf = (groups: GroupView[], list: 'deliveries' | 'releases') =>
  groups.find((group): group is FinalizedGroupView => group.kind === 'finalized' && group.list === list);

describe('local records', () => {
  // The six seeded records spread out as follows: the open count and the open release need action,
  // the submitted delivery waits, the returned delivery and the conflicted release are exceptions,
  // and one delivery is finalized. The finalized releases group is present with a count of 0
  // although it has no cards.
  it('groups the device work by what it needs, deliveries before releases, and offline lists the local finalized', async () => {
    const work = await workOnDevice();
    const { controller, backend } = controllerOver(work);
    controller.setInputs({ userId: 'user-1', online: false, canUseReleaseRecords: true });
    await settle();

    const groups = shown(controller, false);
    expect(titles(groups)).toEqual([
      ['NEEDS ACTION', ['local-delivery', 'local-release']],
      ['WAITING / IN PROCESS', ['local-delivery']],
      ['EXCEPTIONS', ['local-delivery', 'local-release']],
      ['FINALIZED DELIVERIES', 1, ['local-delivery']],
      ['FINALIZED RELEASES', 0, []],
    ]);
    const exceptions = groups[2];
    expect(exceptions?.kind === 'local' && exceptions.defaultOpen).toBe(true);
    expect(finalizedOf(groups, 'deliveries')?.offlineNote).toBe(
      'Server history is not queried while offline. Finalized records already retained on this device remain available below.',
    );
    // The scripted backend logs its reads, so an empty log proves that the offline lists came from
    // the device and not from a query that happened to return nothing.
    expect(backend.reads).toEqual([]);
  });

  it('shows the cards with their texts and the actions their state allows', async () => {
    const work = await workOnDevice();
    const { controller } = controllerOver(work);
    controller.setInputs({ userId: 'user-1', online: false, canUseReleaseRecords: true });
    await settle();
    // Cards are gathered across all groups and looked up by key, which is the record type followed
    // by the local id. The test thus checks what a card says without depending on the group it
    // sits in.
    const cards = shown(controller, false).flatMap((group) => group.cards);
    const card = (key: string) => cards.find((entry) => entry.key === key);
    expect(card(`delivery-${work.counting.localId}`)).toMatchObject({
      heading: 'PO-2026-001',
      label: 'SAVED DRAFT',
      tone: 'amber',
      summary: 'Lot 1 · Medicines · 0 item entries',
      hints: ['Continue the saved receiving count.'],
      canOpen: true,
      canDelete: true,
      canReopen: false,
    });
    expect(card(`delivery-${work.locked.localId}`)).toMatchObject({
      label: 'WAITING FOR GSO',
      summary: 'Lot 1 · Medicines · 1 item entry',
      hints: ['Waiting for GSO review.'],
      canOpen: false,
      canDelete: false,
    });
    // The fingerprint is the submission's payload hash in capitals. Should the hash be missing,
    // the expected text would contain "undefined" and the check would fail.
    expect(card(`delivery-${work.locked.localId}`)?.technical).toContain(
      `Fingerprint: ${work.locked.gsoPayloadHash?.toUpperCase()}`,
    );
    expect(card(`delivery-${work.returned.localId}`)).toMatchObject({
      label: 'CHANGES REQUESTED',
      tone: 'danger',
      hints: ['GSO returned this record. Reopen it before editing.'],
      canReopen: true,
    });
    expect(card(`delivery-${work.finalized.localId}`)).toMatchObject({
      label: 'GSO APPROVED',
      hints: ['DELIVERY FINALIZED · Recorded on the server.'],
    });
    expect(card(`delivery-${work.finalized.localId}`)?.technical).toContain('Server delivery srv-delivery-1');
    expect(card(`release-${work.conflicted.localId}`)).toMatchObject({
      heading: 'PO-2026-001',
      label: 'REVIEW REQUIRED',
      tone: 'danger',
      title: 'Provincial Hospital of the North',
      technical: [`Local transaction ${work.conflicted.clientTransactionId}`, 'Balance changed.'],
    });
  });

  // Both releases are still in the stores here, so their absence comes from the workspace setting.
  // The setting is given twice, to the controller through its inputs and to the view through the
  // GSO config, which also supplies the different waiting title.
  it('hides release records and their type from a workspace without them', async () => {
    const work = await workOnDevice();
    const { controller } = controllerOver(work);
    controller.setInputs({ userId: 'user-1', online: false, canUseReleaseRecords: false });
    await settle();
    expect(titles(shown(controller, false, GSO))).toEqual([
      ['NEEDS ACTION', ['local-delivery']],
      ['WAITING / IN REVIEW', ['local-delivery']],
      ['EXCEPTIONS', ['local-delivery']],
      ['FINALIZED DELIVERIES', 1, ['local-delivery']],
    ]);
    // Asking for releases where none may be shown matches no delivery either. The expected view
    // keeps the waiting and exception groups, both empty, and has neither the needs-action group
    // nor a finalized list.
    controller.typeFilters({ recordType: 'release' });
    await controller.apply();
    expect(titles(shown(controller, false, GSO))).toEqual([
      ['WAITING / IN REVIEW', []],
      ['EXCEPTIONS', []],
    ]);
  });

  // Each row gives a filter and the full list of groups it should leave. In the dates row both
  // ends count as inside: the deliveries of 2026-02-27 and 2026-02-28 stay, while the finalized
  // one of 2026-02-20 and the releases of 2026-03-04 drop out. The search row is typed in capitals
  // and still finds `srv-delivery-1`, so case is ignored. Status and type remove whole groups,
  // whereas dates and search leave empty ones standing.
  it.each([
    ['status', { status: 'exception' }, [['EXCEPTIONS', ['local-delivery', 'local-release']]]],
    [
      'type',
      { recordType: 'delivery' },
      [
        ['NEEDS ACTION', ['local-delivery']],
        ['WAITING / IN PROCESS', ['local-delivery']],
        ['EXCEPTIONS', ['local-delivery']],
        ['FINALIZED DELIVERIES', 1, ['local-delivery']],
      ],
    ],
    [
      'dates',
      { dateFrom: '2026-02-27', dateTo: '2026-02-28' },
      [
        ['NEEDS ACTION', []],
        ['WAITING / IN PROCESS', ['local-delivery']],
        ['EXCEPTIONS', ['local-delivery']],
        ['FINALIZED DELIVERIES', 0, []],
        ['FINALIZED RELEASES', 0, []],
      ],
    ],
    [
      'search by server record id',
      { search: 'SRV-DELIVERY' },
      [
        ['NEEDS ACTION', []],
        ['WAITING / IN PROCESS', []],
        ['EXCEPTIONS', []],
        ['FINALIZED DELIVERIES', 1, ['local-delivery']],
        ['FINALIZED RELEASES', 0, []],
      ],
    ],
  ] as const)('filters the local records by %s', async (_case, filters, expected) => {
    const work = await workOnDevice();
    const { controller } = controllerOver(work);
    controller.setInputs({ userId: 'user-1', online: false, canUseReleaseRecords: true });
    // Typing changes the form and applying puts it into effect. The pause after `apply` also
    // covers the load that `setInputs` began before the filter was typed.
    controller.typeFilters(filters);
    await controller.apply();
    await settle();
    expect(titles(shown(controller, false))).toEqual(expected);
  });

  // Two refusals follow each other on one controller. The first pair is well formed but runs from
  // the 9th back to the 1st; the second has a FROM date in another notation and an empty TO date.
  // Each gives its own message, and the applied FROM date is still empty afterwards, so neither
  // form reached the lists.
  it('refuses malformed or reversed dates in the form and keeps the applied filters', async () => {
    const work = await deviceStores();
    const { controller } = controllerOver(work);
    controller.setInputs({ userId: 'user-1', online: false, canUseReleaseRecords: true });
    controller.typeFilters({ dateFrom: '2026-03-09', dateTo: '2026-03-01' });
    await controller.apply();
    expect(controller.getState().filterError).toBe(
      'The FROM date is after the TO date. Choose a FROM date on or before the TO date.',
    );
    controller.typeFilters({ dateFrom: '03/01/2026', dateTo: '' });
    await controller.apply();
    expect(controller.getState().filterError).toBe(
      'Enter the FROM and TO dates as year, month and day, such as 2026-03-01.',
    );
    expect(controller.getState().applied.dateFrom).toBe('');
  });
});

describe('deleting and reopening', () => {
  // The scripted answers are no, then yes, so the same draft is first kept and then deleted. After
  // the refusal all four seeded deliveries are still listed, and both attempts must have asked the
  // same question.
  it('deletes a local draft once confirmed and says so', async () => {
    const work = await workOnDevice();
    const { controller, prompts } = controllerOver(work, {}, [false, true]);
    controller.setInputs({ userId: 'user-1', online: false, canUseReleaseRecords: true });
    await settle();
    const draft = controller.getState().deliveries.find((entry) => entry.localId === work.counting.localId);
    if (!draft) throw new Error('draft not listed');
    // Prompts and messages name a draft by the first eight characters of its transaction id in
    // capitals, not by its local id.
    const code = work.counting.clientTransactionId.slice(0, 8).toUpperCase();

    await controller.deleteDraft(draft);
    expect(controller.getState().deliveries).toHaveLength(4);
    await controller.deleteDraft(draft);
    expect(prompts).toEqual([RECORDS_TEXTS.deletePrompt(code), RECORDS_TEXTS.deletePrompt(code)]);
    expect(prompts[0]).toBe(
      `Delete LOCAL DRAFT ${code}?\n\nThis removes only the unsynced device-local draft and its item/batch entries. No server delivery record will be deleted.`,
    );
    // `deletingId` has to return to null when the deletion ends, because otherwise the state would
    // go on marking the draft as being deleted.
    expect(controller.getState()).toMatchObject({
      success: `LOCAL DRAFT ${code} DELETED FROM THIS DEVICE.`,
      error: '',
      deletingId: null,
    });
    expect(controller.getState().deliveries.map((entry) => entry.localId)).not.toContain(draft.localId);
  });

  it('refuses to delete a draft another copy of the app has just submitted, and the card reloads', async () => {
    const work = await workOnDevice();
    const { controller } = controllerOver(work);
    controller.setInputs({ userId: 'user-1', online: false, canUseReleaseRecords: true });
    await settle();
    const draft = controller.getState().deliveries.find((entry) => entry.localId === work.counting.localId);
    if (!draft) throw new Error('draft not listed');
    // The draft is counted and submitted through the repository, past the controller, which was
    // given the record while it was still an open count. The line has to be added first, as this
    // draft was seeded without one.
    await countOneLine(work.receiving, draft.localId);
    await work.receiving.submitDraftForGsoReview(draft.localId, 'user-1');

    // The deletion is asked for with the earlier record, so the decision has to rest on what is
    // stored now. The stored delivery is already awaiting GSO, which makes the attempt end in the
    // refusal message, and the list then shows that newer state.
    await controller.deleteDraft(draft);
    expect(controller.getState()).toMatchObject({ error: RECEIVING_MESSAGES.deleteRefused, success: '' });
    const reloaded = controller.getState().deliveries.find((entry) => entry.localId === draft.localId);
    expect(reloaded?.workflowState).toBe('awaiting_gso');
  });

  it('reopens a returned delivery for correction; it needs action again', async () => {
    const work = await workOnDevice();
    const { controller, prompts } = controllerOver(work);
    controller.setInputs({ userId: 'user-1', online: false, canUseReleaseRecords: true });
    await settle();
    const draft = controller.getState().deliveries.find((entry) => entry.localId === work.returned.localId);
    if (!draft) throw new Error('draft not listed');
    const code = work.returned.clientTransactionId.slice(0, 8).toUpperCase();
    // The promise is kept and awaited only after one microtask turn, so the checks below run when
    // the whole reopening, including the confirmation and the refresh of the list, is over.
    const running = controller.reopen(draft);
    await Promise.resolve();
    await running;
    expect(prompts).toEqual([
      `Reopen ${code} for Logistics correction?\n\nThe prior GSO decision will be superseded. After editing, Logistics must submit the delivery again and GSO must review the updated delivery.`,
    ]);
    expect(controller.getState().success).toBe(
      `DRAFT ${code} REOPENED. A new GSO review will be required after correction.`,
    );
    // The needs-action group comes first in the view, so index 0 is enough. The delivery was among
    // the exceptions before, and finding its key here shows that reopening moved it.
    const action = shown(controller, false)[0];
    expect(action?.cards.map((card) => card.key)).toContain(`delivery-${draft.localId}`);
  });
});

/** Server history: finalized deliveries on one procurement, the later ones newer; some share a time. */
function history(count: number): Record<string, Row[]> {
  // Ids are padded to a fixed width, so sorting them as text gives the order of the indexes; index
  // 12 starts with `d0000012`. Times advance one minute per five records: 0 to 4 share 00:00, 5 to
  // 9 share 00:01, and index 44 falls at 00:08. Days run from 1 to 28 and start over at index 28,
  // so dates do not follow the order of creation.
  const sessions = Array.from({ length: count }, (_, index) => ({
    id: `d${String(index).padStart(7, '0')}-0000-4000-8000-000000000000`,
    client_transaction_id: `c${String(index).padStart(7, '0')}-0000-4000-8000-000000000000`,
    delivery_reference_no: `DR-${index}`,
    delivery_date: `2026-01-${String(1 + (index % 28)).padStart(2, '0')}`,
    status: 'finalized',
    inspection_status: 'gso_approved',
    procurement_id: 'proc-a',
    // Five deliveries written in each transaction share their time.
    created_at: `2026-01-01T00:${String(Math.floor(index / 5)).padStart(2, '0')}:00Z`,
  }));
  // Every delivery has one line and every line one batch, with end users alternating: even indexes
  // go to `eu-a`, odd ones to `eu-b`. The lots at 7 and 8, `LOT-A_1` and `LOT-AB1`, differ where
  // the underscore stands, so a search treating it as a wildcard would find both.
  return {
    delivery_sessions: sessions,
    delivery_lines: sessions.map((session, index) => ({
      id: `line-${index}`,
      delivery_session_id: session.id,
      end_user_id: index % 2 === 0 ? 'eu-a' : 'eu-b',
      po_item_id: 'item-a',
    })),
    delivery_batches: sessions.map((_, index) => ({
      id: `batch-${index}`,
      delivery_line_id: `line-${index}`,
      lot_no: index === 7 ? 'LOT-A_1' : index === 8 ? 'LOT-AB1' : `LOT-${index}`,
    })),
    procurements: [
      {
        id: 'proc-a',
        po_no: 'PO-2025-900',
        lot_no: '3',
        category: 'Medicines',
        project_id: 'proj-a',
        supplier_id: 'sup-a',
        project_reference_no: 'REF-9',
      },
    ],
    projects: [{ id: 'proj-a', project_name: 'Rural Health Units' }],
    suppliers: [{ id: 'sup-a', name: 'Northern Pharma Trading' }],
    end_users: [
      { id: 'eu-a', name: 'Provincial Hospital' },
      { id: 'eu-b', name: 'District Clinic' },
    ],
    po_items: [{ id: 'item-a', item_description: 'Amoxicillin 500 mg capsule' }],
  };
}

/**
 * The device stores are empty and release records are switched off, which leaves the server
 * deliveries as the single source of records. The first page has been loaded by the time this
 * returns.
 */
async function onlineController(tables: Record<string, Row[]>) {
  const stores = await deviceStores();
  const made = controllerOver(stores, tables);
  made.controller.setInputs({ userId: 'user-1', online: true, canUseReleaseRecords: false });
  await settle();
  return made;
}

describe('server history', () => {
  // With 45 records the button offers the smaller of 20 and what is left: 25 remain after the
  // first page, so 20; 5 remain after the second, so 5; then there is no button.
  it('reads pages of 20 in a total order and offers the rest: 20, 20 more, 5 more, then none', async () => {
    const { controller, backend } = await onlineController(history(45));
    const deliveries = () => finalizedOf(shown(controller, true, GSO), 'deliveries');
    expect(deliveries()).toMatchObject({
      count: 45,
      loadMore: { label: 'LOAD 20 MORE', disabled: false },
      showing: 'Showing 20 of 45 finalized deliveries.',
    });
    await controller.loadMore('deliveries');
    expect(deliveries()).toMatchObject({
      loadMore: { label: 'LOAD 5 MORE' },
      showing: 'Showing 40 of 45 finalized deliveries.',
    });
    await controller.loadMore('deliveries');
    expect(deliveries()).toMatchObject({ loadMore: null, showing: 'Showing 45 of 45 finalized deliveries.' });

    const ids = controller.getState().serverDeliveries.records.map((record) => record.id);
    expect(new Set(ids).size).toBe(45);
    // In this data a higher index means an equal or later time and a higher id, so newest first
    // with ties broken by id is the same as the ids sorted backwards.
    expect(ids).toEqual([...ids].sort().reverse());
    // Ranges include both ends: 0 to 19, 20 to 39, 40 to 59. The second sort column matters
    // because five records share each time, and without it their order could differ from one read
    // to the next.
    expect(backend.readsOf('delivery_sessions').map((read) => [read.range, read.order])).toEqual(
      [0, 20, 40].map((from) => [
        { from, to: from + 19 },
        [
          { column: 'created_at', ascending: false },
          { column: 'id', ascending: false },
        ],
      ]),
    );
  });

  it('does not show a record twice when a page repeats one', async () => {
    const tables = history(25);
    const { controller } = await onlineController(tables);
    // A delivery newer than all others arrives between the pages: page 2 starts with the old 20th.
    tables.delivery_sessions?.push({
      ...(tables.delivery_sessions[0] as Row),
      id: 'e0000000-0000-4000-8000-000000000000',
      created_at: '2026-02-01T00:00:00Z',
    });
    // The first page held indexes 24 down to 5. The new arrival pushes everything one place back,
    // so offset 20 now yields index 5 again, followed by 4 down to 0. Dropping the repeat leaves
    // 20 + 5 = 25 different records.
    await controller.loadMore('deliveries');
    const ids = controller.getState().serverDeliveries.records.map((record) => record.id);
    expect(ids).toHaveLength(25);
    expect(new Set(ids).size).toBe(25);
  });

  // The card joins several tables: the title is the end user reached through the delivery line,
  // the heading, project and supplier come by way of the procurement, and the lot text comes from
  // the batch. "Lot 3" is the procurement's own lot number, a different thing from the batch's
  // LOT-0.
  it('enriches each delivery with its procurement, people, items and lots', async () => {
    const { controller } = await onlineController(history(1));
    const card = finalizedOf(shown(controller, true, GSO), 'deliveries')?.cards[0];
    expect(card).toMatchObject({
      tag: 'RECEIVING',
      heading: 'PO-2025-900',
      title: 'Provincial Hospital',
      summary: 'Rural Health Units · Lot 3 · 1 item line',
      dates: '2026-01-01 · Northern Pharma Trading',
      items: ['Amoxicillin 500 mg capsule'],
      moreItems: null,
      lots: 'Batch / Lot: LOT-0',
      technical: [
        'Server delivery d0000000-0000-4000-8000-000000000000',
        'Transaction c0000000-0000-4000-8000-000000000000',
        'Delivery reference DR-0',
      ],
    });
  });

  // The words 'all' and 'odd' stand for totals, since one page cannot show all those records.
  // District Clinic has the odd indexes 1 to 43, which makes 22 of 45. The lot search is typed in
  // lower case and must find index 7 without index 8.
  it.each([
    ['a lot number', 'lot-a_1', ['d0000007']],
    ['a supplier name', 'northern pharma', 'all'],
    ['an end user', 'District', 'odd'],
    ['a delivery reference', 'DR-44', ['d0000044']],
    ['an id in capitals', 'D0000012-0000-4000-8000-000000000000', ['d0000012']],
    ['a transaction id in capitals', 'C0000013-0000-4000-8000-000000000000', ['d0000013']],
  ])('finds deliveries by %s', async (_case, search, expected) => {
    const { controller } = await onlineController(history(45));
    controller.typeFilters({ search });
    await controller.apply();
    const found = controller.getState().serverDeliveries;
    const starts = found.records.map((record) => record.id.slice(0, 8));
    if (expected === 'all') expect(found.total).toBe(45);
    else if (expected === 'odd') expect(found.total).toBe(22);
    else expect(starts).toEqual(expected);
  });

  it('reads no deliveries when every id list comes back empty', async () => {
    const { controller, backend } = await onlineController(history(3));
    const before = backend.readsOf('delivery_sessions').length;
    controller.typeFilters({ search: 'nothing like this' });
    await controller.apply();
    // Counted reads are the ones that fetch a page of the list. Looking at those alone leaves the
    // search free to query the same table for ids, while a page read with no ids to ask for would
    // raise the number and fail the test.
    expect(backend.readsOf('delivery_sessions').filter((read) => read.count)).toHaveLength(before);
    expect(finalizedOf(shown(controller, true, GSO), 'deliveries')).toMatchObject({
      count: 0,
      empty: 'No finalized delivery records match these filters.',
      showing: null,
    });
  });

  // All 450 procurements match the typed text, yet the condition on deliveries carries 400 ids.
  // The limit is also part of each lookup itself, so the surplus rows are not fetched and then
  // thrown away.
  it('passes on at most 400 ids from a step', async () => {
    const tables = history(1);
    tables.procurements = Array.from({ length: 450 }, (_, index) => ({
      id: `proc-${index}`,
      po_no: `PO-X-${index}`,
    }));
    const { controller, backend } = await onlineController(tables);
    controller.typeFilters({ search: 'PO-X' });
    await controller.apply();
    const byProcurement = backend
      .readsOf('delivery_sessions')
      .flatMap((read) => read.where)
      .find((condition) => condition.column === 'procurement_id');
    // The comparison with 'in' narrows the type so that `values` can be read. If the condition is
    // missing or of another kind, the expression has no length and the check fails.
    expect(byProcurement?.op === 'in' && byProcurement.values).toHaveLength(400);
    expect(backend.readsOf('procurements').filter((read) => read.where[0]?.op === 'contains')).toEqual([
      expect.objectContaining({ limit: 400 }),
      expect.objectContaining({ limit: 400 }),
    ]);
  });

  it('reads nothing from the server offline or for a status the server lists do not hold', async () => {
    const stores = await deviceStores();
    const { controller, backend } = controllerOver(stores, history(3));
    controller.setInputs({ userId: 'user-1', online: false, canUseReleaseRecords: true });
    await settle();
    controller.typeFilters({ search: 'PO' });
    await controller.apply();
    expect(backend.reads).toEqual([]);
    // Going online starts a load of its own, and applying the waiting status follows at once.
    // Finalized records cannot be waiting, so the server list has to end at 0 with loading
    // cleared, whichever of the two loads finishes last.
    controller.setInputs({ userId: 'user-1', online: true, canUseReleaseRecords: true });
    controller.typeFilters({ status: 'waiting' });
    await controller.apply();
    await settle();
    expect(controller.getState()).toMatchObject({ loading: false, serverDeliveries: { total: 0 } });
  });

  it('shows a failed read as text and clears loading', async () => {
    const stores = await deviceStores();
    const { controller, backend } = controllerOver(stores, history(3));
    // The failure is scripted before the inputs are set, because setting them is what starts the
    // first read of this table.
    backend.failNext('delivery_sessions', { message: 'permission denied for table delivery_sessions' });
    controller.setInputs({ userId: 'user-1', online: true, canUseReleaseRecords: false });
    await settle();
    expect(controller.getState()).toMatchObject({
      error: 'permission denied for table delivery_sessions',
      loading: false,
    });
  });
});

describe('superseding loads', () => {
  // Starts from a finished load of 45 deliveries, so a test can tell the old list (total 45) from
  // the result of either search.
  async function running() {
    const stores = await deviceStores();
    const made = controllerOver(stores, history(45));
    made.controller.setInputs({ userId: 'user-1', online: true, canUseReleaseRecords: false });
    await settle();
    return made;
  }
  /** Applies a search whose reads are held until released. */
  async function heldSearch(made: Awaited<ReturnType<typeof running>>, search: string) {
    const gate = made.backend.hold();
    made.controller.typeFilters({ search });
    // Awaiting the search here would block, since its reads are held. The pause lets them reach
    // the gate first; after that new reads pass freely while the ones already caught wait for
    // `release`.
    const done = made.controller.apply();
    await settle();
    gate.stopHolding();
    // The promise travels inside an object because an async function that returns a bare promise
    // waits for it, and the caller would then hang before it could release the gate.
    return { done, release: gate.release };
  }
  const starts = (controller: RecordsController) =>
    controller.getState().serverDeliveries.records.map((record) => record.id.slice(0, 8));

  it('aborts the running load and shows none of its results or errors', async () => {
    const made = await running();
    const first = await heldSearch(made, 'DR-4');
    expect(made.controller.getState().loading).toBe(true);
    made.controller.typeFilters({ search: 'LOT-A_1' });
    // The second search runs to its end while the first is still held. `DR-4` would bring six
    // deliveries (4 and 40 to 44), so a list of `d0000007` alone shows that nothing of the first
    // one got through.
    await made.controller.apply();
    expect(made.backend.aborted.length).toBeGreaterThan(0);
    first.release();
    await first.done;
    expect(made.controller.getState()).toMatchObject({ loading: false, error: '' });
    expect(starts(made.controller)).toEqual(['d0000007']);
  });

  it('drops the answer of a superseded load that could not be aborted, and its end does not clear loading', async () => {
    const made = await running();
    // With aborts ignored, the held reads of a replaced search do return their rows, so the
    // controller itself has to recognize that the answer is out of date.
    made.backend.ignoreAborts = true;
    const first = await heldSearch(made, 'DR-4');
    const second = await heldSearch(made, 'LOT-A_1');
    first.release();
    await first.done;
    // The first search has ended while the second is still held. Loading must stay true for the
    // second, and the total is still 45 from the initial load, not the six matches of `DR-4`.
    expect(made.controller.getState()).toMatchObject({ loading: true, error: '' });
    expect(made.controller.getState().serverDeliveries.total).toBe(45);
    second.release();
    await second.done;
    expect(made.controller.getState().loading).toBe(false);
    expect(starts(made.controller)).toEqual(['d0000007']);
  });

  // The reverse order of the test above: the later search has already filled the list when the
  // earlier answer comes in, which must neither replace the list nor change the loading flag.
  it('drops the answer of a superseded load that arrives after the later one', async () => {
    const made = await running();
    made.backend.ignoreAborts = true;
    const first = await heldSearch(made, 'DR-4');
    made.controller.typeFilters({ search: 'LOT-A_1' });
    await made.controller.apply();
    first.release();
    await first.done;
    expect(starts(made.controller)).toEqual(['d0000007']);
    expect(made.controller.getState().loading).toBe(false);
  });
});
