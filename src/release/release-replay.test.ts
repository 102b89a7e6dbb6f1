/*
 * Runs the shared replay-port contract against the release store on two kinds of device database,
 * then drives `finalizeRelease` and `reopenSavedRelease` through a store on in-memory document
 * storage and a scripted backend. `preparedRelease` takes a release through catalogue, draft,
 * line, queue and `prepareReplay`, in that order; the outbox item it returns is what
 * `finalizeRelease` works on. `fakeBackend` logs what it is sent, so a test can check which server
 * calls took place as well as the state the store kept, which `stateOf` reads back. Clocks, id
 * sources and storage are made anew for each store setup, so tests share no state.
 */
import { describe, expect, it } from 'vitest';

import { buildReleaseCanonicalText } from '../domain/release/release-fingerprint';
import { makeReleaseRow, makeTwoSourceRow, RELEASE_IDS } from '../domain/release/release-fixtures';
import type { ReleaseCatalogueRow, ReleaseOutboxItem } from '../domain/release/release-types';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import { runReplayPortContract } from '../replay/replay-port.case';
import type { FunctionCallOutcome } from '../replay';
import { openBetterSqliteDatabase } from '../platform/sqlite-better';
import { createDocumentDeviceDatabase, createSqliteDeviceDatabase } from '../store/device-database';
import type { ReleaseRepository } from '../store/release-repository';
import { createReleaseStore } from '../store/release-store';
import {
  finalizeRelease,
  releaseReplayPort,
  reopenSavedRelease,
  type ReleaseBackend,
} from './release-replay';
import { createHash } from 'node:crypto';

const owner = RELEASE_IDS.owner;
/**
 * Custody quantities are keyed by location id and handling class, joined with a colon. The two
 * keys differ only in location, so a quantity under the wrong key would show up as the wrong
 * `custody_location_id` in the staged sources.
 */
const keyA = `${RELEASE_IDS.locationA}:${RELEASE_IDS.handlingClass}`;
const keyB = `${RELEASE_IDS.locationB}:${RELEASE_IDS.handlingClass}`;

/**
 * Time stands still until `set` is called. `now` reads the variable at the moment of the call, so
 * a store that was built with it earlier sees the new time too.
 */
function settableClock(start = '2026-03-01T08:00:00.000Z') {
  let value = start;
  return { now: () => value, set: (iso: string) => (value = iso) };
}

/**
 * Each generator counts from 1 and writes the count as twelve hex digits, so its tenth id ends in
 * `00000000000a`. Ids repeat between generators, which is harmless only while their stores keep
 * separate data.
 */
function uuids() {
  let counter = 0;
  return () => `20000000-0000-4000-8000-${(counter += 1).toString(16).padStart(12, '0')}`;
}

/** A prepared release of one line of `quantity` from `row`, in `store` with `catalogue` cached. */
async function preparedRelease(
  store: ReleaseRepository,
  row: ReleaseCatalogueRow = makeReleaseRow(),
  quantity = '4',
  custodyQuantities: Record<string, string> = {},
  catalogue: ReleaseCatalogueRow[] = [row],
): Promise<ReleaseOutboxItem> {
  // Takes the full list of rows, not an addition. A caller that prepares several releases in one
  // store therefore passes the rows already cached together with its own, as `addEntry` does.
  await store.replaceCatalogue(catalogue);
  const draft = await store.createDraft({
    procurementId: row.procurement_id,
    endUserId: row.end_user_id,
    releaseDate: '2026-03-01',
    logisticsUserId: owner,
    remarks: null,
  });
  await store.saveLine({
    sessionLocalId: draft.localId,
    userId: owner,
    poItemId: row.po_item_id,
    deliveryLineId: row.delivery_line_id,
    deliveryBatchId: row.delivery_batch_id,
    quantityReleased: quantity,
    custodyQuantities,
  });
  // Queueing comes before `prepareReplay`, which hands back the outbox item with the payload and
  // fingerprint that a replay sends and checks.
  await store.queueDraft(draft.localId, owner);
  return store.prepareReplay(draft.localId, owner);
}

/**
 * Pairs of a name and a factory that builds a store on the given clock. `as const` keeps them as
 * tuples, so destructuring gives `name` and `make` their own types instead of a union of both.
 */
