/*
 * Checks that the receiving repository's writes still hold their conditions at the moment of
 * writing, not just when those conditions were read. A wrapper around a SQLite database runs a
 * chosen change right before the next matching write, so the stored state moves between a method's
 * reads and its write. The repository works through the wrapper, while the raw database stays at
 * hand for changes and row reads that must not trigger the hook. The first group of tests
 * interferes in this way and expects a refusal; the second looks at submission, allocation and
 * deletion over rows already stored.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { OfflineDatabase, SqlStatement, SqlValue } from '../../platform/offline-database';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../../platform/sqlite-better';
import { fixedClock, makeAcceptedEntry, sequentialUuids } from '../../domain/reference/reference-fixtures';
import { openDraftOfPlainItem } from '../contract-support';
import { createSqliteReceivingRepository } from './sqlite-receiving-repository';
import { insertLine, insertReview, rows } from './sqlite-test-support';

const opened: BetterSqliteDatabase[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its databases, so the next test does not
  // close them a second time.
  for (const db of opened.splice(0)) db.close();
});

/** A database whose next matching write first runs `interfere`, as another task would in between. */
function interferingDb() {
  const db = openBetterSqliteDatabase();
  opened.push(db);
  // Holds one interference at a time: arming a second one before the first has fired replaces it.
  let pending: { matches: (statement: string) => boolean; interfere: () => Promise<void> } | null = null;
  const before = async (statement: string) => {
    if (pending?.matches(statement)) {
      const { interfere } = pending;
      // Disarmed before interfere runs, because interfere may itself write through the wrapped
      // database, as the line save in a test below does. Left armed, a matching write in there
      // would start it again. It also lets a retry run undisturbed.
      pending = null;
      await interfere();
    }
  };
  const wrapped: OfflineDatabase = {
    executeScript: (script) => db.executeScript(script),
    query: (statement, values) => db.query(statement, values),
    run: async (statement: string, values?: readonly SqlValue[]) => {
      await before(statement);
      return db.run(statement, values);
    },
    executeSet: async (statements: readonly SqlStatement[]) => {
      // The set counts as one write: its statements are joined, so a pattern found in one of them
      // fires the hook before the first statement runs, never between two of them.
      await before(statements.map((item) => item.statement).join('\n'));
      return db.executeSet(statements);
    },
  };
  return {
    db,
    wrapped,
    beforeNextWrite(pattern: RegExp, interfere: () => Promise<void>) {
      pending = { matches: (statement) => pattern.test(statement), interfere };
    },
  };
}

async function setUp() {
  const harness = interferingDb();
  const repository = createSqliteReceivingRepository({
    getDatabase: async () => harness.wrapped,
    now: fixedClock('2026-03-01T08:00:00.000Z'),
    createUuid: sequentialUuids(),
  });
  await repository.initialize();
  const draft = await openDraftOfPlainItem(repository);
  const submitElsewhere = async () => {
    // Goes to the raw database, so the hook does not see it. It changes the workflow state alone
    // and leaves sync_state and updated_at_device as they were.
    await harness.db.run("UPDATE offline_delivery_sessions SET workflow_state = 'awaiting_gso';");
  };
  return { ...harness, repository, draft, submitElsewhere };
}

const LOCKED =
  'This delivery is locked for GSO review and cannot be edited until it is returned for correction.';

