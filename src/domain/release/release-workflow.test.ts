import { describe, expect, it } from 'vitest';
import { makeReleaseRow } from './release-fixtures';
import type { ReleaseDraft } from './release-types';
import {
  buildLocalReleaseSnapshot,
  canPrepareReplay,
  canReopenRelease,
  classifyReleaseFailure,
  isReleaseReceipt,
  pickOpenDraft,
  receiptMatches,
  releaseDraftFlags,
  releaseStatusPanel,
} from './release-workflow';

const receipt = {
  status: 'FINALIZED',
  release_id: '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
  client_transaction_id: '7a8b9c0d-1e2f-4a3b-9c4d-5e6f7a8b9c0d',
  fingerprint_version: 'VESK-RELEASE-V1',
  payload_hash: 'ab'.repeat(32),
  released_at: '2026-03-01T08:00:00.123456Z',
  line_count: 2,
};

function draft(overrides: Partial<ReleaseDraft> = {}): ReleaseDraft {
  return {
    localId: 'local-1',
    clientTransactionId: receipt.client_transaction_id,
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

describe('release failure classes', () => {
  it.each([
    [null, 409, 'CONFLICT'],
    ['CLIENT_TRANSACTION_CONFLICT', 422, 'CONFLICT'],
    ['RETRYABLE_SERVER_ERROR', 400, 'RETRY_REQUIRED'],
    [null, null, 'RETRY_REQUIRED'],
    [null, 401, 'RETRY_REQUIRED'],
    [null, 408, 'RETRY_REQUIRED'],
    [null, 425, 'RETRY_REQUIRED'],
    [null, 429, 'RETRY_REQUIRED'],
    [null, 503, 'RETRY_REQUIRED'],
    [null, 400, 'REJECTED'],
    [null, 403, 'REJECTED'],
    [null, 422, 'REJECTED'],
  ])('code %s with status %s gives %s', (code, status, expected) => {
    expect(classifyReleaseFailure(code, status)).toBe(expected);
  });
});

describe('release receipt', () => {
  it('accepts a complete receipt and an idempotent replay', () => {
    expect(isReleaseReceipt(receipt)).toBe(true);
    expect(
      isReleaseReceipt({ ...receipt, status: 'IDEMPOTENT_REPLAY', released_at: '2026-03-01T16:00:00+08:00' }),
    ).toBe(true);
  });

  it.each([
    ['an upper-case hash', { payload_hash: 'AB'.repeat(32) }],
    ['a line count of 0', { line_count: 0 }],
    ['a line count as text', { line_count: '2' }],
    ['a release time without zone', { released_at: '2026-03-01T08:00:00' }],
    ['an upper-case release id', { release_id: receipt.release_id.toUpperCase() }],
    ['another fingerprint version', { fingerprint_version: 'VESK-RELEASE-V2' }],
    ['another status', { status: 'STAGED' }],
    ['a missing member', { released_at: undefined }],
  ])('refuses %s', (_name, change) => {
    expect(isReleaseReceipt({ ...receipt, ...change })).toBe(false);
  });

  it('refuses non-objects', () => {
    expect(isReleaseReceipt(null)).toBe(false);
    expect(isReleaseReceipt('FINALIZED')).toBe(false);
    expect(isReleaseReceipt([receipt])).toBe(false);
  });

  it('matches the sent transaction and fingerprint', () => {
    const item = { clientTransactionId: receipt.client_transaction_id, payloadHash: 'AB'.repeat(32) };
    expect(receiptMatches(receipt as never, item)).toBe(true);
    expect(receiptMatches(receipt as never, { ...item, payloadHash: 'cd'.repeat(32) })).toBe(false);
    expect(receiptMatches(receipt as never, { ...item, clientTransactionId: receipt.release_id })).toBe(
      false,
    );
  });
});

describe('who may do what with a release', () => {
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
    expect(canPrepareReplay(draft({ syncState }), 'someone else')).toBe(false);
    expect(canReopenRelease(draft({ syncState }), 'someone else')).toBe(false);
  });

  it("picks the first of the user's unfinalized drafts of the target", () => {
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
    expect(
      releaseDraftFlags(draft({ workflowState: 'draft', syncState: 'LOCAL_DRAFT' }), 0).draftComplete,
    ).toBe(false);
  });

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
    expect(snapshot).toEqual({
      schema: 'VESK_RELEASE_LOCAL_DRAFT_V0',
      authority: 'DEVICE_LOCAL_ONLY_NOT_AUTHORITATIVE',
      client_transaction_id: receipt.client_transaction_id,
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
