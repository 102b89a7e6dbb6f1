/**
 * The sentences with which the receiving store refuses a delivery operation. Both store variants and
 * the live entry checks' code table read them from here, so a wording changes in one place.
 */
import { TEXT_LIMITS } from '../text-limits';
import { numberToDecimalText } from '../../core/quantity';

/**
 * Holds the sentences that need no run-time value; those that quote a name, limit, date or code
 * are built by the functions below. The as const makes the keys readonly and the values literal
 * types for the compiler, but it does not freeze the object at run time. The lot number and
 * remarks limits are spelled out as digits, 60 and 500, inside two sentences, so changing a limit
 * in TEXT_LIMITS does not change the wording here.
 */
export const RECEIVING_MESSAGES = {
  presentedNotPositive: 'Presented quantity must be greater than zero.',
  presentedMissing: 'Enter the presented quantity.',
  manufactureAfterExpiry: 'The manufacture date cannot be after the expiry date.',
  manufactureAfterDelivery: 'The manufacture date cannot be after the delivery date.',
  lotNoTooLong: 'A lot / batch number can be at most 60 characters.',
  remarksTooLong: 'Remarks can be at most 500 characters.',
  lotNoCharacters: 'A lot / batch number can hold only printable characters on one line.',
  remarksCharacters: 'Remarks can hold only printable characters, line breaks and tabs.',
  exceptionCodeCharacters: 'An exception code can hold only printable characters on one line.',
  deliveryReferenceCharacters: 'A delivery reference number can hold only printable characters on one line.',
  papersRefused: 'Only your own delivery draft that is still being counted can take the supplier’s papers.',
  invoiceNoCharacters: 'An invoice number can hold only printable characters on one line.',
  deliveryRemarksCharacters: 'Delivery remarks can hold only printable characters, line breaks and tabs.',
  negativePartition: 'Accepted, rejected, and pending quantities cannot be negative.',
  presentedMismatch: 'Presented quantity must equal Accepted + Rejected + Pending.',
  draftNotFound: 'The local delivery draft could not be found.',
  draftLocked:
    'This delivery is locked for GSO review and cannot be edited until it is returned for correction.',
  itemNotInCatalogue: 'The selected item is not available in the synchronized receiving catalogue.',
  substituteNotApproved:
    'The selected substitute is not currently recorded as an approved receiving specification.',
  balanceNotFound: 'No synchronized allocation was found for the selected end user and item.',
  supplierOutstandingExceeded:
    'Accepted quantity exceeds the synchronized supplier outstanding balance for this item.',
  batchTraceabilityRequired: 'This item requires batch/lot traceability before the draft can be saved.',
  acceptedBatchRequired:
    'Accepted quantity must be distributed to at least one receiving batch before custody can be saved.',
  lotRequired: 'Lot / batch number is required for every recorded batch.',
  expiryRequired: 'Expiry date is required for every recorded batch.',
  batchQuantityNotPositive: 'Every recorded batch must have a quantity greater than zero.',
  acceptedFromBatchOutOfRange:
    'Accepted quantity from each batch must be between zero and that batch quantity.',
  acceptedBatchImbalance:
    'Accepted quantity distributed across batches must equal the line Accepted quantity.',
  substituteNotYetApproved: 'The selected substitute approval is not yet effective.',
  batchQuantityImbalance: 'Total batch quantities must equal the presented quantity.',
  handlingClassRequired:
    'Procurement must configure the handling class before accepted stock can be assigned to physical custody.',
  zeroAcceptedBatchHasCustody: 'A batch with zero accepted quantity cannot retain custody assignments.',
  custodyAssignmentRequired:
    'Every batch with accepted quantity requires at least one registered custody location.',
  custodyLocationRequired: 'Every custody split requires a registered storage location.',
  duplicateCustodyLocation: 'Use each registered storage location only once within the same batch.',
  custodyQuantityNotPositive: 'Every custody split quantity must be greater than zero.',
  custodyLocationInactive:
    'A selected custody location is no longer active. Select an active registered location before saving.',
  custodyQuantityImbalance:
    'Custody split quantities for each batch must equal the accepted quantity from that batch.',
  batchLineage: 'Saved batch lineage does not match the local draft. Reopen the entry before saving.',
  custodyRecoveryRefused: 'Could not save the pending storage edit in your active receiving draft.',
  deleteRefused: 'Only your own unsynced local draft can be deleted from this device.',
  submitRefused: 'Only your own active local draft may be submitted for GSO review.',
  submitPendingStorage: 'Reopen and save the pending storage entry before submitting to GSO.',
  submitNoEntries: 'At least one saved delivery entry is required before GSO review.',
  submitShelfLifeIncomplete:
    'Shelf-life validation context is incomplete. Reopen and save the affected entry before GSO review.',
  submitNotReloaded: 'Submitted local delivery could not be reloaded.',
} as const;

