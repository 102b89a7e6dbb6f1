/**
 * Behaviour both signed outbox variants share. Each variant's test file runs this suite with a fixture
 * that writes saved records straight into its storage and opens stores over them, and names in `skip`,
 * with the reason, every case where the variant deliberately differs.
 */
import { describe, expect, it } from 'vitest';

import type { DeliveryDraft } from '../domain/receiving/delivery-types';
import { makeAcceptedEntry, makeProcurement } from '../domain/reference/reference-fixtures';
import type { ProcurementRow } from '../domain/reference/reference-types';
import type { InspectionReview } from '../domain/review/inspection-review';
import { SIGNED_OUTBOX_MESSAGES, type SignedOutboxItem } from '../domain/finalization/signed-outbox';
import { approval, approvedDelivery, outboxItem } from '../domain/finalization/finalization-fixtures';
import { REVIEW_MESSAGES } from '../domain/review/review-records';
import { contractCases, openDraftOfPlainItem } from './contract-support';
import type { ReceivingRepository } from './receiving-repository';
import type { ReviewStore } from './review-repository';
import type { DeviceDatabase } from './device-database';
import { createDeliveryStore, createReceivingRepositoryOn } from './receiving-stores';
import { createReviewStore } from './review-stores';
import { createSignedOutboxStore, type SignedOutboxStore } from './signed-outbox-store';

/** What a test writes into the device's saved data before a store opens it. */
export interface SavedRecords {
  drafts: DeliveryDraft[];
  reviews: InspectionReview[];
  outbox: SignedOutboxItem[];
  procurements: ProcurementRow[];
}

/**
 * All stores here read and write one database, so an approval recorded through `reviews` is
 * visible to `store` without reopening.
 */
export interface OpenedOutbox {
  store: SignedOutboxStore;
  /** The receiving repository and the review store over the same device database. */
  receiving: ReceivingRepository;
  reviews: ReviewStore;
  /** Sets the device time the store reads. */
  setNow(iso: string): void;
  /** The delivery as the store now holds it. */
  delivery(
    localId: string,
    userId?: string,
  ): Promise<Pick<DeliveryDraft, 'syncState' | 'lastSyncError' | 'serverRecordId'>>;
}

/** The stores a fixture opens over one device database; `setNow` moves the device time they read. */
export async function openOutboxStores(
  database: DeviceDatabase,
  setNow: (iso: string) => void,
): Promise<OpenedOutbox> {
  const store = createSignedOutboxStore(database);
  const deliveries = createDeliveryStore(database);
  const receiving = createReceivingRepositoryOn(database);
  const reviews = createReviewStore(database);
  // Awaited before the stores are handed out, so a test never calls the outbox store ahead of its
  // initialisation.
  await store.initialize();
  return {
    store,
    receiving,
    reviews,
    setNow,
    // Goes through the user's draft list and throws when the delivery is absent, so a wrong id or
    // user fails with a clear message. Only three fields come back, which lets tests compare them
    // exactly with toEqual.
    async delivery(localId: string, userId = 'user-1') {
      const draft = (await deliveries.listDeliveryDrafts(userId)).find(
        (candidate) => candidate.localId === localId,
      );
      if (!draft) throw new Error(`no delivery ${localId}`);
      return {
        syncState: draft.syncState,
        lastSyncError: draft.lastSyncError,
        serverRecordId: draft.serverRecordId,
      };
    },
  };
}

/**
 * The three methods work on one set of saved data. A test calls open first, then reopen or tamper
 * as often as it needs, and goes on with the stores the latest call returned.
 */
export interface SignedOutboxFixture {
  /** Writes the records, then opens (and initialises) a store over the saved data, at device time `now`. */
  open(records: Partial<SavedRecords>, now: string): Promise<OpenedOutbox>;
  /** A new store over the same saved data, as after the application stopped. */
  reopen(now: string): Promise<OpenedOutbox>;
  /** Changes saved data behind the stores' back, then reopens over it. */
  tamper(change: SavedDataChange, now: string): Promise<OpenedOutbox>;
}