describe('writes that repeat their conditions', () => {
  it.each([
    ['a new entry', false],
    ['a replaced entry', true],
  ])(
    'refuses %s when the delivery was submitted after the checks, and writes nothing',
    async (_label, replacing) => {
      const { db, repository, draft, beforeNextWrite, submitElsewhere } = await setUp();
      // With replacing set, a first save of 5 exists, so the save of 7 below takes the update path
      // of saveDraftLine instead of the insert path.
      const saved = replacing ? await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5')) : null;
      const tables = () =>
        ['offline_delivery_lines', 'offline_delivery_batches', 'offline_delivery_custody_assignments'].map(
          (table) => rows(db.handle, `SELECT * FROM ${table} ORDER BY rowid`),
        );
      // Whole rows of the three tables are captured, so a partly applied save, such as old batches
      // deleted without new ones written, would show in the comparison.
      const before = tables();

      beforeNextWrite(/offline_delivery_lines/, submitElsewhere);
      await expect(repository.saveDraftLine(makeAcceptedEntry(draft.localId, '7'))).rejects.toThrow(LOCKED);
      expect(tables()).toEqual(before);
      expect(await repository.listDraftLines(draft.localId)).toEqual(saved ? [saved] : []);
    },
  );

  it('refuses a submission when a line was saved after its lines were read, then takes it on retry', async () => {
    const { repository, draft, beforeNextWrite } = await setUp();
    await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    // The pattern names a column that the submission writes, so the hook waits for that write. By
    // then the submission has already read the line with 5, and the recount of 6 slips in behind
    // it.
    beforeNextWrite(/gso_payload_hash/, async () => {
      await repository.saveDraftLine(
        makeAcceptedEntry(draft.localId, '6', { endUserId: 'eu-1', remarks: 'recount' }),
      );
    });
    await expect(repository.submitDraftForGsoReview(draft.localId, 'user-1')).rejects.toThrow(
      'Only your own active local draft may be submitted for GSO review.',
    );
    // getOpenDeliveryDraft looks for drafts that are still counting, so finding this one shows
    // that the refused submission moved nothing; the null hash shows that no part of it was
    // stored.
    const open = await repository.getOpenDeliveryDraft('proc-1', 'user-1');
    expect(open).toMatchObject({ workflowState: 'counting', gsoPayloadHash: null });

    const submitted = await repository.submitDraftForGsoReview(draft.localId, 'user-1');
    expect(submitted.workflowState).toBe('awaiting_gso');
    // A replaced line keeps its position, so the first line now reads 6.0000: the retry took the
    // recount, not the 5 that the first attempt had read.
    const [line] = await repository.listDraftLines(draft.localId);
    expect(line?.acceptedQty).toBe('6.0000');
  });

  it('refuses a submission when a pending storage edit was saved after the check, then takes it once cleared', async () => {
    const { repository, draft, beforeNextWrite } = await setUp();
    await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    const key = { userId: 'user-1', sessionId: draft.localId, entryKey: 'e' };
    // The pending edit arrives after the submission has looked for such edits. The refusal must
    // then name the pending entry, not fall back on the ownership message expected in the previous
    // test.
    beforeNextWrite(/gso_payload_hash/, () => repository.saveCustodyRecovery(key, '{}'));
    await expect(repository.submitDraftForGsoReview(draft.localId, 'user-1')).rejects.toThrow(
      'Reopen and save the pending storage entry before submitting to GSO.',
    );
    expect(await repository.getOpenDeliveryDraft('proc-1', 'user-1')).toMatchObject({
      workflowState: 'counting',
      gsoPayloadHash: null,
    });

    // The key must equal the saved one in user, session and entry, because the clearing matches
    // all three.
    await repository.clearCustodyRecovery(key);
    const submitted = await repository.submitDraftForGsoReview(draft.localId, 'user-1');
    expect(submitted.workflowState).toBe('awaiting_gso');
  });

  it('refuses a delete when the delivery was submitted after the check', async () => {
    const { repository, draft, beforeNextWrite, submitElsewhere } = await setUp();
    // Anchored at the start, so the hook fires for the delete of the session row itself. The
    // delete repeats the state it checked, finds no matching row and must report the refusal
    // instead of success.
    beforeNextWrite(/^DELETE FROM offline_delivery_sessions/, submitElsewhere);
    await expect(repository.deleteDeliveryDraft(draft.localId, 'user-1')).rejects.toThrow(
      'Only your own unsynced local draft can be deleted from this device.',
    );
    expect(await repository.listDeliveryDrafts('user-1')).toHaveLength(1);
  });

  it('refuses a pending storage edit when the delivery was submitted after the check', async () => {
    const { repository, draft, beforeNextWrite, submitElsewhere } = await setUp();
    // The insert takes its row from the session under the guard. Once the session is submitted
    // that selection is empty, so nothing is stored and the save must fail.
    beforeNextWrite(/offline_custody_recovery/, submitElsewhere);
    const key = { userId: 'user-1', sessionId: draft.localId, entryKey: 'e' };
    await expect(repository.saveCustodyRecovery(key, '{}')).rejects.toThrow(
      'Could not save the pending storage edit in your active receiving draft.',
    );
    expect(await repository.hasCustodyRecovery('user-1', draft.localId)).toBe(false);
  });
});

