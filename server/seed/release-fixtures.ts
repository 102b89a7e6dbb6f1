/**
 * Releases made on the demo data, for tests that stage and replay them through the real client: the
 * demo's releasable lineages by name, and a helper that builds a release's replay payload and stages its
 * custody sources as a device would (`stage_release_custody_v1`, then `replay-offline-release`).
 *
 * Quantities are not fixed here: read a lineage's current row with `readReleaseLineage`, since every
 * finalized release in a test lowers them.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  buildReleaseReplayPayload,
  buildReleaseStagingEntries,
  hashReleasePayload,
  type ReleaseReplayHeaderInput,
  type ReleaseReplayPayload,
  type ReleaseStagingEntry,
  type SelectedReleaseSource,
} from '../../src/domain/release/release-fingerprint';
import type { Queryable } from '../db/database';
import { DEMO_IDS as ID, demoUuid } from './demo-ids';

export interface DemoReleaseLineage {
  procurementId: string;
  endUserId: string;
  poItemId: string;
  deliveryLineId: string;
  deliveryBatchId: string | null;
  /** Where its stock is held: handling class and location of each registered position. */
  positions: { handlingClassId: string; custodyLocationId: string }[];
  /** Whether part of its stock sits in no registered location. */
  hasUnassigned: boolean;
}

function historyLineage(
  k: number,
  poItemId: string,
  endUserId: string,
  locations: string[],
  options: { withoutBatch?: boolean; hasUnassigned?: boolean; handlingClassId?: string } = {},
): DemoReleaseLineage {
  return {
    procurementId: ID.procurementP1,
    endUserId,
    poItemId,
    deliveryLineId: demoUuid(`delivery-line:${k}`),
    deliveryBatchId: options.withoutBatch ? null : demoUuid(`delivery-batch:${k}`),
    positions: locations.map((custodyLocationId) => ({
      handlingClassId: options.handlingClassId ?? ID.handlingNormal,
      custodyLocationId,
    })),
    hasUnassigned: options.hasUnassigned ?? false,
  };
}

/** The demo's releasable lineages (procurement P1), all of them TRACEABLE with stock available. */
export const DEMO_RELEASE_LINEAGES = {
  /** Syringes for the Provincial Hospital of the North, held at Supply Room A and Rack B. */
  twoLocations: historyLineage(2, ID.itemSyringe, ID.endUserHospitalNorth, [
    ID.locationSupplyRoomA,
    ID.locationRackB,
  ]),
  /** Amoxicillin for the Provincial Hospital of the North, all at Supply Room A. */
  singlePosition: historyLineage(0, ID.itemAmoxicillin, ID.endUserHospitalNorth, [ID.locationSupplyRoomA]),
  /** Amoxicillin for the DILG, at Supply Room A plus unassigned legacy stock. */
  withUnassigned: historyLineage(3, ID.itemAmoxicillin, ID.endUserDilg, [ID.locationSupplyRoomA], {
    hasUnassigned: true,
  }),
  /** Syringes for the Provincial Hospital of the North from a line without batches. */
  withoutBatch: historyLineage(8, ID.itemSyringe, ID.endUserHospitalNorth, [ID.locationSupplyRoomA], {
    withoutBatch: true,
  }),
} as const;

/** The release catalogue row of a lineage as the signed-in caller reads it, or null. */
export async function readReleaseLineage(
  client: SupabaseClient,
  lineage: Pick<DemoReleaseLineage, 'deliveryLineId' | 'deliveryBatchId'>,
): Promise<Record<string, unknown> | null> {
  let query = client
    .from('v_field_release_catalogue_custody')
    .select('*')
    .eq('delivery_line_id', lineage.deliveryLineId);
  query = lineage.deliveryBatchId
    ? query.eq('delivery_batch_id', lineage.deliveryBatchId)
    : query.is('delivery_batch_id', null);
  const { data, error } = await query.maybeSingle();
  if (error) throw error;
  return data;
}

/** A registered source of the lineage's `index`-th position, or its unassigned remainder. */
export function demoSource(
  lineage: DemoReleaseLineage,
  quantity: string,
  index: number | 'UNASSIGNED' = 0,
): SelectedReleaseSource {
  if (index === 'UNASSIGNED')
    return { source_kind: 'UNASSIGNED', handling_class_id: null, custody_location_id: null, quantity };
  const position = lineage.positions[index];
  if (!position) throw new Error(`The demo lineage has no position ${index}.`);
  return {
    source_kind: 'REGISTERED',
    handling_class_id: position.handlingClassId,
    custody_location_id: position.custodyLocationId,
    quantity,
  };
}