/** Longest texts a receiving entry keeps: a lot code as printed on a carton, and a free note. */
export const LOT_NO_MAX = TEXT_LIMITS.lotNo;
/**
 * The remarksTooLong sentence repeats this limit as fixed text, so the two have to be changed
 * together.
 */
export const RECEIVING_REMARKS_MAX = TEXT_LIMITS.receivingRemarks;

/** The acceptance statuses the counting form gives a line (from its quantities). */
export const ACCEPTANCE_STATUSES = ['accepted', 'partial', 'rejected', 'pending'] as const;

/** Used where the catalogue row's handling class has no code. */
export const UNNAMED_HANDLING_CLASS = 'the Procurement-controlled handling class';

/**
 * A null or undefined name becomes an empty text, which keeps the words null and undefined out of
 * the sentence. An empty name passes through unchanged, since ?? replaces only null and undefined.
 */
export function allocationExceededMessage(endUserName: string | null | undefined): string {
  return `Accepted quantity exceeds the synchronized remaining allocation for ${endUserName ?? ''}.`;
}

/** The limit is written as a plain decimal number without trailing zeros (12.5, never 12.5000). */
export function substituteAuthorityExceededMessage(limit: number): string {
  // A limit of 15 ends the sentence with "substitute authority of 15."
  return `Accepted quantity exceeds the synchronized remaining substitute authority of ${numberToDecimalText(limit)}.`;
}

/**
 * The date is inserted exactly as given, so the caller decides its form: 2024-05-01 gives "becomes
 * effective on 2024-05-01." This sentence is about the effective date; substituteNotYetApproved is
 * the separate one about the approval.
 */
export function substituteNotYetEffectiveMessage(effectiveDate: string): string {
  return `The selected substitute becomes effective on ${effectiveDate}.`;
}

/**
 * Only words the refusal. Whether the valid-until day itself still counts as valid is decided by
 * the caller's comparison, not here.
 */
export function substituteExpiredMessage(validUntil: string): string {
  return `The selected substitute authority expired on ${validUntil}.`;
}

/**
 * Takes no null, so a caller must first establish that the authority names a lot; an authority
 * without a lot limit has nothing to put in this sentence.
 */
export function substituteLotMessage(lotNo: string): string {
  return `This substitute authority is limited to batch / lot ${lotNo}.`;
}

/**
 * The caller works out minimumExpiry, and nothing here checks that it agrees with months. For 6
 * and 2024-11-10 the text asks for at least 6 months and names 2024-11-10 as the minimum. The word
 * "months" is fixed, also for a value of 1.
 */
export function shelfLifeTooShortMessage(months: number, minimumExpiry: string): string {
  return `Expiry must be at least ${numberToDecimalText(months)} months from the delivery date. Minimum acceptable expiry: ${minimumExpiry}.`;
}

/**
 * Quotes the refused text unchanged, so the user sees what was actually stored or typed; an empty
 * text leaves nothing after the colon. Unlike most sentences here it ends without a full stop,
 * which matters to code that compares the exact text.
 */
export function invalidDeliveryDateMessage(deliveryDate: string): string {
  return `Invalid delivery date: ${deliveryDate}`;
}

/** Batch dates come from date pickers; a text that is no calendar date would compare wrongly as text. */
export function invalidBatchDateMessage(label: 'expiry' | 'manufacture', value: string): string {
  // The label goes straight into the sentence, which is why its type allows just two words: expiry
  // with 2026-02-30 gives "Invalid expiry date: 2026-02-30".
  return `Invalid ${label} date: ${value}`;
}

/**
 * Treats a null, undefined, empty or blank code alike: all four fall back to
 * UNNAMED_HANDLING_CLASS.
 */
export function incompatibleLocationMessage(handlingClassCode: string | null | undefined): string {
  // Trimming has to come before the comparison below. A code of two spaces becomes an empty text
  // and gets the fallback, while " COLD " is shown as "COLD".
  const code = handlingClassCode === null || handlingClassCode === undefined ? '' : handlingClassCode.trim();
  // Tests for an empty text instead of using ??, because a blank code is a string and ?? would let
  // it through.
  return `The selected custody location is not compatible with ${code === '' ? UNNAMED_HANDLING_CLASS : code}.`;
}
