/*
 * Fixes what ownership, sync state and workflow state allow on a release, from preparing a replay
 * or reopening to what the screen shows. The cases start from one queued draft of user 'owner' and
 * override the fields under test, so the tables read as a map of permitted moves. The last case
 * pins the full shape of the snapshot built when a draft is queued.
 */
import { describe, expect, it } from 'vitest';
import { makeReleaseRow } from './release-fixtures';
import type { ReleaseDraft } from './release-types';
import {
  buildLocalReleaseSnapshot,
  canPrepareReplay,
  canReopenRelease,
  pickOpenDraft,
  releaseDraftFlags,
  releaseStatusPanel,
} from './release-workflow';

/**
 * Shared by the fixture and the expected snapshot, so the snapshot test proves the draft's
 * transaction id is carried over unchanged.
 */
const TRANSACTION = '7a8b9c0d-1e2f-4a3b-9c4d-5e6f7a8b9c0d';

/**
 * The defaults describe a queued release; a case about an editable draft must override both
 * workflowState and syncState, since nothing here keeps the two in step.
 */
function draft(overrides: Partial<ReleaseDraft> = {}): ReleaseDraft {
  return {
    localId: 'local-1',
    clientTransactionId: TRANSACTION,
    procurementId: 'proc',
    endUserId: 'eu',
    releaseDate: '2026-03-01',
    remarks: null,
    workflowState: 'queued_for_d3',
    logisticsUserId: 'owner',
    createdAtDevice: '2026-03-01T08:00:00.000Z',
    updatedAtDevice: '2026-03-01T08:00:00.000Z',
    queuedAtDevice: '2026-03-01T08:05:00.000Z',
    syncState: 'LOCAL_QUEUED',
    serverRecordId: null,
    lastSyncError: null,
    lineCount: 1,
    ...overrides,
  };
}

describe('who may do what with a release', () => {
  // The workflow state stays queued_for_d3 throughout, so the sync state decides. CONFLICT and
  // REJECTED allow reopening but no replay; REPLAYING and FINALIZED allow neither.
  it.each([
    ['LOCAL_QUEUED', true, true],
    ['RETRY_REQUIRED', true, true],
    ['CONFLICT', false, true],
    ['REJECTED', false, true],
    ['REPLAYING', false, false],
    ['FINALIZED', false, false],
  ])('a queued release in %s: prepare %s, reopen %s', (syncState, prepare, reopen) => {
    expect(canPrepareReplay(draft({ syncState }), 'owner')).toBe(prepare);
    expect(canReopenRelease(draft({ syncState }), 'owner')).toBe(reopen);
    // Ownership is required on top of the state: even LOCAL_QUEUED, which permits the owner both
    // moves, refuses another user.
    expect(canPrepareReplay(draft({ syncState }), 'someone else')).toBe(false);
    expect(canReopenRelease(draft({ syncState }), 'someone else')).toBe(false);
  });

  it("picks the first of the user's unfinalized drafts of the target", () => {
    // The workflow state is still queued_for_d3 here, so the FINALIZED sync state has to exclude
    // this draft, while one in CONFLICT still counts as open.
    const finalized = draft({ localId: 'f', syncState: 'FINALIZED' });
    const others = draft({ localId: 'o', logisticsUserId: 'other' });
    const open = draft({ localId: 'open', syncState: 'CONFLICT' });
    expect(pickOpenDraft([finalized, others, open], 'proc', 'eu', 'owner')?.localId).toBe('open');
    expect(pickOpenDraft([finalized, others], 'proc', 'eu', 'owner')).toBeNull();
  });
});