export interface DemoReleaseLineInput {
  lineage: DemoReleaseLineage;
  /** Four fraction digits, as the device stores it. */
  quantity: string;
  sources: SelectedReleaseSource[];
}

export interface DemoRelease {
  payload: ReleaseReplayPayload;
  payloadHash: string;
  stagingEntries: ReleaseStagingEntry[];
}

/** A queued release of logistics@demo.local with fresh ids; all lines must share procurement and end user. */
export async function buildDemoRelease(
  lines: DemoReleaseLineInput[],
  header: Partial<ReleaseReplayHeaderInput> = {},
): Promise<DemoRelease> {
  const first = lines[0]?.lineage;
  if (!first) throw new Error('A demo release needs at least one line.');
  const fullHeader: ReleaseReplayHeaderInput = {
    clientTransactionId: randomUUID(),
    logisticsUserId: ID.userLogisticsA,
    procurementId: first.procurementId,
    endUserId: first.endUserId,
    releaseDate: '2025-06-16',
    remarks: null,
    createdAtDevice: '2025-06-16T01:00:00.000Z',
    queuedAtDevice: '2025-06-16T01:05:00.000Z',
    ...header,
  };
  const lineInputs = lines.map((line) => ({
    idempotencyKey: randomUUID(),
    poItemId: line.lineage.poItemId,
    deliveryLineId: line.lineage.deliveryLineId,
    deliveryBatchId: line.lineage.deliveryBatchId,
    quantityReleased: line.quantity,
  }));
  const payload = buildReleaseReplayPayload(fullHeader, lineInputs);
  return {
    payload,
    payloadHash: await hashReleasePayload(payload),
    stagingEntries: lines.flatMap((line, index) =>
      buildReleaseStagingEntries(lineInputs[index] ?? line.lineage, line.sources),
    ),
  };
}

/** Stages the release's custody sources as its user (the client must be signed in as that user). */
export async function stageDemoRelease(client: SupabaseClient, release: DemoRelease): Promise<unknown> {
  const { data, error } = await client.rpc('stage_release_custody_v1', {
    p_client_transaction_id: release.payload.release.client_transaction_id,
    p_logistics_user_id: release.payload.release.logistics_user_id,
    p_sources: release.stagingEntries,
  });
  if (error) throw error;
  return data;
}

/**
 * Adds to a finalized demo delivery one more syringe line for the Provincial Hospital of the North
 * whose stock came in `batches` batches, each its own releasable lineage at Supply Room A. The
 * catalogue rows of these lineages agree on everything but their batch.
 */
export async function addManyBatchLine(db: Queryable, batches: number): Promise<DemoReleaseLineage[]> {
  const lineId = demoUuid('many-batch-line');
  const perBatch = 10;
  await db.query(
    `insert into public.delivery_lines (id, delivery_session_id, idempotency_key, end_user_id, po_item_id,
       presented_qty, accepted_qty, rejected_qty, acceptance_status)
     values ($1, $2, $3, $4, $5, $6, $6, 0, 'accepted')`,
    [
      lineId,
      demoUuid('delivery:1'),
      demoUuid('many-batch-line-key'),
      ID.endUserHospitalNorth,
      ID.itemSyringe,
      String(perBatch * batches),
    ],
  );
  const lineages: DemoReleaseLineage[] = [];
  for (let index = 0; index < batches; index += 1) {
    const batchId = demoUuid(`many-batch:${index}`);
    const lineageId = demoUuid(`many-batch-lineage:${index}`);
    await db.query(
      `insert into public.delivery_batches (id, delivery_line_id, client_transaction_id, lot_no, batch_qty, accepted_qty)
       values ($1, $2, $3, $4, $5, $5)`,
      [batchId, lineId, demoUuid(`many-batch-transaction:${index}`), `PMD-MB-${index}`, String(perBatch)],
    );
    await db.query(
      `insert into public.release_lineages (id, delivery_line_id, delivery_batch_id, accepted_qty)
       values ($1, $2, $3, $4)`,
      [lineageId, lineId, batchId, String(perBatch)],
    );
    await db.query(
      `insert into public.custody_positions (release_lineage_id, custody_location_id, handling_class_id, quantity)
       values ($1, $2, $3, $4)`,
      [lineageId, ID.locationSupplyRoomA, ID.handlingNormal, String(perBatch)],
    );
    lineages.push({
      procurementId: ID.procurementP1,
      endUserId: ID.endUserHospitalNorth,
      poItemId: ID.itemSyringe,
      deliveryLineId: lineId,
      deliveryBatchId: batchId,
      positions: [{ handlingClassId: ID.handlingNormal, custodyLocationId: ID.locationSupplyRoomA }],
      hasUnassigned: false,
    });
  }
  return lineages;
}