const variants = [
  [
    'SQLite',
    (now: () => string) => {
      // The handle is created outside `open`, so `restart` builds a second store over the same
      // database and finds what the first one wrote. Inside `open`, a restart would begin with no
      // entries.
      const handle = openBetterSqliteDatabase();
      const open = () =>
        createReleaseStore(
          createSqliteDeviceDatabase({ getDatabase: async () => handle, now, createUuid: uuids() }),
        );
      return { store: open(), restart: open };
    },
  ],
  [
    'document',
    (now: () => string) => {
      // Shared by the first store and the restarted one, for the same reason as the SQLite handle:
      // this object is the data that survives a restart.
      const storage = createMemoryKeyValueStorage();
      const open = () =>
        createReleaseStore(createDocumentDeviceDatabase({ storage, now, createUuid: uuids() }));
      return { store: open(), restart: open };
    },
  ],
] as const;

for (const [name, make] of variants) {
  runReplayPortContract(`${name} release store`, {
    async setup() {
      const clock = settableClock();
      const { store, restart } = make(clock.now);
      await store.initialize();
      // Counts the entries of one setup. The third entry gets the suffix `000000000003`, and with
      // it an end user and a delivery batch of its own.
      let end = 0;
      return {
        port: releaseReplayPort(store),
        setNow: clock.set,
        // Resolves to the outbox item's own local id, not the draft's: it is the id
        // `finalizeRelease` passes to the engine as `entryId`. Entries are written through the
        // first store even after a restart.
        async addEntry() {
          // Each entry is a release for its own end user, so every one gets its own draft.
          end += 1;
          const suffix = String(end).padStart(12, '0');
          const row = makeReleaseRow({
            end_user_id: `b0000000-0000-4000-8000-${suffix}`,
            delivery_batch_id: `e0000000-0000-4000-8000-${suffix}`,
          });
          // Keeps the rows of earlier entries, because `preparedRelease` replaces the cached
          // catalogue with whatever it is given.
          const catalogue = [...(await store.listCatalogue()), row];
          return (await preparedRelease(store, row, '1', {}, catalogue)).localId;
        },
        // The new store is initialized before its port is handed out, just as the first one was.
        restart: async () => {
          const after = restart();
          await after.initialize();
          return releaseReplayPort(after);
        },
      };
    },
    texts: {
      notClaimable: 'Release replay is not in a replayable local state.',
      notFound: 'Release replay outbox was not found.',
    },
    repairMessage: 'Release replay was interrupted before the authoritative receipt was stored.',
  });
}

// ------------------------------------------------------------------------------- finalization

interface FakeBackend extends ReleaseBackend {
  /**
   * `staged` holds the custody parameters, `calls` the replay bodies without the function name,
   * and `lookups` the transaction ids asked about. Entries are added before the answer is worked
   * out, so failed requests are logged too.
   */
  staged: unknown[];
  calls: unknown[];
  lookups: string[];
}

/**
 * Builds a receipt that passes for the body it is given: it echoes the transaction id and hashes
 * the canonical text with Node's SHA-256. The digest is computed here and not copied from the
 * outbox item, so a successful finalization also proves that the store's fingerprint agrees.
 * `overrides` is spread last, letting a case spoil a single field.
 */
function receiptOf(body: unknown, overrides: Record<string, unknown> = {}) {
  const release = (body as { release: { client_transaction_id: string } }).release;
  return {
    status: 'FINALIZED',
    release_id: '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    client_transaction_id: release.client_transaction_id,
    fingerprint_version: 'VESK-RELEASE-V1',
    payload_hash: createHash('sha256')
      .update(buildReleaseCanonicalText(body as never), 'utf8')
      .digest('hex'),
    released_at: '2026-03-01T08:30:00.123Z',
    line_count: 1,
    ...overrides,
  };
}

/**
 * With no options the backend confirms staging, returns a matching receipt and holds no finalized
 * release. A test scripts only the step it is about.
 */
