/*
 * Covers the rules around a reviewer's decision, from typed input to finalization. Validation
 * turns the input into a readiness result, and the signing check takes that result together with
 * the state of the device key, so the signing cases build their decisions through validation. The
 * remaining groups fix the confirmation text and the labels, tones and flags shown for review and
 * finalization states. Messages are compared word for word, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';

import {
  decisionPromptText,
  finalizationState,
  reviewStateLabel,
  signingReadiness,
  validateReviewInput,
  type DecisionReadiness,
  type ReviewInput,
} from './review-decision';

/**
 * Sixty-four hex digits, the length accepted as a fingerprint; the case with 31 repeats is two
 * digits short and is refused.
 */
const HASH = 'ab'.repeat(32);

/**
 * The defaults form an approval that passes every check, so a refusal in a case comes from its
 * overrides. The spread is shallow: overriding documentSignatory replaces the name and designation
 * together.
 */
const input = (overrides: Partial<ReviewInput> = {}): ReviewInput => ({
  decision: 'approved',
  confirmedName: 'Maria Santos',
  authenticatedName: 'Maria Santos',
  reviewedPayloadHash: HASH,
  remarks: '',
  documentSignatory: { name: 'Jose Rizal', designation: 'Supply Officer III' },
  holdsPendingQuantity: false,
  ...overrides,
});

const sig = (name: string, designation: string) => ({ documentSignatory: { name, designation } });

