/**
 * The acknowledgment store's contract, run against both variants. Each variant's test file passes a
 * `makeStore` that builds a fresh store over its own device database with the given clock and ids,
 * and names in `skip` each case where it differs, with the reason.
 */
import { describe, expect } from 'vitest';

import {
  buildAcknowledgmentPayload,
  hashAcknowledgmentPayload,
} from '../domain/receipt/acknowledgment-fingerprint';
import type {
  AcknowledgmentReceipt,
  CreateAcknowledgmentInput,
} from '../domain/receipt/acknowledgment-types';
import type { AcknowledgmentRepository } from './acknowledgment-repository';
import { contractCases } from './contract-support';
import { releaseClock, releaseUuids, type ReleaseClock } from './release-contract.case';

/**
 * `Case` is inferred from the keys a variant gives in `skip`, and `runAcknowledgmentContract`
 * limits it to the known titles, so a misspelled title there fails type checking instead of
 * passing unnoticed.
 */
export interface AcknowledgmentContractOptions<Case extends string> {
  /**
   * Takes the clock and the id source from the contract, which lets the cases expect exact ids and
   * times. The store comes back not yet initialised: `open` initialises the first one, and a case
   * that calls `restart` must initialise the second itself.
   */
  makeStore(services: { now: () => string; createUuid: () => string }): Promise<{
    store: AcknowledgmentRepository;
    /** A second store over the same saved data, as after the application stopped. */
    restart: () => Promise<AcknowledgmentRepository>;
  }>;
  skip?: Partial<Record<Case, string>>;
}

/**
 * The last two titles exclude each other: straight after a claim, a restart must give
 * `RETRY_REQUIRED` in the first and leave `SYNCING` in the second. A variant can meet one of them
 * and has to name the other in `skip`.
 */
type AcknowledgmentCase =
  | 'keeps a confirmation with its texts trimmed and nothing synced'
  | 'returns the first confirmation of a release unchanged'
  | "lists one user's confirmations, oldest first, and no one else's"
  | 'refuses a text by its rule and saves nothing'
  | 'prepares the payload and stores its fingerprint for the owner only'
  | 'lets one claim of two through'
  | 'records a verified receipt, after which nothing moves the acknowledgment'
  | 'records a failure only while syncing'
  | 'keeps acknowledgments across a restart'
  | 'repairs every interrupted sync when the database opens'
  | 'repairs interrupted syncs at least two minutes old';

/**
 * Three releases are needed because a release keeps a single acknowledgment: a case that wants
 * several records must give each its own release id.
 */
export const ACK_IDS = {
  release: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  otherRelease: '9b2e6679-7425-40de-944b-e07fc1f90ae7',
  thirdRelease: '4a1e6679-7425-40de-944b-e07fc1f90ae7',
  owner: '16fd2706-8baf-433b-82eb-8c7fada847da',
  endUser: '886313e1-3b8a-4372-9b90-0c9aee199e5d',
} as const;

/**
 * A valid input for `ACK_IDS.release` and the owner. Overrides are spread last, so a case changes
 * just the fields it is about.
 */
export function confirmationInput(
  overrides: Partial<CreateAcknowledgmentInput> = {},
): CreateAcknowledgmentInput {
  // The first name carries spaces on both sides on purpose: the stored record must read `Ana`,
  // which is how the first case sees the trimming.
  return {
    releaseSessionLocalId: 'release-draft-1',
    serverReleaseId: ACK_IDS.release,
    logisticsUserId: ACK_IDS.owner,
    endUserId: ACK_IDS.endUser,
    endUserName: 'Provincial Hospital of the North',
    recipientFirstName: '  Ana ',
    recipientLastName: 'Reyes',
    recipientDesignation: 'Pharmacist III',
    ...overrides,
  };
}

/** A receipt the server could answer for a prepared acknowledgment. */
export function receiptFor(
  prepared: { record: { clientTransactionId: string; serverReleaseId: string }; fingerprint: string },
  overrides: Partial<AcknowledgmentReceipt> = {},
): AcknowledgmentReceipt {
  // The release and client transaction ids are copied from the prepared record, so the receipt
  // matches the acknowledgment being synced. The hash is a fixed run of 64 characters, unlike the
  // prepared fingerprint, so a case can tell which of the two was stored.
  return {
    status: 'CONFIRMED',
    acknowledgment_id: 'aa000000-0000-4000-8000-000000000001',
    receipt_id: 'bb000000-0000-4000-8000-000000000002',
    release_id: prepared.record.serverReleaseId,
    client_transaction_id: prepared.record.clientTransactionId,
    end_user_id: ACK_IDS.endUser,
    receipt_no: 'DR-2026-000042',
    recipient_first_name: 'Ana',
    recipient_last_name: 'Reyes',
    recipient_designation: 'Pharmacist III',
    confirmed_at_server: '2026-03-01T08:05:00.000000Z',
    payload_hash: 'f'.repeat(64),
    fingerprint_version: 'VESK-RECEIPT-ACK-V1',
    ...overrides,
  };
}

