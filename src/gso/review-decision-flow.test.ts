/*
 * Checks how `recordDecision` turns the inspector's form into a stored review, using in-memory
 * services in place of the store, keys and prompts. The cases follow the order of the flow: input
 * and key checks, the yes/no prompt, the PIN for an approval, signing, recording, and last the
 * saving of the signatory. Each stop is checked by its outcome and mostly by what was not called
 * or recorded. Approvals need a verified key and a signature, while returns work without either.
 */
import { describe, expect, it, vi } from 'vitest';

import { makeDeliveryLine, makeDraft } from '../domain/receiving/rules-fixtures';
import type { FieldProfile } from '../domain/reference/reference-types';
import type { GsoReviewInput, InspectionReview } from '../domain/review/inspection-review';
import type { GsoReviewPackage } from '../domain/review/review-records';
import {
  recordDecision,
  SIGNATORY_NOT_SAVED,
  type DecisionForm,
  type DecisionServices,
} from './review-decision-flow';
import type { SigningKeyRecord } from './signing-keys';

/**
 * 64 hexadecimal characters in upper case, so that a test can tell whether the flow lower-cased
 * the fingerprint or passed it on as it was.
 */
const HASH = 'AB'.repeat(32);
const profile: FieldProfile = {
  user_id: 'gso-1',
  email: 'inspector@demo.local',
  display_name: 'Maria Santos',
  role: 'gso_inspector',
  designation: 'Inspector III',
  office_unit: 'GSO',
  end_user_id: null,
  active: true,
};
/**
 * A delivery awaiting review with one line and no earlier decision. The empty catalogue is why the
 * recorded context has a null item description further down.
 */
const pkg: GsoReviewPackage = {
  draft: {
    ...makeDraft({ workflowState: 'awaiting_gso', gsoPayloadHash: HASH }),
    poNo: 'PO-1',
    lotNo: '2',
    category: 'Medicines',
    projectName: null,
    supplierName: 'Northwind',
  },
  lines: [makeDeliveryLine()],
  procurement: null,
  catalogue: [],
  balances: [],
  activeReview: null,
};
/**
 * The defaults are enough for an approval. The confirmed name is in lower case while the profile
 * says "Maria Santos", so each approval that passes also shows that case does not matter.
 */
const form = (overrides: Partial<DecisionForm> = {}): DecisionForm => ({
  confirmedName: 'maria santos',
  signatory: { name: 'Jose Rizal', designation: 'Supply Officer' },
  pickedId: 'gso-roster-3',
  remarks: '',
  ...overrides,
});

/**
 * `key` null means the device has no key, and `{}` means a key that was never verified. An
 * override replaces a whole service, so overriding `reviews` also drops the `recorded` collection.
 */
function services(key: Partial<SigningKeyRecord> | null, overrides: Partial<DecisionServices> = {}) {
  const recorded: GsoReviewInput[] = [];
  const saved: unknown[] = [];
  const impl: DecisionServices = {
    reviews: {
      recordGsoReview: async (input) => {
        recorded.push(input);
        return {
          ...input,
          decision: input.decision,
          reviewContextJson: input.reviewContextJson,
        } as unknown as InspectionReview;
      },
    },
    keys: {
      getKey: async () => (key ? ({ deviceId: 'dev-1', ...key } as SigningKeyRecord) : null),
      // The fake signature contains the text it was given, which lets a test read from the stored
      // review exactly what was signed.
      signFingerprint: async (_user, fingerprint) => ({
        deviceId: 'dev-1',
        signatureBase64: `signed:${fingerprint}`,
        signatureAlgorithm: 'ECDSA_P256_SHA256',
      }),
    },
    confirm: vi.fn(async () => true),
    confirmPin: vi.fn(async () => true),
    // `void` discards the number `push` returns, so the function resolves to nothing; each save
    // keeps the details and roster id as a pair.
    saveSignatory: async (details, rosterId) => void saved.push([details, rosterId]),
    ...overrides,
  };
  return { impl, recorded, saved };
}