function fakeBackend(
  options: {
    answer?: (body: unknown) => FunctionCallOutcome;
    stage?: (params: { p_client_transaction_id: string; p_sources: unknown[] }) => unknown;
    /**
     * A string means the server holds the release under that id, null or absent means it does not,
     * and an `Error` makes the lookup itself fail.
     */
    finalized?: string | null | Error;
  } = {},
): FakeBackend {
  const backend: FakeBackend = {
    staged: [],
    calls: [],
    lookups: [],
    async invoke(_name, body) {
      backend.calls.push(body);
      return options.answer ? options.answer(body) : { ok: true, data: receiptOf(body) };
    },
    async stageCustody(params) {
      backend.staged.push(params);
      // A rejected promise returned here rejects `stageCustody` as well, which is how a case plays
      // a procedure error.
      if (options.stage) return options.stage(params);
      return {
        client_transaction_id: params.p_client_transaction_id,
        status: 'STAGED',
        source_count: params.p_sources.length,
      };
    },
    async findFinalizedRelease(clientTransactionId) {
      backend.lookups.push(clientTransactionId);
      if (options.finalized instanceof Error) throw options.finalized;
      return options.finalized ?? null;
    },
  };
  return backend;
}

/**
 * The clock is not handed out, so it stays at its start value for the whole test.
 */
async function documentStore() {
  const clock = settableClock();
  const store = createReleaseStore(
    createDocumentDeviceDatabase({
      storage: createMemoryKeyValueStorage(),
      now: clock.now,
      createUuid: uuids(),
    }),
  );
  await store.initialize();
  return store;
}

/**
 * The draft and its outbox item each carry a sync state, and the tests compare both so that one
 * cannot move without the other. A missing record reads as undefined and fails the comparison
 * instead of throwing here.
 */
async function stateOf(store: ReleaseRepository, item: ReleaseOutboxItem) {
  const draft = (await store.listDrafts(owner)).find((entry) => entry.localId === item.sourceLocalId);
  return {
    draft: [draft?.syncState, draft?.lastSyncError],
    item: (await store.getOutboxForDraft(item.sourceLocalId))?.syncState,
  };
}

