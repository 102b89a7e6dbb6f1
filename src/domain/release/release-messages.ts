/**
 * The sentences with which the release store, its custody selection and its replay refuse or record
 * an operation. Both store variants, the finalization and the screen read them from here.
 */
export const RELEASE_MESSAGES = {
  notInitialized: 'Release offline database has not been initialized.',
  interruptedReplay: 'Release replay was interrupted before the authoritative receipt was stored.',
  browserInterruptedReplay:
    'The prior browser replay was interrupted. Retry the saved release to retrieve the server receipt.',
  unreadableDocument: 'Saved browser release data could not be read.',

  noEligibleStock: 'No cached authoritative stock is currently eligible for release to this end user.',
  headerNotEditable: 'Only your own editable local release draft can be updated.',
  remarksCharacters: 'Release remarks can hold only printable characters, line breaks and tabs.',
  lineNotEditable: 'This local release is locked and cannot be edited.',
  lineNotOwned: 'Only your own local release draft can be edited.',
  lineageNotCached:
    'The selected receiving lineage is not present in the cached release catalogue. Reconnect and synchronize.',
  // The status goes into the parentheses as text, and null or undefined gives empty parentheses
  // instead of the word "null". planSaveLine throws this once a cached row is found but
  // isReleaseEligible refuses it, passing the row's lineage_status whichever of the three
  // conditions failed. A TRACEABLE row with a balance of 0 therefore reads "not release-eligible
  // (TRACEABLE)", so the parentheses report the status and not the reason for the refusal. When a
  // draft is queued, planQueueDraft uses the fixed queueLineageGone sentence instead, for a
  // missing row and an ineligible one alike.
  lineageNotEligible: (status: unknown) =>
    `This receiving lineage is not release-eligible (${String(status ?? '')}).`,
  lineageMismatch:
    'The selected receiving lineage does not belong to this release procurement/end user/item.',
  quantityNotPositive: 'Release quantity must be greater than zero.',
  quantityBelowMinimum: 'Release quantity must be at least 0.0001.',
  guidanceInvalid: 'Release quantity guidance contains an invalid numeric value.',
  // Other drafts holding nothing are not worth a sentence: "already reserve 0.0000" reads as a fault.
  overBalance: (available: string, reserved: string) =>
    /^0(?:\.0*)?$/.test(reserved)
      ? `Local release quantity exceeds the cached available-for-release balance of ${available}.`
      : `Local release quantity exceeds the cached available-for-release balance of ${available}. Other local drafts already reserve ${reserved}.`,
  deleteRefused: 'Only your own editable local release draft may be deleted.',
  lineRemovalRefused: 'Only a line of your own editable local release draft may be removed.',
  queueRefused: 'Only your own editable local release draft may be queued for Gate D3.',
  queueWithoutLines: 'At least one saved release line is required before the local draft can be queued.',
  queueLineageGone:
    'A selected lineage is no longer release-eligible in the cached catalogue. Reconnect and review the draft.',

  custodyReview: 'Custody balances need review. Update release data before selecting a source.',
  // This is about one custody source, while custodySum is about the total over the selected
  // sources. The label is inserted unchanged and followed by a full stop, so "Store A" ends the
  // sentence as "the custody balance at Store A." and a label with its own full stop would show
  // two. The parameter is a required string, so there is no fallback for an absent label as in
  // lineageNotEligible. No amounts are quoted, unlike overBalance, which names the balance and
  // what other drafts reserve. Like the other function entries, it must be called with its value
  // to give a sentence.
  custodyOverSource: (label: string) => `The selected quantity exceeds the custody balance at ${label}.`,
  custodySum: 'Select custody source quantities that add up to the release quantity.',
  custodySourceTwice: 'Use each custody source only once for a release line.',
  stagingNeedsSource: 'Update release data and reopen this saved release to confirm its custody source.',
  stagingUnconfirmed: 'The server did not confirm the complete release custody staging request.',

  prepareRefused: 'Only your own queued or retryable release may be replayed to the authoritative server.',
  prepareWithoutLines: 'Queued release has no saved lines.',
  prepareReadBack: 'Release replay outbox could not be prepared.',
  claimRefused: 'Release replay is not in a replayable local state.',
  outboxNotFound: 'Release replay outbox was not found.',
  reopenRefused:
    'Only your own queued, rejected, conflicted, or retryable release may be reopened for local review.',
  notAReceipt: 'The server response did not contain an authoritative release receipt.',
  receiptMismatch: 'The authoritative release receipt does not match the queued local transaction.',
  reopenNeedsServer:
    'Reconnect to check this release with the server before reopening it. The saved release remains safe on this device.',
  reopenServerFinalized:
    'The server already holds this release as finalized, so it cannot be reopened on this device.',
} as const;
