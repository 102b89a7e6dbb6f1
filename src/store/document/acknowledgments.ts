/**
 * The acknowledgment store over the device document: its member `acknowledgments` in the main
 * document, and acknowledgment entries in the shared `outbox` member (marked with their transaction
 * type, so other replays' entries are never touched). The rules, the repair and the messages are the
 * SQLite variant's; each change is one locked document write, so a confirmation or a sync another
 * open copy of the app wrote is seen before anything is written.
 *
 * Where this variant differs from SQLite, as it may: interrupted syncs are repaired by age (claims at
 * least two minutes old), so a sync another open copy runs is left alone; there is no schema marker.
 */
import {
  ACKNOWLEDGMENT_FINGERPRINT_VERSION,
  buildAcknowledgmentPayload,
  hashAcknowledgmentPayload,
} from '../../domain/receipt/acknowledgment-fingerprint';
import { ACKNOWLEDGMENT_MESSAGES } from '../../domain/receipt/acknowledgment-messages';
import {
  ACKNOWLEDGMENT_OUTBOX,
  ACKNOWLEDGMENT_TRANSACTION_TYPE,
} from '../../domain/receipt/acknowledgment-outbox';
import type {
  AcknowledgmentFailureClass,
  AcknowledgmentReceipt,
  CreateAcknowledgmentInput,
  RecipientAcknowledgment,
} from '../../domain/receipt/acknowledgment-types';
import {
  checkPrepareSync,
  isClaimableAcknowledgmentState,
  planNewAcknowledgment,
} from '../../domain/receipt/acknowledgment-workflow';
import type { PreparedAcknowledgmentSync } from '../acknowledgment-repository';
import type { DocumentKeys, DocumentRefusals, DocumentStoreContext } from '../device-database';
import {
  claimOutboxEntry,
  findOutboxEntry,
  hasInterruptedClaims,
  markOutboxEntry,
  readOutboxState,
  repairInterruptedOutboxClaims,
} from './outbox';

/** A stored acknowledgment: optional members may be null (cleared by a move) or absent. */
type StoredAcknowledgment = { [K in keyof RecipientAcknowledgment]: RecipientAcknowledgment[K] | null };

export interface AcknowledgmentDocumentState {
  acknowledgments: StoredAcknowledgment[];
  outbox: unknown[];
}

/** One sentence for any stored document the store cannot read; a refused write raises its own error. */
const ACKNOWLEDGMENT_REFUSALS: DocumentRefusals = {
  unreadable: () => new Error(ACKNOWLEDGMENT_MESSAGES.unreadableDocument),
  writeRefused: (refusal) => (refusal instanceof Error ? refusal : new Error(String(refusal))),
};

export const ACKNOWLEDGMENT_DOCUMENT_KEYS: DocumentKeys = {
  name: 'acknowledgments',
  refusals: ACKNOWLEDGMENT_REFUSALS,
  keys: { acknowledgments: () => [] },
};

type Context = DocumentStoreContext<AcknowledgmentDocumentState>;

const OPTIONAL = [
  'payloadHash',
  'serverAcknowledgmentId',
  'receiptId',
  'receiptNo',
  'confirmedAtServer',
  'lastError',
  'responseJson',
] as const;

/** An independent copy, optional members absent when empty; a receipt kept as an object reads as JSON. */
function asRecord(stored: StoredAcknowledgment): RecipientAcknowledgment {
  const record = structuredClone(stored) as Record<string, unknown>;
  for (const name of OPTIONAL) {
    const value = record[name];
    if (value === null || value === undefined || value === '') delete record[name];
    else if (typeof value !== 'string') record[name] = JSON.stringify(value);
  }
  return record as unknown as RecipientAcknowledgment;
}

const stateOf = (context: Context) => context.state().acknowledgments ?? [];

function find(
  records: readonly StoredAcknowledgment[],
  by: 'localId' | 'serverReleaseId',
  value: string,
): StoredAcknowledgment | null {
  return records.find((record) => record[by] === value) ?? null;
}

export async function listAcknowledgments(context: Context, userId: string) {
  return stateOf(context)
    .filter((record) => record.logisticsUserId === userId)
    .sort(
      (a, b) =>
        (a.confirmedAtDevice ?? '').localeCompare(b.confirmedAtDevice ?? '') ||
        (a.localId ?? '').localeCompare(b.localId ?? ''),
    )
    .map(asRecord);
}