describe('finalizing a release', () => {
  it('stages each chosen custody source, then replays, and finalizes on a matching receipt', async () => {
    const store = await documentStore();
    // One line of 8 is split 5 + 3 over two locations. It must become two staging entries, and the
    // fake's `source_count` of 2 then equals the number sent, which confirms the staging.
    const item = await preparedRelease(store, makeTwoSourceRow(), '8', { [keyA]: '5', [keyB]: '3' });
    const backend = fakeBackend();
    const receipt = await finalizeRelease(backend, store, item);
    // Comparing the whole array also proves that staging was asked for once. The quantities
    // entered as `5` and `3` arrive with four decimals.
    expect(backend.staged).toEqual([
      {
        p_client_transaction_id: item.clientTransactionId,
        p_logistics_user_id: owner,
        p_sources: [
          expect.objectContaining({
            custody_location_id: RELEASE_IDS.locationA,
            quantity: '5.0000',
            delivery_line_id: RELEASE_IDS.line,
            delivery_batch_id: RELEASE_IDS.batch,
          }),
          expect.objectContaining({ custody_location_id: RELEASE_IDS.locationB, quantity: '3.0000' }),
        ],
      },
    ]);
    // The replay sends the prepared payload unchanged; the custody split travels in the staging
    // request.
    expect(backend.calls).toEqual([item.payload]);
    expect(await stateOf(store, item)).toEqual({ draft: ['FINALIZED', null], item: 'FINALIZED' });
    expect(receipt.release_id).toBe('3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f');
  });

  // In the first case message and hint are joined by a middle dot and the empty `details` is
  // dropped. In the second, a count of 2 differs from the number of entries sent. In the third the
  // transaction id is wrong, so even `ALREADY_FINALIZED` does not count as confirmation. The
  // answers are functions, so the rejected promise first exists when the test awaits it.
  it.each([
    [
      'a procedure error',
      () =>
        Promise.reject({
          message: 'Custody position no longer holds 4.',
          details: '',
          hint: 'Update release data.',
        }),
      'Custody position no longer holds 4. · Update release data.',
    ],
    [
      'an incomplete staging answer',
      (params: { p_client_transaction_id: string }) => ({
        client_transaction_id: params.p_client_transaction_id,
        status: 'STAGED',
        source_count: 2,
      }),
      'The server did not confirm the complete release custody staging request.',
    ],
    [
      'a staging answer for another release',
      () => ({ client_transaction_id: RELEASE_IDS.owner, status: 'ALREADY_FINALIZED' }),
      'The server did not confirm the complete release custody staging request.',
    ],
  ])('stops at %s: RETRY_REQUIRED with its message, and no replay call', async (_name, stage, message) => {
    const store = await documentStore();
    const item = await preparedRelease(store);
    const backend = fakeBackend({ stage: stage as never });
    await expect(finalizeRelease(backend, store, item)).rejects.toThrow(message);
    // Staging runs inside the engine's call step, ahead of `backend.invoke`. Its error ends that
    // step before a body is sent, yet after the claim, so the failure is still recorded.
    expect(backend.calls).toEqual([]);
    expect(await stateOf(store, item)).toEqual({
      draft: ['RETRY_REQUIRED', message],
      item: 'RETRY_REQUIRED',
    });
  });

  // Staging succeeds in these cases, so the failure comes from the function call, which resolves
  // with `ok: false` instead of throwing. The message is expected twice: in the raised error and
  // on the draft.
  it.each([
    [
      'status 409',
      { ok: false, failure: { code: null, message: 'Conflict', status: 409 } },
      'CONFLICT',
      'Conflict',
    ],
    [
      'status 422',
      {
        ok: false,
        failure: { code: 'LINEAGE_NOT_RELEASABLE', message: 'LINEAGE_NOT_RELEASABLE: no.', status: 422 },
      },
      'REJECTED',
      'LINEAGE_NOT_RELEASABLE: no.',
    ],
    [
      'status 401',
      { ok: false, failure: { code: null, message: 'Session expired.', status: 401 } },
      'RETRY_REQUIRED',
      'Session expired.',
    ],
  ] as const)('records %s as %s', async (_name, outcome, state, message) => {
    const store = await documentStore();
    const item = await preparedRelease(store);
    await expect(
      finalizeRelease(fakeBackend({ answer: () => outcome as FunctionCallOutcome }), store, item),
    ).rejects.toThrow(message);
    expect(await stateOf(store, item)).toEqual({ draft: [state, message], item: state });
  });

  // Shape is checked before content. An upper-case digest fails the shape check, although the
  // later comparison ignores letter case, and a count of 0 is below the minimum of 1; both leave
  // the release retryable. `ab` repeated 32 times is a well-formed digest of 64 characters that
  // names other content, hence `CONFLICT`.
  it.each([
    [
      'an upper-case fingerprint',
      (body: unknown) => ({ payload_hash: receiptOf(body).payload_hash.toUpperCase() }),
      'RETRY_REQUIRED',
      'The server response did not contain an authoritative release receipt.',
    ],
    [
      'a line count of 0',
      () => ({ line_count: 0 }),
      'RETRY_REQUIRED',
      'The server response did not contain an authoritative release receipt.',
    ],
    [
      'another fingerprint',
      () => ({ payload_hash: 'ab'.repeat(32) }),
      'CONFLICT',
      'The authoritative release receipt does not match the queued local transaction.',
    ],
  ])('refuses a receipt with %s', async (_name, change, state, message) => {
    const store = await documentStore();
    const item = await preparedRelease(store);
    const backend = fakeBackend({ answer: (body) => ({ ok: true, data: receiptOf(body, change(body)) }) });
    await expect(finalizeRelease(backend, store, item)).rejects.toThrow(message);
    expect(await stateOf(store, item)).toEqual({ draft: [state, message], item: state });
  });

  it('skips staging on a later attempt of a release without saved sources that the server already holds', async () => {
    const store = await documentStore();
    const bare = makeReleaseRow();
    // With both custody fields gone, the saved line has no selected sources, so staging has to
    // choose them from the catalogue row, which cannot supply them either.
    delete bare.custody_positions;
    delete bare.unassigned_custody_qty;
    const item = await preparedRelease(store, bare);
    const first = fakeBackend();
    // Without custody data a line cannot be selected anew: the first attempt fails at staging.
    await expect(finalizeRelease(first, store, item)).rejects.toThrow(
      'Select custody source quantities that add up to the release quantity.',
    );
    // The lookup needs both unsaved sources and an earlier attempt. On the first attempt
    // `attemptCount` is 0, so the server is not asked.
    expect(first.lookups).toEqual([]);
    // The item must be prepared again: the engine has counted the failed attempt in the store,
    // while the old `item` object still carries the count from before it.
    const retry = await store.prepareReplay(item.sourceLocalId, owner);
    const second = fakeBackend({ finalized: '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f' });
    await finalizeRelease(second, store, retry);
    expect(second.lookups).toEqual([item.clientTransactionId]);
    // A found release ends staging early without an error, so the replay call still goes out and
    // fetches the receipt.
    expect(second.staged).toEqual([]);
    expect(second.calls).toHaveLength(1);
  });
});

