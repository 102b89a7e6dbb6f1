/**
 * The outbox as the application holds it: every store opened in the app's own order on ONE device
 * database, so replays of different kinds share the `outbox` table or member. Each store's tests
 * elsewhere use a database of its own and cannot see one replay's repair touching another's items.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { SIGNED_OUTBOX_MESSAGES } from '../domain/finalization/signed-outbox';
import { makeReleaseRow, RELEASE_IDS } from '../domain/release/release-fixtures';
import { RELEASE_MESSAGES } from '../domain/release/release-messages';
import { sequentialUuids } from '../domain/reference/reference-fixtures';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../platform/sqlite-better';
import { ACKNOWLEDGMENT_MESSAGES } from '../domain/receipt/acknowledgment-messages';
import { ACK_IDS, confirmationInput } from './acknowledgment-contract.case';
import { createAcknowledgmentStore } from './acknowledgment-store';
import { createAuthorizationSnapshotStore } from './authorization-store';
import {
  createDocumentDeviceDatabase,
  createSqliteDeviceDatabase,
  type DeviceDatabase,
} from './device-database';
import { MemoryStorage } from './document/document-test-support';
import { createReceivingRepositoryOn } from './receiving-stores';
import { createReleaseStore } from './release-store';
import { createReviewStore } from './review-stores';
import { approveThroughStores } from './signed-outbox-contract.case';
import { createSignedOutboxStore } from './signed-outbox-store';

const T0 = '2026-03-01T08:00:00.000Z';
const TWO_MINUTES = 120_000;
const at = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();

const opened: BetterSqliteDatabase[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

interface Clock {
  now: string;
}

/** A device database of one variant; `open()` again gives a new run of the app over the same saved data. */
function variant(kind: 'document' | 'sqlite', clock: Clock): () => DeviceDatabase {
  const createUuid = sequentialUuids();
  const services = { now: () => clock.now, createUuid };
  if (kind === 'document') {
    const storage = new MemoryStorage();
    return () => createDocumentDeviceDatabase({ ...services, storage });
  }
  const db = openBetterSqliteDatabase();
  opened.push(db);
  return () => createSqliteDeviceDatabase({ ...services, getDatabase: async () => db });
}

/**
 * One start of the app: the shell's authorization store first, then the subsystems' stores in their
 * list order (receiving, GSO review and finalization, release, the release's acknowledgments), each
 * initialised in that order.
 */
async function startApp(database: DeviceDatabase) {
  const authorization = createAuthorizationSnapshotStore(database);
  await authorization.initialize();
  const receiving = createReceivingRepositoryOn(database);
  const receivingReviews = createReviewStore(database);
  const reviews = createReviewStore(database);
  const outbox = createSignedOutboxStore(database);
  const release = createReleaseStore(database);
  const acknowledgments = createAcknowledgmentStore(database);
  for (const store of [receiving, receivingReviews, reviews, outbox, release, acknowledgments]) {
    await store.initialize();
  }
  return { receiving, reviews, outbox, release, acknowledgments };
}

type App = Awaited<ReturnType<typeof startApp>>;

/** Queues and prepares a release of 4 and claims it; answers the draft's id. */
async function claimRelease({ release }: App): Promise<string> {
  await release.replaceCatalogue([makeReleaseRow()]);
  const draft = await release.createDraft({
    procurementId: RELEASE_IDS.procurement,
    endUserId: RELEASE_IDS.endUser,
    releaseDate: '2026-03-01',
    logisticsUserId: RELEASE_IDS.owner,
    remarks: null,
  });
  await release.saveLine({
    sessionLocalId: draft.localId,
    userId: RELEASE_IDS.owner,
    poItemId: RELEASE_IDS.item,
    deliveryLineId: RELEASE_IDS.line,
    deliveryBatchId: RELEASE_IDS.batch,
    quantityReleased: '4',
    custodyQuantities: {},
  });
  await release.queueDraft(draft.localId, RELEASE_IDS.owner);
  const item = await release.prepareReplay(draft.localId, RELEASE_IDS.owner);
  await release.claimReplay(item.localId);
  return draft.localId;
}