export async function getForRelease(context: Context, serverReleaseId: string) {
  const found = find(stateOf(context), 'serverReleaseId', serverReleaseId);
  return found ? asRecord(found) : null;
}

export async function createAcknowledgment(
  context: Context,
  input: CreateAcknowledgmentInput,
): Promise<RecipientAcknowledgment> {
  const { createUuid, now } = context.dependencies;
  let result: StoredAcknowledgment | null = null;
  await context.update((state) => {
    const existing = find(state.acknowledgments, 'serverReleaseId', input.serverReleaseId);
    if (existing) {
      result = existing;
      return false;
    }
    const record = planNewAcknowledgment(
      input,
      { localId: createUuid(), clientTransactionId: createUuid() },
      now(),
    );
    state.acknowledgments.push(record);
    result = record;
  });
  return asRecord(result as unknown as StoredAcknowledgment);
}

export async function prepareSync(
  context: Context,
  localId: string,
  userId: string,
): Promise<PreparedAcknowledgmentSync> {
  let prepared: PreparedAcknowledgmentSync | null = null;
  await context.update(async (state) => {
    const index = state.acknowledgments.findIndex((record) => record.localId === localId);
    const found = index >= 0 ? asRecord(state.acknowledgments[index] as StoredAcknowledgment) : null;
    const record = checkPrepareSync(found, userId);
    const payload = buildAcknowledgmentPayload(record);
    const fingerprint = await hashAcknowledgmentPayload(payload);
    state.acknowledgments[index] = {
      ...(state.acknowledgments[index] as StoredAcknowledgment),
      payloadHash: fingerprint,
      lastError: null,
    };
    const entry = findOutboxEntry<Record<string, unknown>>(state, ACKNOWLEDGMENT_OUTBOX, localId);
    if (entry && !isClaimableAcknowledgmentState(String(entry.syncState))) {
      throw new Error(ACKNOWLEDGMENT_MESSAGES.prepareNotSyncable);
    }
    const fixed = {
      payload,
      payloadHash: fingerprint,
      fingerprintVersion: ACKNOWLEDGMENT_FINGERPRINT_VERSION,
      lastError: null,
    };
    if (entry) {
      state.outbox[state.outbox.indexOf(entry)] = { ...entry, ...fixed };
    } else {
      state.outbox.push({
        transactionType: ACKNOWLEDGMENT_TRANSACTION_TYPE,
        localId,
        sourceLocalId: localId,
        clientTransactionId: record.clientTransactionId,
        ...fixed,
        syncState: record.syncState,
        attemptCount: 0,
        lastAttemptAt: null,
        serverRecordId: null,
        responseJson: null,
        createdAtDevice: context.dependencies.now(),
      });
    }
    const { lastError: _cleared, ...rest } = record;
    prepared = { record: { ...rest, payloadHash: fingerprint }, payload, fingerprint };
  });
  return prepared as unknown as PreparedAcknowledgmentSync;
}

export function claimSync(context: Context, localId: string): Promise<void> {
  return claimOutboxEntry(context, ACKNOWLEDGMENT_OUTBOX, localId);
}

export function markFailure(
  context: Context,
  localId: string,
  state: AcknowledgmentFailureClass,
  message: string,
): Promise<boolean> {
  return markOutboxEntry(context, ACKNOWLEDGMENT_OUTBOX, localId, { state, message });
}

export function markSynced(
  context: Context,
  localId: string,
  receipt: AcknowledgmentReceipt,
): Promise<boolean> {
  return markOutboxEntry(context, ACKNOWLEDGMENT_OUTBOX, localId, {
    state: 'SYNCED',
    message: null,
    serverRecordId: receipt.acknowledgment_id,
    receipt,
  });
}

export async function readSyncState(context: Context, localId: string): Promise<string | null> {
  return readOutboxState(context.state(), ACKNOWLEDGMENT_OUTBOX, localId);
}

export function hasStaleClaims(context: Context, claimedBefore: string): boolean {
  return hasInterruptedClaims(context.state(), ACKNOWLEDGMENT_OUTBOX, claimedBefore);
}

export function repairInterruptedSyncs(context: Context, claimedBefore: string, message: string) {
  return repairInterruptedOutboxClaims(context, ACKNOWLEDGMENT_OUTBOX, claimedBefore, message);
}