describe('reopening a saved release', () => {
  // Leaves a release with one failed attempt behind it: 409 is recorded as `CONFLICT`, 503 as
  // `RETRY_REQUIRED`.
  async function triedOnce(failure: 'RETRY_REQUIRED' | 'CONFLICT') {
    const store = await documentStore();
    const item = await preparedRelease(store);
    const status = failure === 'CONFLICT' ? 409 : 503;
    await expect(
      finalizeRelease(
        fakeBackend({ answer: () => ({ ok: false, failure: { code: null, message: 'Lost.', status } }) }),
        store,
        item,
      ),
    ).rejects.toThrow('Lost.');
    // Read after the failure, because `reopenSavedRelease` decides by the `syncState` of the draft
    // object it is passed.
    const [draft] = await store.listDrafts(owner);
    return { store, item, draft: draft as NonNullable<typeof draft> };
  }

  it('reopens a release the server does not hold, keeping its transaction id', async () => {
    const { store, draft } = await triedOnce('RETRY_REQUIRED');
    const backend = fakeBackend({ finalized: null });
    const outcome = await reopenSavedRelease(backend, store, draft, owner);
    expect(outcome).toMatchObject({
      reopened: { syncState: 'LOCAL_DRAFT', clientTransactionId: draft.clientTransactionId },
    });
    expect(backend.lookups).toEqual([draft.clientTransactionId]);
  });

  it('does not reopen while the server cannot be asked', async () => {
    const { store, draft } = await triedOnce('RETRY_REQUIRED');
    await expect(
      reopenSavedRelease(fakeBackend({ finalized: new Error('Failed to fetch') }), store, draft, owner),
    ).rejects.toThrow(
      'Reconnect to check this release with the server before reopening it. The saved release remains safe on this device.',
    );
    // The failed lookup raises before the store is asked to reopen or prepare anything, so the
    // state is still the one the failed attempt left.
    expect((await store.listDrafts(owner))[0]?.syncState).toBe('RETRY_REQUIRED');
  });

  it('refuses to reopen a conflicted release the server holds as finalized', async () => {
    // A conflicted release cannot be claimed for another replay. The id that would lead a
    // retryable release to recovery therefore leads to a refusal here.
    const { store, draft } = await triedOnce('CONFLICT');
    await expect(
      reopenSavedRelease(
        fakeBackend({ finalized: '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f' }),
        store,
        draft,
        owner,
      ),
    ).rejects.toThrow(
      'The server already holds this release as finalized, so it cannot be reopened on this device.',
    );
    expect((await store.listDrafts(owner))[0]?.syncState).toBe('CONFLICT');
  });

  it('reopens a release never tried without asking the server', async () => {
    const store = await documentStore();
    const item = await preparedRelease(store);
    // The lookup is set to fail, so the reopening can succeed only if it is skipped. Preparing a
    // replay does not count as an attempt; `attemptCount` is still 0.
    const backend = fakeBackend({ finalized: new Error('offline') });
    const [draft] = await store.listDrafts(owner);
    await expect(
      reopenSavedRelease(backend, store, draft as NonNullable<typeof draft>, owner),
    ).resolves.toMatchObject({
      reopened: { localId: item.sourceLocalId },
    });
    expect(backend.lookups).toEqual([]);
  });
});