describe('review input validation', () => {
  // Several cases break two rules at once to fix which one is reported. A missing decision wins
  // over a blank name, a bad name over a missing fingerprint, and a missing fingerprint over
  // absent remarks. A pending quantity on an approval comes before the blank name and signatory. A
  // half-filled signatory is refused even for a rejection, where leaving both fields blank is
  // allowed. The 161-character name is one over the limit, and each half of a surrogate pair is
  // refused when it stands alone.
  it.each<[string, Partial<ReviewInput>, string, string | null]>([
    ['no decision', { decision: null, confirmedName: '' }, 'DECISION_REQUIRED', null],
    [
      'a blank confirmed name',
      { confirmedName: '  \t ', reviewedPayloadHash: null },
      'CONFIRMED_NAME_REQUIRED',
      'Type your full name to confirm the GSO Inspector identity used for this decision.',
    ],
    [
      'another name',
      { confirmedName: 'Maria Santo', reviewedPayloadHash: null },
      'CONFIRMED_NAME_MISMATCH',
      'Confirmed name must match the authenticated GSO Inspector: Maria Santos.',
    ],
    [
      'a missing fingerprint',
      { reviewedPayloadHash: null, decision: 'rejected' },
      'INVALID_REVIEWED_HASH',
      'Technical verification data is missing or invalid. Do not approve this delivery.',
    ],
    [
      'a fingerprint that is not a digest',
      { reviewedPayloadHash: 'ab'.repeat(31) },
      'INVALID_REVIEWED_HASH',
      'Technical verification data is missing or invalid. Do not approve this delivery.',
    ],
    [
      'changes requested without remarks',
      { decision: 'changes_requested', remarks: '  ', ...sig('', '') },
      'REMARKS_REQUIRED',
      'Remarks are required when requesting changes or rejecting a delivery.',
    ],
    [
      'an approval without a signatory',
      sig('', ''),
      'INVALID_DOCUMENT_SIGNATORY',
      'Enter both the full name and designation for the inspection paperwork.',
    ],
    [
      'a rejection with only a designation',
      { decision: 'rejected', remarks: 'Wrong lot', ...sig(' ', 'Inspector') },
      'INVALID_DOCUMENT_SIGNATORY',
      'Enter both the full name and designation for the inspection paperwork.',
    ],
    [
      'a 161-character signatory name',
      sig('x'.repeat(161), 'Inspector'),
      'INVALID_DOCUMENT_SIGNATORY',
      'Name must be between 1 and 160 characters and fit on one line.',
    ],
    [
      'a designation with a line break',
      sig('Jose Rizal', 'Supply\nOfficer'),
      'INVALID_DOCUMENT_SIGNATORY',
      'Designation must be between 1 and 180 characters and fit on one line.',
    ],
    [
      'a signatory name with a lone surrogate',
      sig('Jose Rizal\ud800', 'Inspector'),
      'INVALID_DOCUMENT_SIGNATORY',
      'Name must be between 1 and 160 characters and fit on one line.',
    ],
    ...(['\u0000', '\u001f', '\u007f', '\ud83d', '\udc8a'] as const).map(
      (character): [string, Partial<ReviewInput>, string, string] => [
        `remarks holding U+${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
        { decision: 'changes_requested', remarks: `Recount${character} box 2` },
        'INVALID_REMARKS',
        'GSO remarks can hold only printable characters, line breaks and tabs.',
      ],
    ),
    [
      'an approval while a line holds a pending quantity, before any typed field',
      { holdsPendingQuantity: true, confirmedName: '', ...sig('', '') },
      'PENDING_QUANTITY',
      'Resolve all pending quantities before finalization.',
    ],
  ])('refuses %s', (_case, overrides, code, message) => {
    // A refusal carries no signatory, even when the typed one is valid, as in the blank-name case.
    // The partial match leaves signingRequired unchecked.
    const result = validateReviewInput(input(overrides));
    expect(result).toMatchObject({ ready: false, code, message, documentSignatory: null });
  });

  // Names match regardless of case and extra spaces, and the signatory comes back trimmed. Blank
  // signatory fields become null when the decision is not an approval. Pending quantities do not
  // stop a rejection or a request for changes. Remarks may hold line breaks, tabs and a complete
  // surrogate pair, although either half alone is refused above.
  it.each<[string, Partial<ReviewInput>, DecisionReadiness['documentSignatory'], boolean]>([
    [
      'an approval, names equal up to case and spacing, upper-case fingerprint',
      {
        confirmedName: '  maria   SANTOS ',
        reviewedPayloadHash: HASH.toUpperCase(),
        ...sig(' Jose Rizal ', ' Supply Officer III '),
      },
      { name: 'Jose Rizal', designation: 'Supply Officer III' },
      true,
    ],
    [
      'a rejection with remarks over two lines, a tab and an astral character',
      { decision: 'rejected', remarks: 'Damaged\r\n\tbox \ud83d\udc8a', ...sig('', '') },
      null,
      false,
    ],
    [
      'changes requested while a line holds a pending quantity',
      {
        decision: 'changes_requested',
        remarks: 'Resolve the pending box',
        holdsPendingQuantity: true,
        ...sig('', ''),
      },
      null,
      false,
    ],
    [
      'a rejection while a line holds a pending quantity',
      { decision: 'rejected', remarks: 'Wrong item', holdsPendingQuantity: true, ...sig('', '') },
      null,
      false,
    ],
    [
      'a rejection with remarks and no signatory',
      { decision: 'rejected', remarks: 'Damaged', ...sig('', '') },
      null,
      false,
    ],
    [
      'changes requested with a signatory',
      { decision: 'changes_requested', remarks: 'Recount', ...sig('Ana Cruz', 'Inspector') },
      { name: 'Ana Cruz', designation: 'Inspector' },
      false,
    ],
  ])('accepts %s', (_case, overrides, documentSignatory, signingRequired) => {
    // The full comparison also fixes signingRequired, which is true for the approval and false for
    // the rejections and requests for changes.
    expect(validateReviewInput(input(overrides))).toEqual({
      ready: true,
      code: 'VALID',
      message: null,
      signingRequired,
      documentSignatory,
    });
  });
});

describe('signing readiness', () => {
  // Real validation results are used instead of handmade ones, so these cases also depend on
  // validation accepting the first two and refusing the third.
  const approval = validateReviewInput(input());
  const rejection = validateReviewInput(input({ decision: 'rejected', remarks: 'No' }));
  const notReady = validateReviewInput(input({ confirmedName: '' }));

  // The order of the checks shows here: an unready decision is refused even with a verified key
  // and passes on its own message. A rejection then needs no key. For an approval, a missing key
  // is reported before an unverified one.
  it.each<[string, DecisionReadiness, boolean, boolean, object]>([
    [
      'a decision not ready',
      notReady,
      true,
      true,
      { ready: false, signingRequired: true, code: 'DECISION_NOT_READY', message: notReady.message },
    ],
    [
      'a rejection, with no key at all',
      rejection,
      false,
      false,
      { ready: true, signingRequired: false, code: 'NOT_REQUIRED' },
    ],
    [
      'an approval without a key',
      approval,
      false,
      false,
      {
        ready: false,
        code: 'LOCAL_KEY_MISSING',
        message: 'No local GSO signing key is available on this device.',
      },
    ],
    [
      'an approval with an unverified key',
      approval,
      true,
      false,
      {
        ready: false,
        code: 'DEVICE_NOT_REGISTERED',
        message: 'Reconnect once and open More to verify this GSO approval device before offline approval.',
      },
    ],
    [
      'an approval with a verified key',
      approval,
      true,
      true,
      { ready: true, signingRequired: true, code: 'READY', message: null },
    ],
  ])('%s', (_case, decision, present, verified, expected) => {
    expect(signingReadiness(decision, { present, verified })).toMatchObject(expected);
  });
});

describe('confirmation prompt', () => {
  // The const assertion keeps each decision a literal type, which a plain string array would
  // widen. Requesting changes and rejecting share their second paragraph; approval has its own.
  it.each([
    [
      'approved',
      'APPROVE & SIGN this delivery?\n\nAny later change to the submitted delivery requires a new GSO review and approval.',
    ],
    [
      'changes_requested',
      'REQUEST CHANGES this delivery?\n\nLogistics must submit the corrected delivery again before another GSO decision can be recorded.',
    ],
    [
      'rejected',
      'REJECT this delivery?\n\nLogistics must submit the corrected delivery again before another GSO decision can be recorded.',
    ],
  ] as const)('%s', (decision, text) => {
    expect(decisionPromptText(decision)).toBe(text);
  });
});

describe('review state labels', () => {
  // The toString row guards against names inherited from Object.prototype: a bare lookup in a
  // plain object would find a function there. The expected result is the upper-cased state, a
  // neutral tone and no flags.
  it.each([
    ['counting', 'SAVED DRAFT', 'amber', { editable: true }],
    ['awaiting_gso', 'WAITING FOR GSO', 'amber', { awaitingReview: true }],
    ['gso_approved', 'GSO APPROVED', 'success', { approved: true }],
    ['changes_requested', 'CHANGES REQUESTED', 'danger', { canReopen: true }],
    ['gso_rejected', 'GSO REJECTED', 'danger', { canReopen: true }],
    ['queued_for_d3', 'QUEUED FOR D3', 'neutral', {}],
    ['toString', 'TOSTRING', 'neutral', {}],
  ])('%s', (state, label, tone, flags) => {
    // Each row lists only the flags that are true; the rest default to false, so an unexpected
    // true flag fails the full comparison.
    expect(reviewStateLabel(state)).toEqual({
      label,
      tone,
      editable: false,
      awaitingReview: false,
      approved: false,
      canReopen: false,
      ...flags,
    });
  });
});

describe('finalization state labels', () => {
  // Flags of a delivery that can still be finalized; the rows below spread this and override only
  // what differs.
  const open = {
    finalized: false,
    blocked: false,
    canStageCustody: true,
    canFinalize: true,
    showFinalize: true,
    isRetry: false,
  };
  // CONFLICT and REJECTED turn canFinalize off but leave showFinalize on, while FINALIZED turns
  // both off. RETRY_REQUIRED stays open and differs from the base flags only in isRetry. Custody
  // staging stops in the blocked states as well as once finalized.
  it.each([
    [
      'REPLAY_PENDING',
      'READY TO FINALIZE',
      'amber',
      'GSO approval is recorded. Finalize this delivery while online.',
      open,
    ],
    [
      'REPLAYING',
      'FINALIZING',
      'amber',
      'Finalization is in progress. The signed approval remains safely stored.',
      open,
    ],
    [
      'SERVER_VERIFIED',
      'VERIFYING',
      'amber',
      'Approval verified. Final delivery recording is completing.',
      open,
    ],
    [
      'FINALIZED',
      'FINALIZED',
      'success',
      'DELIVERY FINALIZED · Recorded on the server.',
      { ...open, finalized: true, canStageCustody: false, canFinalize: false, showFinalize: false },
    ],
    [
      'RETRY_REQUIRED',
      'TRY AGAIN',
      'amber',
      'Finalization was interrupted. The signed approval is safe and may be tried again.',
      { ...open, isRetry: true },
    ],
    [
      'CONFLICT',
      'REVIEW REQUIRED',
      'danger',
      'REVIEW REQUIRED · The signed approval was preserved.',
      { ...open, blocked: true, canStageCustody: false, canFinalize: false },
    ],
    [
      'REJECTED',
      'NEEDS CORRECTION',
      'danger',
      'NEEDS CORRECTION · The signed approval was preserved.',
      { ...open, blocked: true, canStageCustody: false, canFinalize: false },
    ],
    [
      'LOCAL_SIGNED',
      'GSO APPROVED',
      'amber',
      'GSO approval is recorded. The delivery is not yet finalized.',
      open,
    ],
  ])('%s', (state, label, tone, detail, flags) => {
    expect(finalizationState(state)).toEqual({ label, tone, detail, ...flags });
  });
});