/**
 * States the suite needs but writes directly into the saved data: an approval whose outbox item is
 * gone, a line whose accepted and rejected quantities moved after the approval, and an item
 * holding another payload.
 */
export type SavedDataChange =
  | { kind: 'drop-outbox' }
  | { kind: 'change-line-accepted'; sessionLocalId: string; acceptedQty: string; rejectedQty: string }
  | { kind: 'change-payload'; payloadText: string };

/**
 * The cases a variant may skip. They form two opposing pairs, one about queue order and one about
 * which claims are repaired on opening; both halves of a pair can't hold for the same store.
 */
export type SignedOutboxCase =
  | 'lists newest signature first'
  | 'lists in creation order'
  | 'repairs every claim when it opens'
  | 'repairs claims two minutes old when it opens';

export interface SignedOutboxContractOptions {
  /**
   * Called once for each `opened` call in the suite, so it must give a fixture whose saved data is
   * independent of earlier ones.
   */
  makeFixture(): Promise<SignedOutboxFixture>;
  /**
   * Maps a case name to the reason the variant differs. With nothing given, all four optional
   * cases are expected to run.
   */
  skip?: Partial<Record<SignedOutboxCase, string>>;
}

/**
 * Base device time of the suite. `later` shifts it by milliseconds and also takes negative values:
 * later(60_000) is 01:01:00.000Z and later(-1) is 00:59:59.999Z.
 */
const T0 = '2026-03-02T01:00:00.000Z';
const later = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();

/** One approved delivery with its approval and outbox item, in the given outbox state. */
function oneSigned(
  item: Partial<SignedOutboxItem> = {},
  delivery: Partial<DeliveryDraft> = {},
): Partial<SavedRecords> {
  // The delivery takes the item's sync state when one is given and LOCAL_SIGNED otherwise, while
  // an item left at its defaults is REPLAY_PENDING. `delivery` is spread last, so a test can still
  // set the two apart.
  return {
    drafts: [approvedDelivery({ syncState: item.syncState ?? 'LOCAL_SIGNED', ...delivery })],
    reviews: [approval()],
    outbox: [outboxItem(item)],
  };
}

/** Counts, submits and approves user-1's delivery of 10 through the stores; the approval writes its outbox item. */
export async function approveThroughStores(
  { receiving, reviews }: Pick<OpenedOutbox, 'receiving' | 'reviews'>,
  inspectorUserId = 'inspector-1',
): Promise<{ sessionLocalId: string; hash: string }> {
  // The order matters: the line has to be saved before submitting, and only the submission yields
  // the payload hash that the review must quote. The hash is returned too, so a test can look for
  // it in the outbox payload.
  const draft = await openDraftOfPlainItem(receiving);
  await receiving.saveDraftLine(makeAcceptedEntry(draft.localId, '10'));
  const submitted = await receiving.submitDraftForGsoReview(draft.localId, 'user-1');
  const hash = submitted.gsoPayloadHash as string;
  // The approval carries the hash of exactly what was submitted. The signature text is 86
  // characters plus two of padding, 88 in base64, which decodes to 64 bytes, the length of a raw
  // P-256 signature.
  await reviews.recordGsoReview({
    sessionLocalId: draft.localId,
    inspectorUserId,
    inspectorName: 'Ben Cruz',
    inspectorDesignation: 'Inspector III',
    inspectorOffice: null,
    confirmedName: 'Ben Cruz',
    decision: 'approved',
    attestationText: 'I confirm the review.',
    reviewedPayloadHash: hash,
    signingDeviceId: 'device-1',
    signatureBase64: `${'Q'.repeat(86)}==`,
    signatureAlgorithm: 'ECDSA_P256_SHA256',
    reviewContextJson: '{"po_no":"PO-2026-001"}',
    remarks: null,
  });
  return { sessionLocalId: draft.localId, hash };
}

