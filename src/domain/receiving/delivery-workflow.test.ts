/*
 * Exercises the delivery draft rules as plain functions: fixture drafts and fixed times go in, and
 * a yes or no, a planned write or a refusal comes out, with no store involved. The first group
 * pins which pair of workflow and sync state allows which operation. The later groups follow a
 * draft through creation, deletion, pending storage edits and submission, comparing refusals with
 * the shared message table or a full sentence. Where a plan carries a row or a guard, the expected
 * values spell out what a store has to write or repeat.
 */
import { describe, expect, it } from 'vitest';
import { buildDeliveryDocument, deliveryFingerprint } from './delivery-fingerprint';
import type { DeliveryDraft, DeliveryLine } from './delivery-types';
import {
  checkSubmission,
  isDecidable,
  isDeletable,
  isInGsoReviewQueue,
  isInSignedReplayQueue,
  isLineEditable,
  isReopenable,
  isSubmittable,
  newDeliveryDraft,
  planCustodyRecovery,
  planDraftDeletion,
  planSubmission,
  workflowStateAfterDecision,
  type SubmissionSnapshot,
} from './delivery-workflow';
import { RECEIVING_MESSAGES as M } from './receiving-messages';
import { makeDeliveryLine, makeDraft } from './rules-fixtures';

// The example line, wholly accepted and without shelf-life context.
const line: DeliveryLine = makeDeliveryLine({
  applicableMinShelfLifeMonths: null,
  shelfLifeComplianceResult: null,
  acceptedQty: '10.0000',
  rejectedQty: '0.0000',
  acceptanceStatus: 'accepted',
  batches: [],
});

describe('workflow predicates', () => {
  const owner = 'user-1';
  type Row = [string, string, boolean, boolean, boolean, boolean, boolean];
  // workflow, sync, editable, deletable/submittable, review queue, decidable, reopenable (by the owner)
  const rows: Row[] = [
    ['counting', 'LOCAL_DRAFT', true, true, false, false, false],
    ['counting', 'REPLAY_PENDING', true, false, false, false, false],
    ['awaiting_gso', 'LOCAL_DRAFT', false, false, true, true, false],
    ['awaiting_gso', 'LOCAL_SIGNED', false, false, false, true, false],
    ['changes_requested', 'LOCAL_DRAFT', false, false, false, false, true],
    ['gso_rejected', 'LOCAL_DRAFT', false, false, false, false, true],
    ['gso_rejected', 'REJECTED', false, false, false, false, false],
    ['gso_approved', 'LOCAL_SIGNED', false, false, false, false, false],
  ];
  // Each row fixes one pair of states, and the owner is the same throughout, so a changed answer
  // can only come from the states. REPLAY_PENDING, for example, still allows line edits but no
  // longer deletion or submission.
  it.each(rows)('%s / %s', (workflowState, syncState, editable, open, queued, decidable, reopenable) => {
    const draft = makeDraft({ workflowState, syncState });
    expect(isLineEditable(draft)).toBe(editable);
    // Deletion and submission share one column because both names point to the same open-draft
    // rule; if they ever part, the table needs a column for each.
    expect(isDeletable(draft, owner)).toBe(open);
    expect(isSubmittable(draft, owner)).toBe(open);
    expect(isInGsoReviewQueue(draft)).toBe(queued);
    // A decision depends on the workflow state alone, while the review queue also asks for
    // LOCAL_DRAFT. That is why awaiting_gso with LOCAL_SIGNED is decidable though not queued.
    expect(isDecidable(draft)).toBe(decidable);
    expect(isReopenable(draft, owner)).toBe(reopenable);
  });

  it('limits owner-bound operations to the owner', () => {
    // The states here would satisfy the rule, so the refusal comes from the user id alone.
    const draft = makeDraft();
    expect(isDeletable(draft, 'user-2')).toBe(false);
    expect(isReopenable(makeDraft({ workflowState: 'changes_requested' }), 'user-2')).toBe(false);
  });

  it('queues an approved delivery for its approving inspector only', () => {
    // The queue looks at the approval and the inspector, not the sync state, so even a FINALIZED
    // delivery stays in it.
    const draft = makeDraft({
      workflowState: 'gso_approved',
      syncState: 'FINALIZED',
      gsoInspectorUserId: 'gso-1',
    });
    expect(isInSignedReplayQueue(draft, 'gso-1')).toBe(true);
    expect(isInSignedReplayQueue(draft, 'gso-2')).toBe(false);
  });

  // Only the first two decisions are matched by name; 'rejected' gets its state from the fallback,
  // as would an unknown word.
  it.each([
    ['approved', 'gso_approved'],
    ['changes_requested', 'changes_requested'],
    ['rejected', 'gso_rejected'],
  ])('decision %s leads to %s', (decision, state) => {
    expect(workflowStateAfterDecision(decision)).toBe(state);
  });
});

