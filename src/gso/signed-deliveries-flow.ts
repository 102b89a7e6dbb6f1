/**
 * The signed deliveries panel of the Settings & Device screen, without the screen: loading the
 * inspector's list (after putting back claims abandoned two minutes ago), preparing custody,
 * finalizing (custody staging, then the signed replay), and what each card shows.
 */
import { failureGuidance } from '../core/failure-text';
import type { SignedReplayQueueEntry } from '../domain/finalization/signed-outbox';
import { SIGNED_OUTBOX_MESSAGES } from '../domain/finalization/signed-outbox';
import { finalizationState, type Tone } from '../domain/review/review-decision';
import { signatoryLabel } from '../domain/signatories/signatory-rules';
import { INTERRUPTED_CLAIM_AGE_MS, repairInterruptedReplays, type ReplayServices } from '../replay';
import type { SignedOutboxOperations } from '../store/signed-outbox-store';
import {
  stageDeliveryCustody,
  type StagingBackend,
  type StagingResult,
  type StagingStore,
} from './custody-staging-flow';
import { replaySignedDelivery, signedOutboxPort } from './signed-delivery-replay';

/**
 * Fixed wording for the panel and for the results of its two actions. The tests compare results
 * with these constants, and the custody texts keep preparing apart from finalizing, because
 * staging alone does not finalize a delivery.
 */
export const FINALIZATION_TEXTS = {
  heading: 'SIGNED DELIVERIES',
  intro:
    'GSO-approved deliveries remain here until they are finalized on the server. Finalization rechecks the signed approval, quantities, and authorization controls.',
  empty: 'No locally signed deliveries are associated with this GSO account on this device.',
  custodyHeading: 'RECEIVING CUSTODY',
  custodyText:
    'Prepare the saved batch/location assignments on the server before finalization. This step does not finalize the delivery or move stock.',
  prepareOffline: 'Reconnect before preparing receiving custody on the server.',
  finalizeOffline: 'Reconnect before finalizing this signed delivery.',
  custodyAlreadyFinalized:
    'CUSTODY ALREADY FINALIZED. The server reports that this delivery is already finalized.',
  custodyNotRequired:
    'CUSTODY PREPARATION NOT REQUIRED. This approved delivery has no positive accepted quantity to place in physical custody.',
  finalizedWithoutCustody:
    'DELIVERY FINALIZED. No physical custody placement was required because this delivery had no positive accepted quantity.',
  finalized:
    'DELIVERY FINALIZED. The approved delivery and its prepared custody assignments are now recorded on the server.',
} as const;

/**
 * Takes the count from the staging result; a count of 1 gives "1 saved assignment(s) were staged
 * on the server."
 */
export function custodyStagedText(count: number): string {
  return `CUSTODY PREPARED FOR FINALIZATION. ${count} saved assignment(s) were staged on the server.`;
}

export function finalizePromptText(poNo: string | null): string {
  // Only a missing PO number is replaced: "PO-7" gives "Finalize PO-7 now?", null gives "Finalize
  // this signed delivery now?". The second paragraph describes the order that finalizeDelivery
  // follows, so the two must change together.
  return `Finalize ${poNo ?? 'this signed delivery'} now?\n\nThe server will first replace the delivery custody staging set from this approved local draft, then verify the signed approval and delivery controls before finalization.`;
}

export interface FinalizationServices {
  /**
   * The store must offer initialize, because loading the list opens it before the first read.
   */
  outbox: SignedOutboxOperations & { initialize(): Promise<void> };
  /** The review store: the staging set is built from the review package. */
  reviews: StagingStore;
  /**
   * Staging and replay have separate backends: the first receives the custody assignments, the
   * second the signed delivery.
   */
  staging: StagingBackend;
  replay: ReplayServices;
  /**
   * Passed in so that the age of a claim can be measured against a chosen time;
   * loadSignedDeliveries is what reads it here.
   */
  now(): Date;
}

/** Opens the store, puts back claims abandoned at least two minutes ago, and lists the inspector's deliveries. */
export async function loadSignedDeliveries(
  services: Pick<FinalizationServices, 'outbox' | 'now'>,
  inspectorUserId: string,
): Promise<SignedReplayQueueEntry[]> {
  await services.outbox.initialize();
  // Must come before the list is read. A claim left by a stopped run would otherwise keep its
  // entry at REPLAYING, while after the repair it shows as RETRY_REQUIRED with the interruption
  // message. The age limit protects a replay that may still be running: with a limit of 120
  // seconds, a claim 119 seconds old is kept.
  await repairInterruptedReplays(signedOutboxPort(services.outbox), {
    now: services.now(),
    claimOlderThanMs: INTERRUPTED_CLAIM_AGE_MS,
    message: SIGNED_OUTBOX_MESSAGES.interruptedAtStart,
  });
  return services.outbox.listSignedReplayQueue(inspectorUserId);
}

export function custodySuccessText(result: StagingResult): string {
  // The two special results are handled first, because neither of them is described by a count of
  // staged assignments.
  if (result.status === 'ALREADY_FINALIZED') return FINALIZATION_TEXTS.custodyAlreadyFinalized;
  if (result.status === 'NOT_REQUIRED') return FINALIZATION_TEXTS.custodyNotRequired;
  return custodyStagedText(result.assignmentCount);
}