describe('submission and deletion on stored rows', () => {
  it('supersedes the active reviews of an earlier submission', async () => {
    const { db, repository, draft } = await setUp();
    await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    insertReview(db.handle, { local_id: 'review-old', session_local_id: draft.localId });
    // This review is superseded beforehand, to show that submitting leaves it so while it changes
    // the one above.
    insertReview(db.handle, {
      local_id: 'review-older',
      session_local_id: draft.localId,
      record_status: 'SUPERSEDED',
    });
    await repository.submitDraftForGsoReview(draft.localId, 'user-1');
    expect(rows(db.handle, 'SELECT record_status FROM offline_inspection_reviews')).toEqual([
      { record_status: 'SUPERSEDED' },
      { record_status: 'SUPERSEDED' },
    ]);
  });

  it('refuses a line whose shelf-life minimum lacks its compliance result', async () => {
    const { db, repository, draft } = await setUp();
    // Written straight into the table, past the checks of saveDraftLine, so the submission itself
    // has to judge the stored line.
    insertLine(db.handle, {
      session_local_id: draft.localId,
      applicable_min_shelf_life_months: '6.0000',
      shelf_life_compliance_result: null,
    });
    await expect(repository.submitDraftForGsoReview(draft.localId, 'user-1')).rejects.toThrow(
      'Shelf-life validation context is incomplete. Reopen and save the affected entry before GSO review.',
    );
  });

  it('leaves out of the allocation the lines of deliveries that left the device draft state', async () => {
    const { db, repository, draft } = await setUp();
    // A second user's draft for the same procurement. Open lines are gathered by procurement and
    // sync state, not by owner, so its 40 count against the first draft: 40 + 11 = 51 is refused.
    const signed = await repository.createDeliveryDraft({
      procurementId: 'proc-1',
      supplierId: 'supp-1',
      deliveryDate: '2026-03-01',
      logisticsUserId: 'user-2',
    });
    await repository.saveDraftLine(makeAcceptedEntry(signed.localId, '40'));
    await expect(repository.saveDraftLine(makeAcceptedEntry(draft.localId, '11'))).rejects.toThrow(
      /remaining allocation/,
    );
    // Once signed, the session no longer matches the sync state of the open-lines read. Its 40
    // drop out, and the 50 saved next fit on their own.
    db.handle
      .prepare("UPDATE offline_delivery_sessions SET sync_state = 'LOCAL_SIGNED' WHERE local_id = ?")
      .run(signed.localId);
    await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '50'));
  });

  it('removes the lines, batches, splits, reviews and pending storage edits of a deleted delivery', async () => {
    const { db, repository, draft } = await setUp();
    await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    await repository.saveCustodyRecovery({ userId: 'user-1', sessionId: draft.localId, entryKey: 'e' }, '{}');
    insertReview(db.handle, { session_local_id: draft.localId, record_status: 'SUPERSEDED' });
    await repository.deleteDeliveryDraft(draft.localId, 'user-1');
    // The delete names just the session row and the rest goes by cascade, which SQLite performs
    // only on a connection that enforces foreign keys. This was the one delivery stored, so the
    // tables must be entirely empty.
    for (const table of [
      'offline_inspection_reviews',
      'offline_custody_recovery',
      'offline_delivery_lines',
      'offline_delivery_batches',
      'offline_delivery_custody_assignments',
    ]) {
      expect(rows(db.handle, `SELECT * FROM ${table}`)).toEqual([]);
    }
  });
});
