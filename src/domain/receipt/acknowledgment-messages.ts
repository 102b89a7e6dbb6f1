/**
 * The sentences with which the acknowledgment store and its sync refuse or record an operation. Both
 * store variants, the sync and the panel read them from here.
 */
export const ACKNOWLEDGMENT_MESSAGES = {
  interruptedSync: 'Recipient acknowledgment sync was interrupted before server confirmation.',
  interrupted: 'Recipient acknowledgment sync was interrupted.',
  prepareNotFound: 'Recipient acknowledgment was not found for this Logistics account.',
  prepareNotSyncable: 'Recipient acknowledgment is not in a syncable state.',
  claimRefused: 'Recipient acknowledgment is not in a syncable local state.',
  notFound: 'Recipient acknowledgment not found.',
  notAReceipt: 'The server response did not contain a valid recipient acknowledgment receipt.',
  receiptMismatch: 'The server acknowledgment does not match the device confirmation.',
  unreadableDocument: 'Saved browser acknowledgment data could not be read.',
} as const;
