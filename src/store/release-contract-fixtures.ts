/**
 * The release contract's clock, ids, inputs and receipts, and the stores it starts from: fresh (with a
 * catalogue), with a draft, with two drafts, queued, prepared. Shared by the release contract's case files.
 */
import { makeReleaseRow, RELEASE_IDS } from '../domain/release/release-fixtures';
import type { ReleaseCatalogueRow, ReleaseDraft, ReleaseReceipt } from '../domain/release/release-types';
import type { ReleaseRepository } from './release-repository';

export interface ReleaseClock {
  now: () => string;
  /** Moves the clock on by `ms` (each reading also moves it on by one second). */
  advance(ms: number): void;
}

/** A clock starting at 16:00 on 1 March 2026 in Manila, one second per reading. */
export function releaseClock(start = '2026-03-01T08:00:00.000Z'): ReleaseClock {
  let tick = Date.parse(start);
  return {
    now: () => {
      const value = new Date(tick).toISOString();
      tick += 1000;
      return value;
    },
    advance: (ms) => {
      tick += ms;
    },
  };
}

export function releaseUuids(): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    return `10000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
  };
}

export interface ReleaseContractOptions<Case extends string> {
  makeStore(services: { now: () => string; createUuid: () => string }): Promise<{
    store: ReleaseRepository;
    /** A second store over the same saved data, as after the application stopped. */
    restart?: () => Promise<ReleaseRepository>;
  }>;
  skip?: Partial<Record<Case, string>>;
}

export type ReleaseCase =
  | 'lists the catalogue by procurement, end user, item, line and batch'
  | 'lists the catalogue in download order'
  | 'refuses a catalogue with a repeated lineage and keeps the old one'
  | 'lists drafts most recently updated first'
  | 'lists drafts newest created first'
  | 'repairs every interrupted replay when the database opens'
  | 'repairs interrupted replays at least two minutes old';

export const owner = RELEASE_IDS.owner;
export const otherUser = RELEASE_IDS.otherUser;
export const keyA = `${RELEASE_IDS.locationA}:${RELEASE_IDS.handlingClass}`;
export const keyB = `${RELEASE_IDS.locationB}:${RELEASE_IDS.handlingClass}`;

export const draftInput = (overrides: Partial<Parameters<ReleaseRepository['createDraft']>[0]> = {}) => ({
  procurementId: RELEASE_IDS.procurement,
  endUserId: RELEASE_IDS.endUser,
  releaseDate: '2026-03-01',
  logisticsUserId: owner,
  remarks: '  Ward 3  ',
  ...overrides,
});

export const lineInput = (draft: ReleaseDraft, quantityReleased: unknown, overrides: object = {}) => ({
  sessionLocalId: draft.localId,
  userId: draft.logisticsUserId,
  poItemId: RELEASE_IDS.item,
  deliveryLineId: RELEASE_IDS.line,
  deliveryBatchId: RELEASE_IDS.batch,
  quantityReleased,
  custodyQuantities: {},
  ...overrides,
});

export function receiptFor(item: {
  clientTransactionId: string;
  payloadHash: string | null;
}): ReleaseReceipt {
  return {
    status: 'FINALIZED',
    release_id: '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    client_transaction_id: item.clientTransactionId,
    fingerprint_version: 'VESK-RELEASE-V1',
    payload_hash: item.payloadHash ?? '',
    released_at: '2026-03-01T08:30:00Z',
    line_count: 1,
  };
}

/** The stores a case starts from, each over a fresh store of the variant. */
export function releaseContractHelpers(makeStore: ReleaseContractOptions<string>['makeStore']) {
  const options = { makeStore };
  async function fresh(rows: ReleaseCatalogueRow[] = [makeReleaseRow()]) {
    const clock = releaseClock();
    const made = await options.makeStore({ now: clock.now, createUuid: releaseUuids() });
    await made.store.initialize();
    await made.store.replaceCatalogue(rows);
    return { ...made, clock };
  }

  async function withDraft(rows?: ReleaseCatalogueRow[]) {
    const context = await fresh(rows);
    const draft = await context.store.createDraft(draftInput());
    return { ...context, draft };
  }

  /** Drafts for two end users; the older one was changed last. */
  async function twoDrafts() {
    const { store } = await fresh([
      makeReleaseRow(),
      makeReleaseRow({ end_user_id: RELEASE_IDS.otherEndUser, delivery_batch_id: RELEASE_IDS.otherBatch }),
    ]);
    const older = await store.createDraft(draftInput());
    await store.createDraft(draftInput({ endUserId: RELEASE_IDS.otherEndUser }));
    await store.saveLine(lineInput(older, '1'));
    return { store, older: older.localId };
  }

  async function queued(quantity = '4') {
    const context = await withDraft();
    await context.store.saveLine(lineInput(context.draft, quantity));
    const draft = await context.store.queueDraft(context.draft.localId, owner);
    return { ...context, draft };
  }

  async function prepared() {
    const context = await queued();
    const item = await context.store.prepareReplay(context.draft.localId, owner);
    return { ...context, item };
  }
  return { fresh, withDraft, twoDrafts, queued, prepared };
}

/** Queues, prepares, claims and finalizes a user's draft. */
export async function finalize(store: ReleaseRepository, localId: string, userId: string): Promise<void> {
  await store.queueDraft(localId, userId);
  const item = await store.prepareReplay(localId, userId);
  await store.claimReplay(item.localId);
  const receipt = receiptFor(item);
  await store.markReplayFinalized(item.localId, receipt.release_id, receipt);
}