describe('recording a decision from the review screen', () => {
  it('stops before the prompt when the input is not valid', async () => {
    const { impl, recorded } = services(null);
    // Remarks of a single space count as missing. The device has no key either, but a return does
    // not need one, so the remarks message is the one expected.
    const outcome = await recordDecision(impl, profile, pkg, form({ remarks: ' ' }), 'changes_requested');
    expect(outcome).toEqual({
      kind: 'invalid',
      message: 'Remarks are required when requesting changes or rejecting a delivery.',
    });
    expect(impl.confirm).not.toHaveBeenCalled();
    expect(recorded).toEqual([]);
  });

  it('records nothing when the prompt is declined', async () => {
    // The key is verified and the form valid, so the declined prompt is the only thing that can
    // stop this approval.
    const { impl, recorded } = services({ serverRegisteredAt: 'x' }, { confirm: async () => false });
    expect(await recordDecision(impl, profile, pkg, form(), 'approved')).toEqual({ kind: 'declined' });
    expect(recorded).toEqual([]);
  });

  it('signs an approval only after the device PIN, and asks none for a return', async () => {
    // The yes/no prompt is accepted by default here, so the refused PIN alone causes the stop. It
    // gives the same `declined` outcome as a refused prompt.
    const refused = services({ serverRegisteredAt: 'x' }, { confirmPin: vi.fn(async () => false) });
    expect(await recordDecision(refused.impl, profile, pkg, form(), 'approved')).toEqual({
      kind: 'declined',
    });
    expect(refused.recorded).toEqual([]);

    const given = services({ serverRegisteredAt: 'x' });
    expect(await recordDecision(given.impl, profile, pkg, form(), 'approved')).toMatchObject({
      kind: 'recorded',
    });
    expect(given.impl.confirmPin).toHaveBeenCalledTimes(1);

    const returned = services(null);
    await recordDecision(returned.impl, profile, pkg, form({ remarks: 'Recount' }), 'changes_requested');
    // The PIN guards the signing key, and a return signs nothing, so asking for it would only get
    // in the way.
    expect(returned.impl.confirmPin).not.toHaveBeenCalled();
  });

  // Both cases stop before the prompt, so the inspector is not asked to confirm an approval the
  // device cannot sign. The first element fills `%s` in the test name.
  it.each([
    ['no key', null, 'No local GSO signing key is available on this device.'],
    [
      'a key never verified',
      {},
      'Reconnect once and open More to verify this GSO approval device before offline approval.',
    ],
  ])('stops an approval before the prompt with %s', async (_case, key, message) => {
    const { impl, recorded } = services(key);
    expect(await recordDecision(impl, profile, pkg, form(), 'approved')).toEqual({
      kind: 'invalid',
      message,
    });
    expect(impl.confirm).not.toHaveBeenCalled();
    expect(recorded).toEqual([]);
  });

  // A return must remain possible on a device that was never set up, yet it still goes through the
  // yes/no prompt once.
  it('still returns a delivery on a device without a key, after the prompt', async () => {
    const { impl, recorded } = services(null);
    const outcome = await recordDecision(
      impl,
      profile,
      pkg,
      form({ remarks: 'Recount' }),
      'changes_requested',
    );
    expect(outcome).toMatchObject({ kind: 'recorded' });
    expect(impl.confirm).toHaveBeenCalledTimes(1);
    expect(recorded).toHaveLength(1);
  });

  it('refuses before the prompt to approve a delivery holding a pending quantity, yet returns it', async () => {
    // The smallest step at four decimals is left pending: 8.9999 accepted + 0.0001 pending =
    // 9.0000. A check that rounded the pending quantity would let this through.
    const pending = { ...pkg, lines: [makeDeliveryLine({ pendingQty: '0.0001', acceptedQty: '8.9999' })] };
    const { impl, recorded } = services({ serverRegisteredAt: '2026-03-01T00:00:00.000Z' });
    expect(await recordDecision(impl, profile, pending, form(), 'approved')).toEqual({
      kind: 'invalid',
      message: 'Resolve all pending quantities before finalization.',
    });
    expect(impl.confirm).not.toHaveBeenCalled();
    // The same services are used again, so the prompt count above had to be checked before this
    // call, which does prompt.
    const returned = await recordDecision(
      impl,
      profile,
      pending,
      form({ remarks: 'Count box 3' }),
      'rejected',
    );
    expect(returned).toMatchObject({ kind: 'recorded' });
    // A list holding only "rejected" shows that the refused approval left nothing behind and that
    // the pending quantity did not block the return.
    expect(recorded.map((input) => input.decision)).toEqual(['rejected']);
  });

  it('signs the lower-case fingerprint, records the approval and keeps the roster signatory', async () => {
    const { impl, recorded, saved } = services({ serverRegisteredAt: '2026-03-01T00:00:00.000Z' });
    const outcome = await recordDecision(impl, profile, pkg, form(), 'approved');
    expect(outcome).toMatchObject({
      kind: 'recorded',
      signatory: { name: 'Jose Rizal', designation: 'Supply Officer' },
      warning: null,
    });
    // The stored hash and the signed text must be the same lower-case string; if one kept its
    // upper case, the signature would not match the hash recorded beside it.
    expect(recorded[0]).toMatchObject({
      inspectorUserId: 'gso-1',
      inspectorName: 'Maria Santos',
      inspectorDesignation: 'Inspector III',
      inspectorOffice: 'GSO',
      confirmedName: 'maria santos',
      reviewedPayloadHash: HASH.toLowerCase(),
      signingDeviceId: 'dev-1',
      signatureBase64: `signed:${HASH.toLowerCase()}`,
      signatureAlgorithm: 'ECDSA_P256_SHA256',
    });
    // The context is stored as JSON text, so it is parsed before comparison. Unlike the fields
    // above, it keeps the hash in its original upper case, and quantities stay text with four
    // decimals.
    expect(JSON.parse(recorded[0]?.reviewContextJson as string)).toMatchObject({
      po_no: 'PO-1',
      reviewed_payload_hash: HASH,
      inspection_document_signatory: { name: 'Jose Rizal', designation: 'Supply Officer' },
      lines: [{ po_item_id: 'item-5', item_description: null, quantities: { presented: '10.0000' } }],
    });
    // Saved exactly once, together with the roster id picked in the form.
    expect(saved).toEqual([[{ name: 'Jose Rizal', designation: 'Supply Officer' }, 'gso-roster-3']]);
  });

  // An empty signatory is accepted for a return, the outcome then reports null, and the signing
  // fields are stored as null, not left out.
  it('records a return without signing and without saving the signatory', async () => {
    const { impl, recorded, saved } = services(null);
    const outcome = await recordDecision(
      impl,
      profile,
      pkg,
      form({ remarks: 'Recount', signatory: { name: '', designation: '' } }),
      'rejected',
    );
    expect(outcome).toMatchObject({ kind: 'recorded', signatory: null });
    expect(recorded[0]).toMatchObject({ decision: 'rejected', signingDeviceId: null, signatureBase64: null });
    expect(saved).toEqual([]);
  });

  // Two failures with different meanings. When the store refuses, nothing was recorded and its
  // message is shown as it came.
  it('shows the store refusal and keeps the approval when only the signatory cannot be saved', async () => {
    const refusing = services(null, {
      reviews: {
        recordGsoReview: async () => {
          throw new Error('Only a delivery awaiting GSO review may receive a new GSO decision.');
        },
      },
    });
    expect(await recordDecision(refusing.impl, profile, pkg, form({ remarks: 'x' }), 'rejected')).toEqual({
      kind: 'failed',
      message: 'Only a delivery awaiting GSO review may receive a new GSO decision.',
    });
    // Here the approval is already stored when the signatory save rejects, so the outcome stays
    // `recorded` with a warning. Reporting a failure would suggest the decision was lost and
    // invite a second one.
    const failingSave = services(
      { serverRegisteredAt: 'x' },
      { saveSignatory: async () => Promise.reject(new Error('full')) },
    );
    expect(await recordDecision(failingSave.impl, profile, pkg, form(), 'approved')).toMatchObject({
      kind: 'recorded',
      warning: SIGNATORY_NOT_SAVED,
    });
  });
});