describe('new draft, deletion and pending storage edits', () => {
  it('defaults the delivery type and writes blank texts as absent', () => {
    // No delivery type is given, so the default applies, and the reference of two spaces is
    // trimmed to nothing and stored as null. Midnight UTC is 08:00 in Manila on the same day, so
    // the date is within bounds.
    const draft = newDeliveryDraft(
      {
        procurementId: 'p',
        supplierId: 's',
        deliveryDate: '2024-05-10',
        logisticsUserId: 'u',
        deliveryReferenceNo: '  ',
      },
      { localId: 'l', clientTransactionId: 't' },
      '2024-05-10T00:00:00.000Z',
    );
    expect(draft).toMatchObject({
      deliveryType: 'succeeding',
      deliveryReferenceNo: null,
      workflowState: 'counting',
      syncState: 'LOCAL_DRAFT',
      createdAtDevice: '2024-05-10T00:00:00.000Z',
      updatedAtDevice: '2024-05-10T00:00:00.000Z',
      lineCount: 0,
    });
  });

  const dated = (deliveryDate: string, now: string) =>
    newDeliveryDraft(
      { procurementId: 'p', supplierId: 's', deliveryDate, logisticsUserId: 'u' },
      { localId: 'l', clientTransactionId: 't' },
      now,
    );

  // At 03:00 UTC it is 11:00 in Manila on 2024-05-10. Tomorrow is therefore the 11th, which
  // refuses the 12th, and 60 days back is 2024-03-11, which refuses the 10th of March.
  it.each([
    [
      'after tomorrow',
      '2024-05-12',
      'The delivery date cannot be later than tomorrow. Check the date of this device.',
    ],
    [
      'more than 60 days back',
      '2024-03-10',
      'The delivery date cannot be earlier than 2024-03-11. Record this delivery in a new draft dated today.',
    ],
  ])('refuses a delivery date %s', (_case, deliveryDate, message) => {
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it.
    expect(() => dated(deliveryDate, '2024-05-10T03:00:00.000Z')).toThrow(new Error(message));
  });

  it('judges tomorrow and the oldest day by the Manila date of the device time', () => {
    // 20:00 UTC on the 10th is the 11th in Manila, so the 12th is tomorrow there.
    expect(dated('2024-05-12', '2024-05-10T20:00:00.000Z').deliveryDate).toBe('2024-05-12');
    // The oldest day is itself allowed; the day before it is refused above.
    expect(dated('2024-03-11', '2024-05-10T03:00:00.000Z').deliveryDate).toBe('2024-03-11');
  });

  // A missing draft gives the same refusal as a wrong owner or state, so the caller cannot tell
  // these cases apart by the message.
  it.each([
    ['another user', makeDraft(), 'user-2'],
    ['a submitted draft', makeDraft({ workflowState: 'awaiting_gso' }), 'user-1'],
    ['a signed draft', makeDraft({ syncState: 'LOCAL_SIGNED' }), 'user-1'],
    ['a missing draft', null, 'user-1'],
  ])('refuses to delete %s', (_label, draft, userId) => {
    expect(() => planDraftDeletion(draft, userId)).toThrow(M.deleteRefused);
  });

  it('deletes under the four conditions', () => {
    // The result is the condition for the delete, not the delete itself: the store repeats the id,
    // the owner and both states when it writes.
    expect(planDraftDeletion(makeDraft(), 'user-1')).toEqual({
      localId: 'del-1',
      logisticsUserId: 'user-1',
      workflowState: 'counting',
      syncState: 'LOCAL_DRAFT',
    });
  });

  it.each([
    ['a draft awaiting review', makeDraft({ workflowState: 'awaiting_gso' }), 'user-1'],
    ['another owner', makeDraft(), 'user-2'],
    ['a missing draft', undefined, 'user-1'],
  ])('refuses a pending storage edit for %s', (_label, draft, userId) => {
    // The session id matches the fixture's local id, so the two existing drafts are refused for
    // their state or owner and not for a mismatched key.
    expect(() => planCustodyRecovery(draft, { userId, sessionId: 'del-1', entryKey: 'k' }, '{}')).toThrow(
      M.custodyRecoveryRefused,
    );
  });

  // REPLAY_PENDING is accepted here although it blocks deletion, because a pending storage edit
  // needs only the owner and the counting state.
  it('stores a pending storage edit under the draft owner', () => {
    const { row } = planCustodyRecovery(
      makeDraft({ syncState: 'REPLAY_PENDING' }),
      { userId: 'user-1', sessionId: 'del-1', entryKey: 'k' },
      '{"a":1}',
    );
    expect(row).toEqual({
      user_id: 'user-1',
      session_local_id: 'del-1',
      entry_key: 'k',
      payload_json: '{"a":1}',
    });
  });
});

