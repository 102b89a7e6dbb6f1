/*
 * Runs the shared review contract against stores backed by a better-sqlite3 database, then adds
 * one race test. Each set of stores gets a database of its own, and the receiving and review
 * stores sit on the same device database, so a draft submitted through one can be reviewed through
 * the other. The race test wraps the database so that two decisions finish reading before either
 * one writes, which sequential calls cannot produce. Databases opened by either part are put in
 * one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { fixedClock, sequentialUuids } from '../../domain/reference/reference-fixtures';
import { REVIEW_MESSAGES } from '../../domain/review/review-records';
import type { OfflineDatabase } from '../../platform/offline-database';
import { openDraftOfPlainItem } from '../contract-support';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../../platform/sqlite-better';
import { createSqliteDeviceDatabase } from '../device-database';
import { runReviewContract, type ReviewStores } from '../review-contract.case';
import { createReceivingRepositoryOn } from '../receiving-stores';
import { createReviewStore } from '../review-stores';
import { rows } from './sqlite-test-support';

const opened: BetterSqliteDatabase[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so a database closed after one
  // test is not closed again after the next.
  for (const db of opened.splice(0)) db.close();
});

runReviewContract({
  makeStores: async ({ now, createUuid }) => {
    const db = openBetterSqliteDatabase();
    opened.push(db);
    const database = createSqliteDeviceDatabase({ getDatabase: async () => db, now, createUuid });
    const stores: ReviewStores = {
      receiving: createReceivingRepositoryOn(database),
      reviews: createReviewStore(database),
      // Reads the table directly, in rowid order, so the contract can compare stored text.
      // `String` turns a NULL column into the text 'null', not an empty string.
      outboxRows: async () =>
        rows(db.handle, 'SELECT * FROM outbox ORDER BY rowid').map((row) => ({
          sessionLocalId: String(row.source_local_id),
          clientTransactionId: String(row.idempotency_key),
          syncState: String(row.sync_state),
          attemptCount: Number(row.attempt_count),
          payloadText: String(row.payload_json),
        })),
      // Writes past the repository, so the line quantities change while the session row keeps the
      // fingerprint taken at submission. The same stores are returned because the change is made
      // in the database they already read.
      changeStoredLine: async (sessionLocalId, acceptedQty, rejectedQty) => {
        await db.run(
          'UPDATE offline_delivery_lines SET accepted_qty = ?, rejected_qty = ? WHERE session_local_id = ?',
          [acceptedQty, rejectedQty, sessionLocalId],
        );
        return stores;
      },
    };
    return stores;
  },
});

describe('two decisions read before either writes', () => {
  it('records one and refuses the other with the awaiting-review sentence', async () => {
    const db = openBetterSqliteDatabase();
    opened.push(db);
    // Holds every transaction until two are waiting, then lets them run one after the other.
    const waiting: (() => void)[] = [];
    // A copy of the database object with only `executeSet` replaced; other calls reach the real
    // connection unchanged.
    const gated: OfflineDatabase = {
      ...db,
      executeSet: async (statements) => {
        // Only sets that insert a review are held. Without this test, an earlier set in the setup
        // would wait for a partner that never arrives.
        if (statements.some((entry) => entry.statement.includes('INSERT INTO offline_inspection_reviews'))) {
          await new Promise<void>((resolve) => {
            waiting.push(resolve);
            // By the time the second resolver is stored, both calls have read the delivery as
            // awaiting review and built their plans, because `recordGsoReview` does both before
            // `executeSet`.
            if (waiting.length === 2) for (const release of waiting) release();
          });
        }
        return db.executeSet(statements);
      },
    };
    const database = createSqliteDeviceDatabase({
      getDatabase: async () => gated,
      now: fixedClock(),
      createUuid: sequentialUuids(),
    });
    const receiving = createReceivingRepositoryOn(database);
    const reviews = createReviewStore(database);
    await receiving.initialize();
    const draft = await openDraftOfPlainItem(receiving);
    // The quantities agree at each level: 5 presented is 5 accepted plus 0 rejected and 0 pending,
    // in one batch of 5 held at one location.
    await receiving.saveDraftLine({
      sessionLocalId: draft.localId,
      endUserId: 'eu-1',
      poItemId: 'item-1',
      presentedQty: '5',
      acceptedQty: '5',
      rejectedQty: '0',
      pendingQty: '0',
      acceptanceStatus: 'accepted',
      batches: [
        {
          batchQty: '5',
          acceptedQty: '5',
          custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: '5' }],
        },
      ],
    });
    const { gsoPayloadHash } = await receiving.submitDraftForGsoReview(draft.localId, 'user-1');
    // Both inputs quote the same submitted fingerprint and differ only in the decision, so a stale
    // hash cannot be what separates them.
    const input = (decision: string) => ({
      sessionLocalId: draft.localId,
      inspectorUserId: 'gso-1',
      inspectorName: 'Maria Santos',
      confirmedName: 'Maria Santos',
      decision,
      attestationText: 'Reviewed.',
      reviewedPayloadHash: gsoPayloadHash as string,
      remarks: 'Recount',
    });
    const decisions = ['changes_requested', 'rejected'] as const;
    // `allSettled` keeps both results; `Promise.all` would reject on the expected refusal and lose
    // the winner.
    const outcomes = await Promise.allSettled(
      decisions.map((decision) => reviews.recordGsoReview(input(decision))),
    );
    // Either call may reach the write first; what matters is that exactly one of them records.
    const winner = outcomes.findIndex((outcome) => outcome.status === 'fulfilled');
    expect(winner).not.toBe(-1);
    // With two outcomes, `1 - winner` is the other index: 0 gives 1 and 1 gives 0. If both calls
    // had succeeded, `winner` would be 0 and this match would fail on `outcomes[1]`.
    expect(outcomes[1 - winner]).toMatchObject({
      status: 'rejected',
      reason: new Error(REVIEW_MESSAGES.notAwaitingReview),
    });
    const recorded = decisions[winner];
    // The query has no filter, so a row left behind by the refused decision would appear as a
    // second entry and fail the comparison.
    expect(rows(db.handle, 'SELECT decision, record_status FROM offline_inspection_reviews')).toEqual([
      { decision: recorded, record_status: 'ACTIVE' },
    ]);
    // The session must carry the state of the same decision as the stored review, which catches a
    // mixture of the two writes.
    expect(rows(db.handle, 'SELECT workflow_state FROM offline_delivery_sessions')).toEqual([
      { workflow_state: recorded === 'rejected' ? 'gso_rejected' : 'changes_requested' },
    ]);
  });
});
