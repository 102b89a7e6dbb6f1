/*
 * Exercises the workspace flows in two ways: most cases run against a fake store seeded with rows,
 * whose state can be changed midway and whose recorded calls show what was reached. The deliveries
 * returned by GSO run over the real receiving and review stores, sharing one in-memory database,
 * because there a submission, a decision and a reopening must build on each other in that order.
 * Prompts are passed in as functions, so a case answers yes or no itself and can check the exact
 * text asked. Messages are compared either with the shared constants or spelled out where the
 * wording itself matters.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  WORKSPACE_MESSAGES,
  draftCodeOf,
  draftStripStep,
  filterCatalogue,
  loadProcurement,
  loadReturnedDeliveries,
  openHandedDraft,
  reloadDraft,
  reopenForCorrection,
  startDraft,
  submitForReview,
  submittedText,
} from './receiving-workspace-flows';
import {
  createFakeStore,
  makeBalance,
  makeDraft,
  makeItem,
  makeLine,
  makeProcurement,
} from './testing/fixtures';
import { openDraftOfPlainItem, freshServices } from '../store/contract-support';
import { createDocumentDeviceDatabase } from '../store/device-database';
import { MemoryStorage } from '../store/document/document-test-support';
import { createReceivingRepositoryOn } from '../store/receiving-stores';
import { createReviewStore } from '../store/review-stores';

const profile = { user_id: 'user-1' };

const line = makeLine;

describe('starting a draft', () => {
  // The date function is passed in to pin the day; without it startDraft takes the Manila calendar
  // date, and the expectation would depend on when the test runs.
  it('creates a succeeding draft for today in Manila', async () => {
    const { store, state } = createFakeStore();
    const draft = await startDraft(store, makeProcurement(), profile, () => '2026-12-23');
    expect(draft).toMatchObject({ procurementId: 'proc-1', supplierId: 'sup-1', deliveryDate: '2026-12-23' });
    expect(state.drafts).toHaveLength(1);
  });

  // An empty supplier_id counts as missing just like null, because startDraft tests it for
  // truthiness. The missing procurement is checked first, since its supplier could not be read
  // otherwise.
  it.each([
    ['without a procurement', null, WORKSPACE_MESSAGES.chooseFirst],
    [
      'for a procurement without supplier',
      makeProcurement({ supplier_id: '' }),
      WORKSPACE_MESSAGES.noSupplier,
    ],
  ])('refuses %s', async (_case, procurement, message) => {
    const { store, calls } = createFakeStore();
    await expect(startDraft(store, procurement, profile)).rejects.toThrow(message);
    // Both refusals are thrown before createDeliveryDraft, so no half-made draft is left behind.
    expect(calls).toEqual([]);
  });

  // The text is spelled out here because the table above compares with the constant and would pass
  // whatever the constant said.
  it('says what is missing and who can add it when the procurement has no supplier', async () => {
    const { store } = createFakeStore();
    await expect(startDraft(store, makeProcurement({ supplier_id: '' }), profile)).rejects.toThrow(
      'This procurement has no supplier recorded, so a delivery cannot be started for it. The office that maintains the procurement must add its supplier first.',
    );
  });

  // Walks the three answers in the order draftStripStep decides them: no draft starts one, a draft
  // without lines refuses, a draft with lines asks first.
  it('asks before a second draft, refuses while the active one is empty', () => {
    const procurement = makeProcurement();
    const draft = makeDraft();
    expect(draftStripStep(procurement, null, [])).toEqual({ kind: 'start' });
    expect(draftStripStep(procurement, draft, [])).toEqual({
      kind: 'refuse',
      message: WORKSPACE_MESSAGES.draftEmpty,
    });
    // With po_no null the prompt falls back to "this procurement", and a single line selects
    // "entry" rather than "entries".
    expect(draftStripStep(makeProcurement({ po_no: null }), draft, [line()])).toEqual({
      kind: 'confirm',
      prompt:
        'Start a separate local delivery draft for this procurement?\n\nThe current draft (ABCDEF12) with 1 item entry will remain in RECORDS.',
    });
  });
});

describe('loading', () => {
  it('loads the catalogue, balances and the open draft with its lines', async () => {
    const draft = makeDraft();
    // The second catalogue row belongs to another procurement, so getting back just item-1 shows
    // that the load is limited to the chosen one.
    const { store } = createFakeStore({
      catalogue: [makeItem(), makeItem({ procurement_id: 'other', po_item_id: 'x' })],
      balances: [makeBalance()],
      drafts: [draft],
      lines: [line()],
    });
    const data = await loadProcurement(store, makeProcurement(), 'user-1');
    expect(data.catalogue.map((row) => row.po_item_id)).toEqual(['item-1']);
    expect(data.draft?.localId).toBe('draft-1');
    expect(data.lines).toHaveLength(1);
  });

  it('reloads the active draft by id, and none once it left the list', async () => {
    const { store, state } = createFakeStore({ drafts: [makeDraft()], lines: [line()] });
    // A separate object with the same localId as the seeded draft: reloadDraft matches by id, not
    // by object identity.
    const active = makeDraft();
    await expect(reloadDraft(store, makeProcurement(), active, 'user-1')).resolves.toMatchObject({
      draft: { localId: 'draft-1', lineCount: 1 },
    });
    // With an active draft given, reloadDraft does not fall back to the procurement's open draft.
    // Once the id is gone it answers null with an empty line list, without reading the lines still
    // seeded.
    state.drafts = [];
    await expect(reloadDraft(store, makeProcurement(), active, 'user-1')).resolves.toEqual({
      draft: null,
      lines: [],
    });
  });
});

describe('opening a draft from RECORDS', () => {
  // The seed is spread after the default draft, so a case can replace it, as the empty drafts list
  // further down does. Procurements, catalogue and lines are there only when a case seeds them.
  const open = (seed: Parameters<typeof createFakeStore>[0]) =>
    openHandedDraft(createFakeStore({ drafts: [makeDraft()], ...seed }).store, 'draft-1', 'user-1');

  it('opens the item of a single-line draft', async () => {
    const result = await open({
      procurements: [makeProcurement()],
      catalogue: [makeItem()],
      lines: [line()],
    });
    expect(result?.openItem?.item.po_item_id).toBe('item-1');
    expect(result?.error).toBeNull();
  });

  // Only a draft with exactly one line opens an item by itself; with two there is no single item
  // to pick.
  it('stays on the procurement with two lines, and explains a single line whose item is gone', async () => {
    const two = await open({
      procurements: [makeProcurement()],
      catalogue: [makeItem()],
      lines: [line(), line({ localId: 'line-2', endUserId: 'eu-2' })],
    });
    expect(two?.openItem).toBeNull();
    // No catalogue is seeded, so the line's item cannot be found. The flow still resolves and
    // carries the text in error, which lets the procurement view open and show it.
    const gone = await open({ procurements: [makeProcurement()], lines: [line()] });
    expect(gone?.error).toBe(WORKSPACE_MESSAGES.missingLineItem);
  });

  // The draft is found but its procurement is not, which throws, unlike a missing draft, which
  // resolves to null.
  it('refuses a draft whose procurement left the cache', async () => {
    await expect(open({})).rejects.toThrow(WORKSPACE_MESSAGES.missingProcurement);
  });

  // The single line and its item would normally open straight away. A state that can be reopened
  // is handled before that, so draft, lines and openItem come back empty although a line was read.
  it('opens a returned delivery as its procurement, where its card offers reopening', async () => {
    const result = await openHandedDraft(
      createFakeStore({
        drafts: [makeDraft({ workflowState: 'changes_requested' })],
        procurements: [makeProcurement()],
        catalogue: [makeItem()],
        lines: [line()],
      }).store,
      'draft-1',
      'user-1',
    );
    expect(result).toMatchObject({ draft: null, lines: [], openItem: null });
    expect(result?.procurement.id).toBe(makeProcurement().id);
  });

  it('ignores a draft the device no longer holds', async () => {
    await expect(open({ drafts: [] })).resolves.toBeNull();
  });
});

describe('submission for GSO review', () => {
  it('refuses a draft with a pending storage edit before asking', async () => {
    const draft = makeDraft();
    const { store, state, calls } = createFakeStore({ drafts: [draft], lines: [line()] });
    // The key begins with the user and draft that submitForReview asks about, which is what makes
    // the recovery check answer yes.
    state.recoveries.set('user-1|draft-1|item-1:eu-1:', '{}');
    const confirm = vi.fn(async () => true);
    await expect(submitForReview(store, draft, [line()], 'user-1', confirm)).resolves.toEqual({
      kind: 'refused',
      message: WORKSPACE_MESSAGES.recoveryPending,
    });
    // The recovery check comes before the line count and the prompt, so the user is not asked to
    // confirm something that will be refused.
    expect(confirm).not.toHaveBeenCalled();
    expect(calls).not.toContain('submitDraftForGsoReview');
  });

  // submitForReview counts the lines it is handed and does not read them again. The store holds
  // none here, yet passing one line gets past the count check and reaches the prompt.
  it('refuses an empty draft and respects a declined prompt', async () => {
    const draft = makeDraft();
    const { store, calls } = createFakeStore({ drafts: [draft] });
    await expect(submitForReview(store, draft, [], 'user-1', async () => true)).resolves.toMatchObject({
      message: WORKSPACE_MESSAGES.noLines,
    });
    await expect(submitForReview(store, draft, [line()], 'user-1', async () => false)).resolves.toEqual({
      kind: 'cancelled',
    });
    expect(calls).toEqual([]);
  });

  it('submits after the prompt and reports the draft code and fingerprint start', async () => {
    const draft = makeDraft();
    // A pending quantity of zero keeps the "Still pending" part out of the prompt, so the question
    // ends after the locking sentence.
    const counted = line({ pendingQty: '0.0000' });
    const { store } = createFakeStore({ drafts: [draft], lines: [counted] });
    const confirm = vi.fn(async () => true);
    const outcome = await submitForReview(store, draft, [counted], 'user-1', confirm);
    expect(confirm).toHaveBeenCalledWith(
      'Submit local draft ABCDEF12 for GSO review?\n\nThe 1 saved entry will be locked against Logistics editing until GSO returns the record for correction.',
    );
    expect(outcome).toMatchObject({
      kind: 'submitted',
      message: 'SUBMITTED FOR GSO REVIEW · Draft ABCDEF12 · Fingerprint A1B2C3D4E5F6',
    });
  });

  // Lines are totalled per item: item-1 has 3.25 + 99999999999999999999 =
  // 100000000000000000002.25, a sum ordinary floating-point numbers would round. Item-2 is at zero
  // and left out, while item-4 is named for as little as 0.0001. The prompt still counts four
  // entries, as that number is of lines, not items.
  it('names in the prompt each item that still holds a pending quantity, with its exact total', async () => {
    const draft = makeDraft();
    const lines = [
      line({ poItemId: 'item-1', pendingQty: '3.2500' }),
      line({ localId: 'line-2', poItemId: 'item-2', pendingQty: '0.0000' }),
      line({ localId: 'line-3', poItemId: 'item-4', pendingQty: '0.0001' }),
      line({
        localId: 'line-4',
        poItemId: 'item-1',
        endUserId: 'eu-2',
        pendingQty: '99999999999999999999.0000',
      }),
    ];
    const { store } = createFakeStore({ drafts: [draft], lines });
    // Declining is enough, since only the question is checked and nothing needs to be submitted.
    const confirm = vi.fn(async () => false);
    const catalogue = [
      makeItem(),
      makeItem({ po_item_id: 'item-2', po_item_no: 2 }),
      makeItem({ po_item_id: 'item-4', po_item_no: 4 }),
    ];
    // The catalogue is the last parameter, after onSubmitting, so an empty callback has to fill
    // that place. The item labels in the prompt follow po_item_no from these rows.
    await submitForReview(store, draft, lines, 'user-1', confirm, () => {}, catalogue);
    expect(confirm).toHaveBeenCalledWith(
      'Submit local draft ABCDEF12 for GSO review?\n\nThe 4 saved entries will be locked against Logistics editing until GSO returns the record for correction.' +
        '\n\nStill pending: ITEM 1 (100,000,000,000,000,000,002.25), ITEM 4 (0.0001). GSO cannot approve this delivery while a quantity is pending; it can only be returned for correction or rejected.',
    );
  });

  // submittedText trims the hash first, so a blank one also reads RECORDED.
  it('reports RECORDED when the submitted draft carries no fingerprint', () => {
    expect(submittedText(makeDraft({ gsoPayloadHash: null }))).toBe(
      'SUBMITTED FOR GSO REVIEW · Draft ABCDEF12 · Fingerprint RECORDED',
    );
  });
});

describe('item filter', () => {
  // Both the typed text and the row's search text are normalised before comparing, so "  TERUMO "
  // finds the brand Terumo and "22g" the alias 22G. A blank query is no filter and returns all
  // rows.
  it('matches the search text of brand and aliases in any letter case', () => {
    const rows = [
      makeItem({ po_item_id: 'a', identification_guide: { brand: 'Terumo', search_aliases: ['22G'] } }),
      makeItem({ po_item_id: 'b', item_description: 'Gauze' }),
    ];
    expect(filterCatalogue(rows, '  TERUMO ').map((row) => row.po_item_id)).toEqual(['a']);
    expect(filterCatalogue(rows, '22g').map((row) => row.po_item_id)).toEqual(['a']);
    expect(filterCatalogue(rows, ' ')).toHaveLength(2);
  });
});

describe('deliveries returned by GSO', () => {
  /** Logistics submits one counted line; GSO decides with remarks (over the device's real stores). */
  async function returnedDelivery(decision: 'changes_requested' | 'rejected') {
    // Both stores are built on this one database, so the review store sees the draft the receiving
    // store submitted.
    const database = createDocumentDeviceDatabase({ storage: new MemoryStorage(), ...freshServices() });
    const receiving = createReceivingRepositoryOn(database);
    const reviews = createReviewStore(database);
    await receiving.initialize();
    const draft = await openDraftOfPlainItem(receiving);
    // The quantities agree at each level: 5 presented and 5 accepted with nothing rejected or
    // pending, in one batch of 5 held at one location with 5.
    await receiving.saveDraftLine({
      sessionLocalId: draft.localId,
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
    // Submission has to come first, because the decision below quotes the payload hash that it
    // returns.
    const submitted = await receiving.submitDraftForGsoReview(draft.localId, 'user-1');
    await reviews.recordGsoReview({
      sessionLocalId: draft.localId,
      inspectorUserId: 'gso-1',
      inspectorName: 'Ana Cruz',
      confirmedName: 'Ana Cruz',
      decision,
      attestationText: 'Reviewed.',
      reviewedPayloadHash: submitted.gsoPayloadHash as string,
      remarks: '  Recount the second box.  ',
    });
    return { receiving, reviews, draft };
  }

  // The remarks were recorded with spaces around them and are expected trimmed. The tone is danger
  // for both decisions; only the label tells them apart.
  it.each([
    ['changes_requested', 'CHANGES REQUESTED'],
    ['rejected', 'GSO REJECTED'],
  ] as const)('lists a delivery returned as %s with its label and the remarks', async (decision, label) => {
    const { receiving, reviews, draft } = await returnedDelivery(decision);
    const list = await loadReturnedDeliveries(receiving, reviews, 'proc-1', 'user-1');
    expect(list.map(({ label, tone, code, remarks }) => ({ label, tone, code, remarks }))).toEqual([
      { label, tone: 'danger', code: draftCodeOf(draft), remarks: 'Recount the second box.' },
    ]);
    // The same returned delivery is hidden from another procurement and from another user, as the
    // list is filtered by both.
    expect(await loadReturnedDeliveries(receiving, reviews, 'other-proc', 'user-1')).toEqual([]);
    expect(await loadReturnedDeliveries(receiving, reviews, 'proc-1', 'user-2')).toEqual([]);
  });

  // Reopening puts the draft back to counting and clears its payload hash. That state can no
  // longer be reopened, so the list read afterwards is empty and the card disappears.
  it('reopens once confirmed, back to counting with its lines, and the card leaves the list', async () => {
    const { receiving, reviews, draft } = await returnedDelivery('changes_requested');
    const [returned] = await loadReturnedDeliveries(receiving, reviews, 'proc-1', 'user-1');
    const confirm = vi.fn(async () => true);
    const onReopening = vi.fn();
    const outcome = await reopenForCorrection(receiving, reviews, returned!, 'user-1', confirm, onReopening);
    const code = draftCodeOf(draft);
    expect(confirm).toHaveBeenCalledWith(
      `Reopen ${code} for Logistics correction?\n\nThe prior GSO decision will be superseded. After editing, Logistics must submit the delivery again and GSO must review the updated delivery.`,
    );
    expect(onReopening).toHaveBeenCalledOnce();
    expect(outcome).toMatchObject({
      kind: 'reopened',
      draft: { localId: draft.localId, workflowState: 'counting', gsoPayloadHash: null },
      returned: [],
      message: `DRAFT ${code} REOPENED. A new GSO review will be required after correction.`,
    });
    // toMatchObject does not narrow the type, so this check is what lets TypeScript accept
    // outcome.lines below.
    if (outcome.kind !== 'reopened') throw new Error('not reopened');
    // The match on a leading 5 leaves room for the store's own decimal form of the quantity, such
    // as 5.0000.
    expect(outcome.lines.map((entry) => entry.acceptedQty)).toEqual([expect.stringMatching(/^5/)]);
    // The reopened draft takes counts again.
    expect((await receiving.getOpenDeliveryDraft('proc-1', 'user-1'))?.localId).toBe(draft.localId);
  });

  it('does nothing when the prompt is declined', async () => {
    const { receiving, reviews } = await returnedDelivery('changes_requested');
    const [returned] = await loadReturnedDeliveries(receiving, reviews, 'proc-1', 'user-1');
    const onReopening = vi.fn();
    expect(
      await reopenForCorrection(receiving, reviews, returned!, 'user-1', async () => false, onReopening),
    ).toEqual({
      kind: 'cancelled',
    });
    // onReopening marks the card busy, so it must not run on a declined prompt, or the card would
    // be marked busy with nothing under way.
    expect(onReopening).not.toHaveBeenCalled();
    expect(await loadReturnedDeliveries(receiving, reviews, 'proc-1', 'user-1')).toHaveLength(1);
  });

  it('shows the refusal of a card that went stale, and lists what is still returned', async () => {
    const { receiving, reviews } = await returnedDelivery('changes_requested');
    const [returned] = await loadReturnedDeliveries(receiving, reviews, 'proc-1', 'user-1');
    // Reopened meanwhile elsewhere (RECORDS, another tab): the card on screen is stale.
    await reviews.reopenDraftForCorrection(returned!.draft.localId, 'user-1');
    // The store's refusal is caught and returned as a message instead of being thrown. The list is
    // read again after the failure, and it is empty because the earlier reopening already moved
    // the delivery back to counting.
    expect(await reopenForCorrection(receiving, reviews, returned!, 'user-1', async () => true)).toEqual({
      kind: 'failed',
      message: 'Only a delivery returned or rejected by GSO may be reopened for correction.',
      returned: [],
    });
  });
});