export function runSignedOutboxContract({ makeFixture, skip = {} }: SignedOutboxContractOptions): void {
  // Optional cases go through `caseIt`, which knows the variant's skips; cases declared with plain
  // `it` bind both variants.
  const caseIt = contractCases(skip);

  // Makes a new fixture on each call, so tests share no saved data. The fixture is returned beside
  // the opened stores for tests that later reopen or tamper.
  async function opened(records: Partial<SavedRecords>, now = T0) {
    const fixture = await makeFixture();
    return { fixture, ...(await fixture.open(records, now)) };
  }

  describe('signed replay queue', () => {
    it('lists the inspector’s approved deliveries with the cached procurement and the context signatory', async () => {
      const { store } = await opened({
        ...oneSigned(),
        procurements: [makeProcurement()],
        reviews: [
          approval({
            reviewContextJson: JSON.stringify({
              po_no: 'PO-FROM-CONTEXT',
              inspection_document_signatory: { name: ' Carla Dizon ', designation: 'Inspector III' },
              // One item to two end users and a second item: two items.
              lines: [{ po_item_id: 'item-1' }, { po_item_id: 'item-1' }, { po_item_id: 'item-2' }],
            }),
          }),
        ],
      });
      // The cached procurement's PO number wins over PO-FROM-CONTEXT. Three context lines name two
      // distinct items, hence itemCount 2. The sync state is the outbox item's, although the
      // delivery itself is saved as LOCAL_SIGNED, and the signatory's name comes back trimmed.
      expect(await store.listSignedReplayQueue('inspector-1')).toEqual([
        {
          sessionLocalId: 'del-1',
          clientTransactionId: 'tx-1',
          outbox: outboxItem(),
          syncState: 'REPLAY_PENDING',
          serverRecordId: null,
          poNo: 'PO-2026-001',
          lotNo: '1',
          itemCount: 2,
          projectName: 'Provincial Health Supply',
          deliveryDate: '2024-05-10',
          signedAtDevice: '2026-03-01T03:00:00.000Z',
          inspectionDocumentSignatory: { name: 'Carla Dizon', designation: 'Inspector III' },
        },
      ]);
    });

    // With no procurement saved, the review context is the only source of the PO number. It counts
    // only when it is a string with something left after trimming; context that can't be parsed
    // gives null instead of breaking the whole queue.
    it.each([
      ['a blank context member', JSON.stringify({ po_no: '   ' }), null],
      ['a number', JSON.stringify({ po_no: 7 }), null],
      ['text that is no JSON', '{po_no', null],
      ['a trimmed text', JSON.stringify({ po_no: ' PO-9 ' }), 'PO-9'],
    ])('without a cached procurement takes the PO number from %s', async (_label, context, poNo) => {
      const { store } = await opened({ ...oneSigned(), reviews: [approval({ reviewContextJson: context })] });
      const [entry] = await store.listSignedReplayQueue('inspector-1');
      expect(entry?.poNo).toBe(poNo);
      // The context is no fallback for the project name, which stays null without a cached
      // procurement.
      expect(entry?.projectName).toBeNull();
    });

    // A line break inside the name makes the signatory unacceptable. The entry itself must still
    // be listed: if it were missing, the optional chain would give undefined and toBeNull would
    // fail.
    it('drops a signatory the saved-signatory rules refuse', async () => {
      const context = JSON.stringify({
        inspection_document_signatory: { name: 'Carla\nDizon', designation: 'X' },
      });
      const { store } = await opened({ ...oneSigned(), reviews: [approval({ reviewContextJson: context })] });
      expect((await store.listSignedReplayQueue('inspector-1'))[0]?.inspectionDocumentSignatory).toBeNull();
    });

    // Three deliveries, none with an outbox item. The first belongs to the inspector, the second
    // to another inspector, and the third has an approval by the right inspector but is still
    // awaiting_gso, so the workflow state keeps it out.
    it('shows a delivery without outbox item in its own sync state, and leaves out other inspectors’ work', async () => {
      const { store } = await opened({
        drafts: [
          approvedDelivery({ clientTransactionId: null as unknown as string }),
          approvedDelivery({
            localId: 'del-2',
            clientTransactionId: 'tx-2',
            gsoInspectorUserId: 'inspector-2',
          }),
          approvedDelivery({ localId: 'del-3', clientTransactionId: 'tx-3', workflowState: 'awaiting_gso' }),
        ],
        reviews: [
          approval(),
          approval({ localId: 'rev-2', sessionLocalId: 'del-2', inspectorUserId: 'inspector-2' }),
          approval({ localId: 'rev-3', sessionLocalId: 'del-3' }),
        ],
      });
      const entries = await store.listSignedReplayQueue('inspector-1');
      expect(
        entries.map((entry) => [
          entry.sessionLocalId,
          entry.clientTransactionId,
          entry.outbox,
          entry.syncState,
        ]),
      ).toEqual([['del-1', 'del-1', null, 'LOCAL_SIGNED']]);
      // Proves that del-2 was left out above because of its inspector, not because it could not be
      // listed at all.
      expect(await store.listSignedReplayQueue('inspector-2')).toHaveLength(1);
    });

    // Finishing a replay doesn't remove the entry from the queue. The server record is set here on
    // the outbox item only, so the listed value must be read from there.
    it('keeps a finalized delivery, with the server record of its item', async () => {
      const { store } = await opened(oneSigned({ syncState: 'FINALIZED', serverRecordId: 'srv-1' }));
      const [entry] = await store.listSignedReplayQueue('inspector-1');
      expect([entry?.syncState, entry?.serverRecordId]).toEqual(['FINALIZED', 'srv-1']);
    });

    // Saved oldest first, with signatures one hour apart, so creation order and newest-signature
    // order give opposite lists and a store can satisfy only one of the two cases below. No outbox
    // items are needed, because approved deliveries are listed without them.
    const twoSigned: Partial<SavedRecords> = {
      drafts: [
        approvedDelivery({
          localId: 'del-old',
          clientTransactionId: 'tx-old',
          gsoApprovedAtDevice: '2026-03-01T09:00:00.000Z',
        }),
        approvedDelivery({
          localId: 'del-new',
          clientTransactionId: 'tx-new',
          gsoApprovedAtDevice: '2026-03-01T10:00:00.000Z',
        }),
      ],
      reviews: [
        approval({
          localId: 'rev-old',
          sessionLocalId: 'del-old',
          decidedAtDevice: '2026-03-01T09:00:00.000Z',
        }),
        approval({
          localId: 'rev-new',
          sessionLocalId: 'del-new',
          decidedAtDevice: '2026-03-01T10:00:00.000Z',
        }),
      ],
    };
    caseIt('lists newest signature first', async () => {
      const { store } = await opened(twoSigned);
      expect((await store.listSignedReplayQueue('inspector-1')).map((entry) => entry.sessionLocalId)).toEqual(
        ['del-new', 'del-old'],
      );
    });
    caseIt('lists in creation order', async () => {
      const { store } = await opened(twoSigned);
      expect((await store.listSignedReplayQueue('inspector-1')).map((entry) => entry.sessionLocalId)).toEqual(
        ['del-old', 'del-new'],
      );
    });
  });

  describe('prepareSignedReplay', () => {
    // When the approval already wrote the item, preparing is a plain read: the same item comes
    // back and the delivery's own state isn't touched. The item is REPLAY_PENDING while the
    // delivery stays LOCAL_SIGNED, so code must not expect the two to match before a claim.
    it('gives back the item the approval made, leaving the delivery LOCAL_SIGNED', async () => {
      const { store, receiving, reviews, delivery } = await opened({});
      const { sessionLocalId } = await approveThroughStores({ receiving, reviews });
      const [entry] = await store.listSignedReplayQueue('inspector-1');
      const item = await store.prepareSignedReplay(sessionLocalId, 'inspector-1');
      expect(item).toEqual(entry?.outbox);
      expect(item.syncState).toBe('REPLAY_PENDING');
      expect((await delivery(sessionLocalId)).syncState).toBe('LOCAL_SIGNED');
    });

    it('makes the item of a delivery approved without one, once', async () => {
      const first = await opened({});
      const { sessionLocalId, hash } = await approveThroughStores(first);
      // Removing the item leaves an approved delivery with nothing to replay. The stores returned
      // here replace those of the first opening and read the changed data.
      const { store, delivery, reviews } = await first.fixture.tamper({ kind: 'drop-outbox' }, later(1_000));
      const item = await store.prepareSignedReplay(sessionLocalId, 'inspector-1');
      const pkg = await reviews.getGsoReviewPackage(sessionLocalId);
      // The rebuilt item reuses the delivery's client transaction id instead of making a new one,
      // and starts at zero attempts.
      expect(item).toMatchObject({
        sessionLocalId,
        clientTransactionId: pkg.draft.clientTransactionId,
        syncState: 'REPLAY_PENDING',
        attemptCount: 0,
      });
      // The payload's type doesn't reveal its members, hence the cast. The hash inside must be the
      // one the inspector approved, which ties the rebuilt item to that approval.
      expect(
        (item.payload as { review: { reviewed_payload_hash: string } }).review.reviewed_payload_hash,
      ).toBe(hash);
      // Unlike the case above, making the item here also moves the delivery to REPLAY_PENDING.
      expect(await delivery(sessionLocalId)).toMatchObject({
        syncState: 'REPLAY_PENDING',
        lastSyncError: null,
      });
      // A second call finds the item just made and returns it unchanged, so preparing may be
      // repeated.
      expect(await store.prepareSignedReplay(sessionLocalId, 'inspector-1')).toEqual(item);
    });

    it('refuses another inspector, a delivery changed since the approval, and a different stored payload', async () => {
      const first = await opened({});
      const { sessionLocalId } = await approveThroughStores(first);
      await expect(first.store.prepareSignedReplay(sessionLocalId, 'inspector-2')).rejects.toThrow(
        SIGNED_OUTBOX_MESSAGES.notInspector,
      );
      // The stored payload is valid JSON but not what the approval produces, so an existing item
      // isn't returned on its presence alone: its payload is compared first.
      const changedPayload = await first.fixture.tamper(
        { kind: 'change-payload', payloadText: '{"schema_version":"VESK-GATE-C-REPLAY-V1"}' },
        later(1_000),
      );
      await expect(changedPayload.store.prepareSignedReplay(sessionLocalId, 'inspector-1')).rejects.toThrow(
        SIGNED_OUTBOX_MESSAGES.differentPayload,
      );
      // 9 accepted and 1 rejected still add up to the 10 delivered, so only the comparison with
      // the approved evidence can notice it. The payload changed in the previous step is still
      // stored, so this message also shows that the evidence is checked before the payloads are
      // compared.
      const changedLine = await first.fixture.tamper(
        { kind: 'change-line-accepted', sessionLocalId, acceptedQty: '9.0000', rejectedQty: '1.0000' },
        later(2_000),
      );
      await expect(changedLine.store.prepareSignedReplay(sessionLocalId, 'inspector-1')).rejects.toThrow(
        SIGNED_OUTBOX_MESSAGES.evidenceChanged,
      );
    });

    // A submitted delivery without an approval gets the same refusal as a wrong inspector. An
    // unknown delivery fails with the review package's own message, so callers meet messages from
    // two sets.
    it('refuses a delivery that is not approved, and one that does not exist', async () => {
      const { store, receiving } = await opened({});
      const draft = await openDraftOfPlainItem(receiving);
      await receiving.saveDraftLine(makeAcceptedEntry(draft.localId, '10'));
      await receiving.submitDraftForGsoReview(draft.localId, 'user-1');
      await expect(store.prepareSignedReplay(draft.localId, 'inspector-1')).rejects.toThrow(
        SIGNED_OUTBOX_MESSAGES.notInspector,
      );
      await expect(store.prepareSignedReplay('missing', 'inspector-1')).rejects.toThrow(
        REVIEW_MESSAGES.packageNotFound,
      );
    });
  });

  describe('claim', () => {
    // A claim writes the item and its delivery together. The attempt is counted when it starts,
    // from 1 to 2, and stamped with the device time T0; the earlier error disappears from both
    // records.
    it('moves the item and its delivery to REPLAYING, counting the attempt and clearing errors', async () => {
      const { store, delivery } = await opened(
        oneSigned(
          { syncState: 'RETRY_REQUIRED', attemptCount: 1, lastError: 'Failed to fetch' },
          { lastSyncError: 'Failed to fetch' },
        ),
      );
      await store.claimSignedOutbox('out-1');
      expect(await store.getSignedOutbox('out-1')).toMatchObject({
        syncState: 'REPLAYING',
        attemptCount: 2,
        lastAttemptAt: T0,
        lastError: null,
      });
      expect(await delivery('del-1')).toMatchObject({ syncState: 'REPLAYING', lastSyncError: null });
    });

    // Includes an item already being replayed, so a running attempt can't be claimed again. The
    // store opens one second after the saved attempt: a refused claim that still stamped the time
    // would change lastAttemptAt and break the comparison with `before`.
    it.each(['REPLAYING', 'FINALIZED', 'CONFLICT', 'REJECTED', 'SERVER_VERIFIED'])(
      'refuses an item in %s and changes nothing',
      async (state) => {
        const { store, delivery } = await opened(
          oneSigned(
            { syncState: state, lastAttemptAt: T0, lastError: 'Earlier.' },
            { lastSyncError: 'Earlier.' },
          ),
          later(1_000),
        );
        const before = [await store.getSignedOutbox('out-1'), await delivery('del-1')];
        await expect(store.claimSignedOutbox('out-1')).rejects.toThrow(SIGNED_OUTBOX_MESSAGES.notClaimable);
        expect([await store.getSignedOutbox('out-1'), await delivery('del-1')]).toEqual(before);
      },
    );

    // Claiming a missing item reports notClaimable, the same as a wrong state, whereas the marks
    // further down report notFound.
    it('refuses a missing item', async () => {
      const { store } = await opened({});
      await expect(store.claimSignedOutbox('out-1')).rejects.toThrow(SIGNED_OUTBOX_MESSAGES.notClaimable);
    });

    // Both claims start before either is awaited, so checking the state and writing REPLAYING must
    // act as one step. Either may win, which is why the statuses are sorted; a count of 2 would
    // mean both got through.
    it('lets one of two claims started together win, counting one attempt', async () => {
      const { store } = await opened(oneSigned());
      const results = await Promise.allSettled([
        store.claimSignedOutbox('out-1'),
        store.claimSignedOutbox('out-1'),
      ]);
      expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect((await store.getSignedOutbox('out-1'))?.attemptCount).toBe(1);
    });
  });

  describe('marks', () => {
    // A mark returns true when it was applied. It needs the claim before it, because marks take
    // effect only on an item in REPLAYING.
    it('records finalization on the item and the delivery', async () => {
      const { store, delivery } = await opened(oneSigned());
      await store.claimSignedOutbox('out-1');
      expect(await store.markSignedOutboxFinalized('out-1', 'srv-1')).toBe(true);
      expect(await store.getSignedOutbox('out-1')).toMatchObject({
        syncState: 'FINALIZED',
        serverRecordId: 'srv-1',
        lastError: null,
      });
      expect(await delivery('del-1')).toEqual({
        syncState: 'FINALIZED',
        serverRecordId: 'srv-1',
        lastSyncError: null,
      });
    });

    // The failure mark is given no server record, so srv-0 has to survive both the claim and the
    // mark, on the item as well as on the delivery.
    it('records a failure on both, keeping a server record already held', async () => {
      const { store, delivery } = await opened(
        oneSigned({ serverRecordId: 'srv-0', syncState: 'RETRY_REQUIRED' }, { serverRecordId: 'srv-0' }),
      );
      await store.claimSignedOutbox('out-1');
      expect(
        await store.markSignedOutboxFailure('out-1', 'CONFLICT', 'CLIENT_TRANSACTION_CONFLICT: Known.'),
      ).toBe(true);
      expect(await store.getSignedOutbox('out-1')).toMatchObject({
        syncState: 'CONFLICT',
        lastError: 'CLIENT_TRANSACTION_CONFLICT: Known.',
        serverRecordId: 'srv-0',
      });
      expect(await delivery('del-1')).toEqual({
        syncState: 'CONFLICT',
        lastSyncError: 'CLIENT_TRANSACTION_CONFLICT: Known.',
        serverRecordId: 'srv-0',
      });
    });

    // Once an outcome is recorded, later marks return false and write nothing, even a second
    // finalization with another server record: srv-1 stays. Callers must read the returned value,
    // since a late mark doesn't throw.
    it('never lets a late mark overwrite a recorded outcome', async () => {
      const { store, delivery } = await opened(oneSigned());
      await store.claimSignedOutbox('out-1');
      await store.markSignedOutboxFinalized('out-1', 'srv-1');
      expect(await store.markSignedOutboxFailure('out-1', 'RETRY_REQUIRED', 'Late.')).toBe(false);
      expect(await store.markSignedOutboxFailure('out-1', 'REJECTED', 'Late.')).toBe(false);
      expect(await store.markSignedOutboxFinalized('out-1', 'srv-2')).toBe(false);
      expect(await store.getSignedOutbox('out-1')).toMatchObject({
        syncState: 'FINALIZED',
        serverRecordId: 'srv-1',
        lastError: null,
      });
      expect(await delivery('del-1')).toEqual({
        syncState: 'FINALIZED',
        serverRecordId: 'srv-1',
        lastSyncError: null,
      });
    });

    // An unclaimed item exists, so its marks answer false instead of throwing, and both records
    // keep the states they were saved with.
    it('applies no mark to an item that was not claimed', async () => {
      const { store, delivery } = await opened(oneSigned());
      expect(await store.markSignedOutboxFailure('out-1', 'REJECTED', 'No.')).toBe(false);
      expect(await store.markSignedOutboxServerVerified('out-1', 'srv-1')).toBe(false);
      expect((await store.getSignedOutbox('out-1'))?.syncState).toBe('REPLAY_PENDING');
      expect((await delivery('del-1')).syncState).toBe('LOCAL_SIGNED');
    });

    // A missing item is an error, not a late mark: these calls reject, where a mark that merely
    // doesn't apply resolves to false.
    it('refuses marks of a missing item', async () => {
      const { store } = await opened({});
      await expect(store.markSignedOutboxFinalized('out-1', 'srv-1')).rejects.toThrow(
        SIGNED_OUTBOX_MESSAGES.notFound,
      );
      await expect(store.markSignedOutboxFailure('out-1', 'RETRY_REQUIRED', 'x')).rejects.toThrow(
        SIGNED_OUTBOX_MESSAGES.notFound,
      );
    });

    it.each([
      ['RETRY_REQUIRED', true],
      ['REJECTED', false],
    ] as const)(
      'a %s failure leaves the item claimable: %s, and a later claim counts on',
      async (state, claimable) => {
        const { store } = await opened(oneSigned());
        await store.claimSignedOutbox('out-1');
        await store.markSignedOutboxFailure('out-1', state, 'Failed.');
        const claim = store.claimSignedOutbox('out-1');
        // Returning the assertion lets the test runner wait for it and ends the REJECTED row here.
        // Only the RETRY_REQUIRED row goes on, where the second claim raises the count from 1 to 2
        // instead of starting over.
        if (!claimable) return expect(claim).rejects.toThrow(SIGNED_OUTBOX_MESSAGES.notClaimable);
        await claim;
        expect((await store.getSignedOutbox('out-1'))?.attemptCount).toBe(2);
      },
    );
  });

  describe('repair of abandoned claims', () => {
    it('takes over only claims old enough, on the item and its delivery', async () => {
      const { store, delivery, setNow } = await opened({
        drafts: [approvedDelivery(), approvedDelivery({ localId: 'del-2', clientTransactionId: 'tx-2' })],
        reviews: [approval(), approval({ localId: 'rev-2', sessionLocalId: 'del-2' })],
        outbox: [
          outboxItem(),
          outboxItem({ localId: 'out-2', sessionLocalId: 'del-2', clientTransactionId: 'tx-2' }),
        ],
      });
      await store.claimSignedOutbox('out-1');
      // Moves the device time between the claims, so out-1 is claimed at T0 and out-2 a minute
      // later.
      setNow(later(60_000));
      await store.claimSignedOutbox('out-2');
      // The cutoff is inclusive: one millisecond before T0 catches nothing, while T0 itself
      // catches out-1, claimed at exactly that time. The result is the number of claims repaired.
      expect(await store.repairInterruptedSignedReplays(later(-1), 'Interrupted.')).toBe(0);
      expect(await store.repairInterruptedSignedReplays(T0, 'Interrupted.')).toBe(1);
      expect(await store.getSignedOutbox('out-1')).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: 'Interrupted.',
      });
      expect(await delivery('del-1')).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastSyncError: 'Interrupted.',
      });
      // Claimed 60 seconds after the cutoff, so this replay may still be running and keeps its
      // state on both records.
      expect((await store.getSignedOutbox('out-2'))?.syncState).toBe('REPLAYING');
      expect((await delivery('del-2')).syncState).toBe('REPLAYING');
    });

    // The claim is just one second old on reopening and is still released, so age plays no part
    // for a variant that runs this case.
    caseIt('repairs every claim when it opens', async () => {
      const { fixture } = await opened(
        oneSigned({ syncState: 'REPLAYING', lastAttemptAt: T0 }, { syncState: 'REPLAYING' }),
      );
      const { store, delivery } = await fixture.reopen(later(1_000));
      expect(await store.getSignedOutbox('out-1')).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: SIGNED_OUTBOX_MESSAGES.interruptedAtStart,
      });
      expect((await delivery('del-1')).syncState).toBe('RETRY_REQUIRED');
    });

    caseIt('repairs claims two minutes old when it opens', async () => {
      const saved = oneSigned({ syncState: 'REPLAYING', lastAttemptAt: T0 }, { syncState: 'REPLAYING' });
      // Opened when the claim is one second old, so this first opening leaves it in REPLAYING for
      // the reopenings that follow.
      const { fixture } = await opened(saved, later(1_000));
      // At 119 seconds the claim is left alone; at 120 seconds, below, it is released, so the
      // limit itself counts as old enough. The earlier time must come first, because a repaired
      // claim could no longer show the difference.
      expect((await (await fixture.reopen(later(119_000))).store.getSignedOutbox('out-1'))?.syncState).toBe(
        'REPLAYING',
      );
      const { store, delivery } = await fixture.reopen(later(120_000));
      expect(await store.getSignedOutbox('out-1')).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: SIGNED_OUTBOX_MESSAGES.interruptedAtStart,
      });
      expect((await delivery('del-1')).syncState).toBe('RETRY_REQUIRED');
    });
  });
}