describe('screen flags and status panel', () => {
  it.each([
    ['draft', 'LOCAL_DRAFT', { finalized: false, locked: false, canReplay: false, canReopen: false }],
    ['queued_for_d3', 'LOCAL_QUEUED', { finalized: false, locked: true, canReplay: true, canReopen: true }],
    ['queued_for_d3', 'CONFLICT', { finalized: false, locked: true, canReplay: false, canReopen: true }],
    ['queued_for_d3', 'REPLAYING', { finalized: false, locked: true, canReplay: false, canReopen: false }],
    ['finalized', 'FINALIZED', { finalized: true, locked: true, canReplay: false, canReopen: false }],
  ])('%s / %s', (workflowState, syncState, expected) => {
    // One line makes a draft complete even when it is locked or finalized.
    expect(releaseDraftFlags(draft({ workflowState, syncState }), 1)).toEqual({
      ...expected,
      draftComplete: true,
    });
  });

  it('has no flags without a draft, and needs a line to be complete', () => {
    expect(releaseDraftFlags(null, 0)).toEqual({
      finalized: false,
      locked: false,
      canReplay: false,
      canReopen: false,
      draftComplete: false,
    });
    // The fixture's lineCount is still 1, so the false result comes from the count passed in, not
    // from the draft's field.
    expect(
      releaseDraftFlags(draft({ workflowState: 'draft', syncState: 'LOCAL_DRAFT' }), 0).draftComplete,
    ).toBe(false);
  });

  // Five rows share queued_for_d3 and differ by sync state, which picks their label. The sync
  // state comes first here, the reverse of the flags table above.
  it.each([
    ['FINALIZED', 'finalized', 'FINALIZED', 'success'],
    ['RETRY_REQUIRED', 'queued_for_d3', 'TRY AGAIN', 'amber'],
    ['CONFLICT', 'queued_for_d3', 'REVIEW REQUIRED', 'danger'],
    ['REJECTED', 'queued_for_d3', 'NEEDS CORRECTION', 'danger'],
    ['REPLAYING', 'queued_for_d3', 'FINALIZING', 'amber'],
    ['LOCAL_QUEUED', 'queued_for_d3', 'READY TO FINALIZE', 'amber'],
    ['LOCAL_DRAFT', 'draft', 'SAVED DRAFT', 'neutral'],
  ])('sync %s, workflow %s shows %s', (syncState, workflowState, label, tone) => {
    expect(releaseStatusPanel(syncState, workflowState)).toMatchObject({ label, tone });
  });
});

describe('local queue snapshot', () => {
  it('records the draft and what the cache said of each line, without any user id', () => {
    const snapshot = buildLocalReleaseSnapshot(draft(), [
      {
        idempotencyKey: 'key-1',
        poItemId: 'item',
        deliveryLineId: 'line',
        deliveryBatchId: null,
        quantityReleased: '2.5000',
        catalogueSnapshot: makeReleaseRow({ lot_no: null }),
      },
    ]);
    // The whole object is compared, so an extra key with a defined value, such as the draft's
    // logisticsUserId, fails the test. The quantity is the line's own text, while the cached
    // values come from its stored row, where the balance stays the number 10.
    expect(snapshot).toEqual({
      schema: 'VESK_RELEASE_LOCAL_DRAFT_V0',
      authority: 'DEVICE_LOCAL_ONLY_NOT_AUTHORITATIVE',
      client_transaction_id: TRANSACTION,
      procurement_id: 'proc',
      end_user_id: 'eu',
      release_date: '2026-03-01',
      remarks: null,
      created_at_device: '2026-03-01T08:00:00.000Z',
      queued_at_device: '2026-03-01T08:05:00.000Z',
      lines: [
        {
          idempotency_key: 'key-1',
          po_item_id: 'item',
          delivery_line_id: 'line',
          delivery_batch_id: null,
          quantity_released: '2.5000',
          cached_lineage_status: 'TRACEABLE',
          cached_available_for_release: 10,
          cached_lot_no: null,
          cached_expiry_date: '2027-12-31',
          cached_product_authority_type: 'ORIGINAL_PO',
          cached_substitution_id: null,
          cached_shelf_life_exception_id: null,
        },
      ],
    });
  });
});
