/** The release's entries in the shared outbox, moved with their release draft. */
import type { OutboxKind } from '../outbox/outbox-kind';
import { RELEASE_MESSAGES } from './release-messages';
import { RELEASE_TRANSACTION_TYPE } from './release-types';
import { CLAIMABLE_SYNC_STATES } from './release-workflow';

export const RELEASE_OUTBOX: OutboxKind = {
  transactionType: RELEASE_TRANSACTION_TYPE,
  claimableStates: CLAIMABLE_SYNC_STATES,
  inFlightState: 'REPLAYING',
  doneState: 'FINALIZED',
  messages: { notClaimable: RELEASE_MESSAGES.claimRefused, notFound: RELEASE_MESSAGES.outboxNotFound },
  // Taken over by age on the web, where open copies share the document: the browser's own sentence.
  repair: { message: RELEASE_MESSAGES.browserInterruptedReplay, keepsEarlierError: false },
  repairAtStart: { message: RELEASE_MESSAGES.interruptedReplay, keepsEarlierError: true },
  storesReceipt: true,
  document: { sourceField: 'sourceLocalId' },
  record: {
    sqliteTable: 'offline_release_sessions',
    documentMember: 'releaseDrafts',
    stateField: 'syncState',
    errorField: 'lastSyncError',
    updatedAtField: 'updatedAtDevice',
    serverRecordField: 'serverRecordId',
    marksOnlyWhileInFlight: true,
    whenDone: { workflowState: 'finalized' },
  },
};