export function runAcknowledgmentContract<Case extends AcknowledgmentCase>(
  title: string,
  options: AcknowledgmentContractOptions<Case>,
): void {
  // Takes the place of Vitest's own `it`, which is not imported here, so that the skips apply to
  // the cases below. The cast widens the variant's narrower set of titles to the full one.
  const it = contractCases<AcknowledgmentCase>(
    (options.skip ?? {}) as Partial<Record<AcknowledgmentCase, string>>,
  );

  // Gives a case its own store, clock and id sequence, so no case depends on records or ids left
  // by another. A case may pass its own clock, or take the one returned, to move time between
  // steps.
  async function open(clock: ReleaseClock = releaseClock()) {
    const made = await options.makeStore({ now: clock.now, createUuid: releaseUuids() });
    await made.store.initialize();
    return { ...made, clock };
  }

  describe(title, () => {
    it('keeps a confirmation with its texts trimmed and nothing synced', async () => {
      const { store } = await open();
      const created = await store.createAcknowledgment(confirmationInput());
      // The local id takes the first generated id and the client transaction id the second, so
      // creation must draw them in that order. The time pattern accepts 08:00:00 to 08:00:09,
      // which leaves room for a clock that moves between readings. `toEqual` also fails if a
      // payload hash, receipt field or error is already set.
      expect(created).toEqual({
        localId: '10000000-0000-4000-8000-000000000001',
        clientTransactionId: '10000000-0000-4000-8000-000000000002',
        releaseSessionLocalId: 'release-draft-1',
        serverReleaseId: ACK_IDS.release,
        logisticsUserId: ACK_IDS.owner,
        endUserId: ACK_IDS.endUser,
        endUserName: 'Provincial Hospital of the North',
        recipientFirstName: 'Ana',
        recipientLastName: 'Reyes',
        recipientDesignation: 'Pharmacist III',
        confirmedAtDevice: expect.stringMatching(/^2026-03-01T08:00:0\d\.000Z$/),
        syncState: 'LOCAL_CONFIRMED',
      });
      expect(await store.getForRelease(ACK_IDS.release)).toEqual(created);
      expect(await store.getForRelease(ACK_IDS.otherRelease)).toBeNull();
    });

    it("lists one user's confirmations, oldest first, and no one else's", async () => {
      const { store, clock } = await open();
      const first = await store.createAcknowledgment(confirmationInput());
      // Moves the clock on by one second, so the two confirmations have different times and their
      // order in the list is settled by time.
      clock.advance(1_000);
      const second = await store.createAcknowledgment(
        confirmationInput({ serverReleaseId: ACK_IDS.otherRelease }),
      );
      // Uses a third release because creating again for a release already confirmed would return
      // the existing record, and the other user's record would not exist to be left out.
      await store.createAcknowledgment(
        confirmationInput({ serverReleaseId: ACK_IDS.thirdRelease, logisticsUserId: 'someone-else' }),
      );
      expect((await store.listAcknowledgments(ACK_IDS.owner)).map((record) => record.localId)).toEqual([
        first.localId,
        second.localId,
      ]);
      expect(await store.listAcknowledgments('nobody')).toEqual([]);
    });

    it('returns the first confirmation of a release unchanged', async () => {
      const { store } = await open();
      const first = await store.createAcknowledgment(confirmationInput());
      // The blank designation would be refused for a new acknowledgment, as the next case shows.
      // Here it must not throw, so the store has to look for an existing record before it checks
      // the texts.
      const second = await store.createAcknowledgment(
        confirmationInput({ recipientFirstName: 'Ben', recipientDesignation: '   ' }),
      );
      expect(second).toEqual(first);
      expect(await store.getForRelease(ACK_IDS.release)).toEqual(first);
    });

    it('refuses a text by its rule and saves nothing', async () => {
      const { store } = await open();
      // Each row spoils one field of a valid input: a text of spaces alone, 81 characters, a line
      // break, half of a surrogate pair, and an empty end user name. The message must name the
      // field concerned.
      const refusals: [Partial<CreateAcknowledgmentInput>, string][] = [
        [{ recipientDesignation: '   ' }, 'Designation / position is required.'],
        [{ recipientFirstName: 'a'.repeat(81) }, 'First name is too long or contains invalid characters.'],
        [{ recipientLastName: 'Dela\nCruz' }, 'Last name is too long or contains invalid characters.'],
        [{ recipientLastName: 'Reyes\ud800' }, 'Last name is too long or contains invalid characters.'],
        [{ endUserName: '' }, 'Represented end user is required.'],
      ];
      for (const [change, message] of refusals) {
        await expect(store.createAcknowledgment(confirmationInput(change))).rejects.toThrow(message);
      }
      // The five refused inputs were for this same release, so one null answer shows that none of
      // them left a record behind.
      expect(await store.getForRelease(ACK_IDS.release)).toBeNull();
    });

    it('prepares the payload and stores its fingerprint for the owner only', async () => {
      const { store } = await open();
      const created = await store.createAcknowledgment(confirmationInput());
      // Another user's id and an unknown id get the same message, so a caller cannot learn from it
      // that the acknowledgment exists under another account.
      await expect(store.prepareSync(created.localId, 'someone-else')).rejects.toThrow(
        'Recipient acknowledgment was not found for this Logistics account.',
      );
      await expect(store.prepareSync('no-such-id', ACK_IDS.owner)).rejects.toThrow(
        'Recipient acknowledgment was not found for this Logistics account.',
      );
      const prepared = await store.prepareSync(created.localId, ACK_IDS.owner);
      // Builds the expected payload again from the record as created, so the payload and its hash
      // must follow from the saved fields alone and not from the moment of preparing.
      const payload = buildAcknowledgmentPayload(created);
      expect(prepared.payload).toEqual(payload);
      expect(prepared.fingerprint).toBe(await hashAcknowledgmentPayload(payload));
      // Preparing adds the hash and changes nothing else: the state is still `LOCAL_CONFIRMED`,
      // and it takes `claimSync` to move it to `SYNCING`.
      expect(prepared.record).toEqual({ ...created, payloadHash: prepared.fingerprint });
      expect(await store.getForRelease(ACK_IDS.release)).toEqual(prepared.record);
      // Preparing again fixes the same payload.
      expect((await store.prepareSync(created.localId, ACK_IDS.owner)).fingerprint).toBe(
        prepared.fingerprint,
      );
    });

    it('lets one claim of two through', async () => {
      const { store } = await open();
      const created = await store.createAcknowledgment(confirmationInput());
      await store.prepareSync(created.localId, ACK_IDS.owner);
      // Both claims start before either is awaited, as with two sync runs at once. `allSettled`
      // keeps the rejection as a result, and the statuses are sorted because either claim may win.
      const outcomes = await Promise.allSettled([
        store.claimSync(created.localId),
        store.claimSync(created.localId),
      ]);
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
      expect(String(refused.reason)).toContain('Recipient acknowledgment is not in a syncable local state.');
      expect((await store.getForRelease(ACK_IDS.release))?.syncState).toBe('SYNCING');
      expect(await store.readSyncState(created.localId)).toBe('SYNCING');
      // Preparing is refused while a claim is running, so the payload and fingerprint cannot
      // change under an attempt already being sent.
      await expect(store.prepareSync(created.localId, ACK_IDS.owner)).rejects.toThrow(
        'Recipient acknowledgment is not in a syncable state.',
      );
    });

    it('records a verified receipt, after which nothing moves the acknowledgment', async () => {
      const { store } = await open();
      const created = await store.createAcknowledgment(confirmationInput());
      const prepared = await store.prepareSync(created.localId, ACK_IDS.owner);
      await store.claimSync(created.localId);
      const receipt = receiptFor(prepared);
      expect(await store.markSynced(created.localId, receipt)).toBe(true);
      const synced = await store.getForRelease(ACK_IDS.release);
      // `payloadHash` now holds the receipt's value in place of the fingerprint set by
      // `prepareSync`. The spread of `created` requires the confirmed texts and ids to come
      // through the sync unchanged.
      expect(synced).toEqual({
        ...created,
        syncState: 'SYNCED',
        payloadHash: 'f'.repeat(64),
        serverAcknowledgmentId: receipt.acknowledgment_id,
        receiptId: receipt.receipt_id,
        receiptNo: 'DR-2026-000042',
        confirmedAtServer: receipt.confirmed_at_server,
        responseJson: expect.any(String),
      });
      expect(JSON.parse(synced?.responseJson ?? '')).toEqual(receipt);
      // A failure reported after the receipt answers false and does not throw, so a late error
      // cannot undo a confirmed sync. The last expectation compares the whole record to show that
      // the refused calls changed nothing.
      expect(await store.markFailure(created.localId, 'RETRY_REQUIRED', 'late')).toBe(false);
      await expect(store.claimSync(created.localId)).rejects.toThrow(
        'Recipient acknowledgment is not in a syncable local state.',
      );
      await expect(store.prepareSync(created.localId, ACK_IDS.owner)).rejects.toThrow(
        'Recipient acknowledgment is not in a syncable state.',
      );
      expect(await store.getForRelease(ACK_IDS.release)).toEqual(synced);
    });

    it('records a failure only while syncing', async () => {
      const { store } = await open();
      const created = await store.createAcknowledgment(confirmationInput());
      await store.prepareSync(created.localId, ACK_IDS.owner);
      // An unknown id throws, while a known acknowledgment that is not syncing answers false, as
      // the next call shows for one prepared but not claimed.
      await expect(store.markFailure('no-such-id', 'REJECTED', 'x')).rejects.toThrow(
        'Recipient acknowledgment not found.',
      );
      expect(await store.markFailure(created.localId, 'REJECTED', 'not claimed')).toBe(false);
      await store.claimSync(created.localId);
      expect(await store.markFailure(created.localId, 'RETRY_REQUIRED', 'Gateway timeout')).toBe(true);
      expect(await store.getForRelease(ACK_IDS.release)).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: 'Gateway timeout',
      });
      // Retryable: prepared and claimed again, then refused for good.
      await store.prepareSync(created.localId, ACK_IDS.owner);
      // Preparing again clears the earlier error, so `Gateway timeout` does not stay on the record
      // during the new attempt.
      expect((await store.getForRelease(ACK_IDS.release))?.lastError).toBeUndefined();
      await store.claimSync(created.localId);
      // `CONFLICT` is final where `RETRY_REQUIRED` was not: the acknowledgment can no longer be
      // prepared, so it cannot be sent again.
      expect(await store.markFailure(created.localId, 'CONFLICT', 'RECEIPT_CONFLICT: taken')).toBe(true);
      await expect(store.prepareSync(created.localId, ACK_IDS.owner)).rejects.toThrow(
        'Recipient acknowledgment is not in a syncable state.',
      );
    });

    it('keeps acknowledgments across a restart', async () => {
      const { store, restart } = await open();
      const first = await store.createAcknowledgment(confirmationInput());
      const again = await restart();
      await again.initialize();
      expect(await again.getForRelease(ACK_IDS.release)).toEqual(first);
      // The second store has to find the earlier record in the saved data. If the one-per-release
      // rule lived in memory, this call would create a second acknowledgment for Ben.
      expect(await again.createAcknowledgment(confirmationInput({ recipientFirstName: 'Ben' }))).toEqual(
        first,
      );
    });

    it('repairs every interrupted sync when the database opens', async () => {
      const { store, restart } = await open();
      const created = await store.createAcknowledgment(confirmationInput());
      await store.prepareSync(created.localId, ACK_IDS.owner);
      await store.claimSync(created.localId);
      // The clock is not advanced, so the claim is taken back however young it is. That suits a
      // database opened by one process, where no other copy can still be running the claim.
      const again = await restart();
      await again.initialize();
      expect(await again.getForRelease(ACK_IDS.release)).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: 'Recipient acknowledgment sync was interrupted before server confirmation.',
      });
      // These two calls pass by not throwing: a repaired acknowledgment can go through prepare and
      // claim again.
      await again.prepareSync(created.localId, ACK_IDS.owner);
      await again.claimSync(created.localId);
    });

    it('repairs interrupted syncs at least two minutes old', async () => {
      // The clock is made here and handed to `open`, so the restarted stores can be judged against
      // the same time as the claim.
      const clock = releaseClock();
      const { store, restart } = await open(clock);
      const created = await store.createAcknowledgment(confirmationInput());
      await store.prepareSync(created.localId, ACK_IDS.owner);
      await store.claimSync(created.localId);
      // Another open copy may still be running a claim this young.
      const young = await restart();
      await young.initialize();
      expect((await young.getForRelease(ACK_IDS.release))?.syncState).toBe('SYNCING');
      // Two minutes in milliseconds. The claim was made before this step, so it is now at least
      // that old, and the next `initialize` must take it back.
      clock.advance(120_000);
      const old = await restart();
      await old.initialize();
      expect(await old.getForRelease(ACK_IDS.release)).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: 'Recipient acknowledgment sync was interrupted before server confirmation.',
      });
    });
  });
}