/** Approves a delivery through the stores and claims its outbox item; answers the delivery's id. */
async function claimSignedDelivery(app: App): Promise<string> {
  const { sessionLocalId } = await approveThroughStores(app);
  const item = await app.outbox.prepareSignedReplay(sessionLocalId, 'inspector-1');
  await app.outbox.claimSignedOutbox(item.localId);
  return sessionLocalId;
}

/** Confirms a release's receipt and claims its sync; answers the acknowledgment's id. */
async function claimAcknowledgment({ acknowledgments }: App): Promise<string> {
  const created = await acknowledgments.createAcknowledgment(confirmationInput());
  await acknowledgments.prepareSync(created.localId, ACK_IDS.owner);
  await acknowledgments.claimSync(created.localId);
  return created.localId;
}

async function releaseState({ release }: App, localId: string) {
  const draft = (await release.listDrafts(RELEASE_IDS.owner)).find((entry) => entry.localId === localId);
  const item = await release.getOutboxForDraft(localId);
  return {
    draft: { syncState: draft?.syncState, lastSyncError: draft?.lastSyncError },
    item: { syncState: item?.syncState, lastError: item?.lastError },
  };
}

async function deliveryState({ receiving, outbox }: App, localId: string) {
  const draft = (await receiving.listDeliveryDrafts('user-1')).find((entry) => entry.localId === localId);
  const entry = (await outbox.listSignedReplayQueue('inspector-1')).find(
    (candidate) => candidate.sessionLocalId === localId,
  );
  return {
    draft: { syncState: draft?.syncState, lastSyncError: draft?.lastSyncError },
    item: { syncState: entry?.outbox?.syncState, lastError: entry?.outbox?.lastError },
  };
}

const retry = (sentence: string) => ({
  draft: { syncState: 'RETRY_REQUIRED', lastSyncError: sentence },
  item: { syncState: 'RETRY_REQUIRED', lastError: sentence },
});

describe('one outbox shared by the signed delivery, the release and the acknowledgment', () => {
  it.each([
    ['document', RELEASE_MESSAGES.browserInterruptedReplay],
    ['sqlite', RELEASE_MESSAGES.interruptedReplay],
  ] as const)(
    '%s: a claimed release, signed delivery and acknowledgment each end in their own state and sentence when the app reopens 3 minutes later',
    async (kind, releaseSentence) => {
      const clock = { now: T0 };
      const open = variant(kind, clock);
      const first = await startApp(open());
      const releaseId = await claimRelease(first);
      const deliveryId = await claimSignedDelivery(first);
      await claimAcknowledgment(first);

      clock.now = at(3 * 60_000);
      const second = await startApp(open());
      // What the finalization panel does on each load, before listing.
      await second.outbox.repairInterruptedSignedReplays(
        at(3 * 60_000 - TWO_MINUTES),
        SIGNED_OUTBOX_MESSAGES.interruptedAtStart,
      );
      await second.release.initialize();

      expect(await releaseState(second, releaseId)).toEqual(retry(releaseSentence));
      expect(await deliveryState(second, deliveryId)).toEqual(
        retry(SIGNED_OUTBOX_MESSAGES.interruptedAtStart),
      );
      expect(await second.acknowledgments.getForRelease(ACK_IDS.release)).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: ACKNOWLEDGMENT_MESSAGES.interruptedSync,
      });
      // Each can be tried again.
      const item = await second.release.prepareReplay(releaseId, RELEASE_IDS.owner);
      await expect(second.release.claimReplay(item.localId)).resolves.toBeUndefined();
      const entry = (await second.outbox.listSignedReplayQueue('inspector-1'))[0];
      await expect(second.outbox.claimSignedOutbox(entry?.outbox?.localId ?? '')).resolves.toBeUndefined();
      const acknowledgment = await second.acknowledgments.getForRelease(ACK_IDS.release);
      await expect(second.acknowledgments.claimSync(acknowledgment?.localId ?? '')).resolves.toBeUndefined();
    },
  );
});