/** Stages the delivery's custody on its own; the success text, or the failure to show. */
export async function prepareCustody(
  services: FinalizationServices,
  entry: Pick<SignedReplayQueueEntry, 'sessionLocalId'>,
  inspectorUserId: string,
): Promise<string> {
  // A rejection is not caught here, so the caller receives the staging error itself and has to
  // show it. The outbox is not touched on this path.
  const result = await stageDeliveryCustody(
    services.staging,
    services.reviews,
    entry.sessionLocalId,
    inspectorUserId,
  );
  return custodySuccessText(result);
}

/**
 * Stages custody, then replays the entry's outbox item (prepared first when it has none). A staging
 * failure means no replay is attempted, and the device changes nothing.
 */
export async function finalizeDelivery(
  services: FinalizationServices,
  entry: Pick<SignedReplayQueueEntry, 'sessionLocalId' | 'outbox'>,
  inspectorUserId: string,
): Promise<string> {
  const staged = await stageDeliveryCustody(
    services.staging,
    services.reviews,
    entry.sessionLocalId,
    inspectorUserId,
  );
  await replayStagedDelivery(services, entry, inspectorUserId);
  return staged.status === 'NOT_REQUIRED'
    ? FINALIZATION_TEXTS.finalizedWithoutCustody
    : FINALIZATION_TEXTS.finalized;
}

/** The replay after custody staging: the entry's outbox item (prepared first when it has none), sent once. */
export async function replayStagedDelivery(
  services: Pick<FinalizationServices, 'outbox' | 'replay'>,
  entry: Pick<SignedReplayQueueEntry, 'sessionLocalId' | 'outbox'>,
  inspectorUserId: string,
): Promise<void> {
  const item =
    entry.outbox ?? (await services.outbox.prepareSignedReplay(entry.sessionLocalId, inspectorUserId));
  await replaySignedDelivery(services.replay, signedOutboxPort(services.outbox), item);
}

export interface CardButton {
  label: string;
  disabled: boolean;
}

export interface SignedDeliveryCard {
  title: string;
  badge: { label: string; tone: Tone };
  subtitle: string;
  deliveryDateLine: string;
  /** Lot, item count and approval time: what tells two deliveries of one PO on one day apart. */
  identityLine: string;
  signatoryLine: string | null;
  guidance: string | null;
  technical: string[];
  prepare: CardButton | null;
  finalize: CardButton | null;
}

/** What one entry's card shows, given the connection and which delivery is being worked on. */
export function signedDeliveryCard(
  entry: SignedReplayQueueEntry,
  panel: { online: boolean; preparingId: string | null; finalizingId: string | null },
  formatTime: (iso: string) => string,
): SignedDeliveryCard {
  const state = finalizationState(entry.syncState);
  const preparing = panel.preparingId === entry.sessionLocalId;
  const finalizing = panel.finalizingId === entry.sessionLocalId;
  const lastError = entry.outbox?.lastError ?? null;
  const technical = [`Transaction ${entry.clientTransactionId}`];
  if (lastError) technical.push(`Server response: ${lastError}`);
  if (entry.serverRecordId) technical.push(`Server delivery: ${entry.serverRecordId}`);
  return {
    title: entry.poNo ?? 'Signed delivery',
    badge: { label: state.label, tone: state.tone },
    subtitle:
      entry.projectName ?? `Approved ${entry.signedAtDevice ? formatTime(entry.signedAtDevice) : ''}`.trim(),
    deliveryDateLine: `Delivery date ${entry.deliveryDate}`,
    identityLine: [
      entry.lotNo ? `Lot ${entry.lotNo}` : null,
      entry.itemCount === null ? null : `${entry.itemCount} ${entry.itemCount === 1 ? 'item' : 'items'}`,
      entry.signedAtDevice ? `approved ${formatTime(entry.signedAtDevice)}` : null,
    ]
      .filter((part): part is string => part !== null)
      .join(' · '),
    signatoryLine: entry.inspectionDocumentSignatory
      ? `Inspection document signatory · ${signatoryLabel(entry.inspectionDocumentSignatory)}`
      : null,
    // A finalized delivery keeps the error of an earlier attempt for the details only.
    guidance: lastError && entry.syncState !== 'FINALIZED' ? failureGuidance(lastError) : null,
    technical,
    prepare: state.canStageCustody
      ? {
          label: preparing
            ? 'PREPARING CUSTODY...'
            : panel.online
              ? 'PREPARE CUSTODY'
              : 'RECONNECT TO PREPARE CUSTODY',
          disabled: !panel.online || preparing || finalizing,
        }
      : null,
    finalize: state.showFinalize
      ? {
          label: finalizing
            ? 'FINALIZING...'
            : state.isRetry
              ? 'TRY FINALIZATION AGAIN'
              : 'FINALIZE DELIVERY',
          disabled: !panel.online || !state.canFinalize || preparing || finalizing,
        }
      : null,
  };
}