describe('submission', () => {
  // The base snapshot passes every check. Overrides are spread last, so each case replaces just
  // the part it wants to break.
  const snapshot = (overrides: Partial<SubmissionSnapshot> = {}): SubmissionSnapshot => ({
    draft: makeDraft(),
    userId: 'user-1',
    hasCustodyRecovery: false,
    lines: [line],
    now: '2024-05-10T03:00:00.000Z',
    ...overrides,
  });
  // A minimum of 12 months is above 0 and so calls for a compliance result, which this line lacks.
  const incomplete = { ...line, applicableMinShelfLifeMonths: '12.0000', shelfLifeComplianceResult: null };

  // The rows follow the order of the checks, ending with the date bound. The pending storage row
  // keeps its complete lines, which shows that such an edit blocks submission by itself.
  it.each<[string, Partial<SubmissionSnapshot>, string]>([
    ['another user', { userId: 'user-2' }, M.submitRefused],
    ['a draft already submitted', { draft: makeDraft({ workflowState: 'awaiting_gso' }) }, M.submitRefused],
    ['a draft no longer local', { draft: makeDraft({ syncState: 'LOCAL_SIGNED' }) }, M.submitRefused],
    ['a missing draft', { draft: null }, M.submitRefused],
    [
      'a pending storage edit, even with complete lines',
      { hasCustodyRecovery: true },
      M.submitPendingStorage,
    ],
    ['no saved entry', { lines: [] }, M.submitNoEntries],
    ['a line without its shelf-life result', { lines: [line, incomplete] }, M.submitShelfLifeIncomplete],
    [
      'a draft dated more than 60 days before the submission',
      { draft: makeDraft({ deliveryDate: '2024-03-10' }) },
      'The delivery date cannot be earlier than 2024-03-11. Record this delivery in a new draft dated today.',
    ],
  ])('refuses %s', (_label, overrides, message) => {
    expect(() => checkSubmission(snapshot(overrides))).toThrow(new Error(message));
  });

  // Both spellings become the number 0, and only a minimum above 0 needs a result.
  it.each([['0.0000'], ['0']])(
    'submits a line whose minimum shelf life is %s months without a compliance result',
    (months) => {
      const zero = { ...line, applicableMinShelfLifeMonths: months, shelfLifeComplianceResult: null };
      // Checking returns the draft as it was read, still counting; the move to awaiting_gso
      // belongs to the submission plan.
      expect(checkSubmission(snapshot({ lines: [line, zero] }))).toMatchObject({ workflowState: 'counting' });
    },
  );

  it('checks in order: state before pending edits before entries', () => {
    // All three rules are broken at once, and the first one decides the message. The next call
    // mends the user id, so the pending edit is reported ahead of the empty lines.
    expect(() => checkSubmission(snapshot({ userId: 'x', hasCustodyRecovery: true, lines: [] }))).toThrow(
      M.submitRefused,
    );
    expect(() => checkSubmission(snapshot({ hasCustodyRecovery: true, lines: [] }))).toThrow(
      M.submitPendingStorage,
    );
  });

  it('can leave out the sync-state and shelf-life checks for a store that keeps them narrower', () => {
    // The owner, the counting state, pending edits, the presence of lines and the date bound are
    // still checked under these options.
    const options = { ignoreSyncState: true, skipShelfLifeContext: true };
    expect(() =>
      checkSubmission(
        snapshot({ draft: makeDraft({ syncState: 'LOCAL_SIGNED' }), lines: [incomplete] }),
        options,
      ),
    ).not.toThrow();
  });

  it('fingerprints the delivery and guards the write with the time the lines were read at', async () => {
    // The draft carries an earlier decision and inspector, so the nulls expected below prove that
    // resubmission clears them.
    const draft: DeliveryDraft = makeDraft({ gsoDecision: 'changes_requested', gsoInspectorUserId: 'gso-1' });
    const plan = await planSubmission(snapshot({ draft }));
    // The expected digest comes from the same two functions the plan uses, so this proves which
    // draft and lines are hashed, not the digest itself. The review fields are not part of the
    // document, so clearing them leaves the fingerprint unchanged.
    const expected = await deliveryFingerprint(buildDeliveryDocument(draft, [line]));
    expect(plan.fingerprint).toBe(expected);
    expect(plan.submitted).toMatchObject({
      workflowState: 'awaiting_gso',
      syncState: 'LOCAL_DRAFT',
      gsoPayloadHash: expected,
      submittedForGsoAtDevice: '2024-05-10T03:00:00.000Z',
      updatedAtDevice: '2024-05-10T03:00:00.000Z',
      gsoInspectorUserId: null,
      gsoDecision: null,
      gsoApprovedAtDevice: null,
    });
    // The guard holds the 01:30 time the draft was read with, not the 03:00 time being written. If
    // a line save moves that time on in between, the conditional write matches no row, and a
    // fingerprint of outdated lines is not stored.
    expect(plan.guard).toEqual({
      localId: 'del-1',
      logisticsUserId: 'user-1',
      workflowState: 'counting',
      syncState: 'LOCAL_DRAFT',
      updatedAtDevice: '2024-05-10T01:30:00.000Z',
    });
  });
});
