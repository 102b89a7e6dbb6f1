/**
 * Records a checked signed delivery, inside the finalization's transaction: the session with its stored
 * receipt, its lines and batches (each batch's accepted quantity from its staged splits), a release
 * lineage for each batch that accepted stock holding it in the staged positions, the balance totals,
 * the signed evidence kept whole, and the staging set consumed.
 */
import type { Queryable } from '../../db/database';
import { quantityUnits, unitsToQuantity } from '../../../src/core/quantity';
import type {
  FinalizationPlan,
  FinalizationSnapshot,
} from '../../../src/domain/finalization/delivery-finalization';
import { DELIVERY_FINGERPRINT_VERSION } from '../../../src/domain/receiving/delivery-fingerprint';
import type { SignedReplayDocument } from './document';

/**
 * Stored as JSON in the session row as well as returned, so its field names are part of the saved
 * data, and renaming one leaves older rows with the old shape.
 */
export interface DeliveryReceipt {
  status: 'FINALIZED' | 'IDEMPOTENT_REPLAY';
  delivery_session_id: string;
  client_transaction_id: string;
  fingerprint_version: string;
  reviewed_payload_hash: string;
}

/**
 * Builds the receipt without touching the database. Only the session id is lowercased, which
 * matches the way Postgres prints a uuid; the client transaction id and the hash pass through as
 * given.
 */
export function receiptFrom(
  status: DeliveryReceipt['status'],
  sessionId: string,
  clientTransactionId: string,
  hash: string,
): DeliveryReceipt {
  return {
    status,
    delivery_session_id: sessionId.toLowerCase(),
    client_transaction_id: clientTransactionId,
    fingerprint_version: DELIVERY_FINGERPRINT_VERSION,
    reviewed_payload_hash: hash,
  };
}

/**
 * The same delivery in two forms: `document` supplies the column values, while `rawBody` is stored
 * as the replay document of the review. `fingerprint` is written to both the session and the
 * review, and `callerId` is recorded as the inspector in both.
 */
export interface WriteRequest {
  document: SignedReplayDocument;
  rawBody: unknown;
  fingerprint: string;
  callerId: string;
  sessionId: string;
}

/**
 * Goes first because the line and review rows carry this session id. The statuses are literals in
 * the SQL, so a session is never written here in a half-finished state. The parameters are
 * positional: adding a column means renumbering the placeholders and keeping the array in the same
 * order.
 */
async function insertSession(tx: Queryable, request: WriteRequest, receipt: DeliveryReceipt): Promise<void> {
  const { delivery, logistics } = request.document;
  await tx.query(
    `insert into public.delivery_sessions (
       id, client_transaction_id, procurement_id, supplier_id, delivery_date, delivery_reference_no, invoice_no,
       delivery_type, remarks, status, inspection_status, logistics_user_id, inspector_user_id, payload_hash,
       fingerprint_version, created_at_device, submitted_for_gso_at_device, receipt_json
     ) values ($1, $2, $3, $4, $5::date, $6, $7, $8, $9, 'finalized', 'gso_approved', $10, $11, $12, $13, $14, $15, $16::jsonb)`,
    [
      request.sessionId,
      delivery.client_transaction_id,
      delivery.procurement_id,
      delivery.supplier_id,
      delivery.delivery_date,
      delivery.delivery_reference_no,
      delivery.invoice_no,
      delivery.delivery_type,
      delivery.remarks,
      logistics.user_id,
      request.callerId,
      request.fingerprint,
      DELIVERY_FINGERPRINT_VERSION,
      logistics.created_at_device,
      logistics.submitted_for_gso_at_device,
      JSON.stringify(receipt),
    ],
  );
}

/** Lines and batches; gives the batch id of each batch client transaction id and the batch rows. */
async function insertLinesAndBatches(tx: Queryable, request: WriteRequest, plan: FinalizationPlan) {
  const { lines } = request.document.delivery;
  // One statement inserts every line, whatever their number, from a single JSON parameter. The
  // nested batches are stripped from each line first, as they go to their own table. The returned
  // keys let the new ids be matched by value, without relying on row order.
  const inserted = await tx.query<{ id: string; idempotency_key: string }>(
    `insert into public.delivery_lines (
       delivery_session_id, idempotency_key, end_user_id, po_item_id, spec_variant_id, substitution_id,
       shelf_life_exception_id, applicable_min_shelf_life_months, shelf_life_compliance_result, presented_qty,
       accepted_qty, rejected_qty, pending_qty, acceptance_status, exception_code, remarks)
     select $1::uuid, r.idempotency_key, r.end_user_id, r.po_item_id, r.spec_variant_id, r.substitution_id,
       r.shelf_life_exception_id, r.applicable_min_shelf_life_months, r.shelf_life_compliance_result,
       r.presented_qty, r.accepted_qty, r.rejected_qty, r.pending_qty, r.acceptance_status, r.exception_code, r.remarks
     from jsonb_to_recordset($2::jsonb) as r(
       idempotency_key uuid, end_user_id uuid, po_item_id uuid, spec_variant_id uuid, substitution_id uuid,
       shelf_life_exception_id uuid, applicable_min_shelf_life_months numeric, shelf_life_compliance_result text,
       presented_qty numeric, accepted_qty numeric, rejected_qty numeric, pending_qty numeric,
       acceptance_status text, exception_code text, remarks text)
     returning id::text as id, idempotency_key::text as idempotency_key`,
    [request.sessionId, JSON.stringify(lines.map(({ batches: _batches, ...line }) => line))],
  );
  // Keyed by the uuid text Postgres returns, which is lowercase, so the document's idempotency
  // keys have to be in that form too. A missed lookup gives undefined, which JSON.stringify drops,
  // and the batch would reach the insert with a null line id.
  const lineIds = new Map(inserted.rows.map((row) => [row.idempotency_key, row.id]));
  // The accepted quantity comes after the spread so that the plan's figure wins over any field of
  // that name on the batch. A batch absent from the plan accepted nothing and is written with
  // zero.
  const batchRows = lines.flatMap((line) =>
    line.batches.map((batch) => ({
      ...batch,
      delivery_line_id: lineIds.get(line.idempotency_key),
      accepted_qty: unitsToQuantity(plan.acceptedPerBatch.get(batch.client_transaction_id) ?? 0n),
    })),
  );
  const batchIds = new Map<string, string>();
  // A delivery without batches still has its lines written. The empty results then make the
  // custody step stop early too.
  if (batchRows.length === 0) return { batchIds, batchRows };
  const batches = await tx.query<{ id: string; client_transaction_id: string }>(
    `insert into public.delivery_batches (
       delivery_line_id, client_transaction_id, lot_no, expiry_date, manufacture_date, batch_qty, accepted_qty, remarks)
     select r.delivery_line_id, r.client_transaction_id, r.lot_no, r.expiry_date, r.manufacture_date, r.batch_qty,
       r.accepted_qty, r.remarks
     from jsonb_to_recordset($1::jsonb) as r(
       delivery_line_id uuid, client_transaction_id uuid, lot_no text, expiry_date date, manufacture_date date,
       batch_qty numeric, accepted_qty numeric, remarks text)
     returning id::text as id, client_transaction_id::text as client_transaction_id`,
    [JSON.stringify(batchRows)],
  );
  for (const row of batches.rows) batchIds.set(row.client_transaction_id, row.id);
  return { batchIds, batchRows };
}

/** A lineage per batch that accepted stock, holding it where it was staged. */
async function insertCustody(
  tx: Queryable,
  snapshot: FinalizationSnapshot,
  written: Awaited<ReturnType<typeof insertLinesAndBatches>>,
): Promise<void> {
  // Compares in bigint units rather than as decimals. With two batches accepting 6 and 0, both
  // have batch rows but only the first gets a lineage.
  const lineages = written.batchRows
    .filter((batch) => quantityUnits(batch.accepted_qty) > 0n)
    .map((batch) => ({
      delivery_line_id: batch.delivery_line_id,
      delivery_batch_id: written.batchIds.get(batch.client_transaction_id),
      accepted_qty: batch.accepted_qty,
    }));
  if (lineages.length === 0 || snapshot.staged.length === 0) return;
  const inserted = await tx.query<{ id: string; delivery_batch_id: string }>(
    `insert into public.release_lineages (delivery_line_id, delivery_batch_id, accepted_qty)
     select r.delivery_line_id, r.delivery_batch_id, r.accepted_qty
     from jsonb_to_recordset($1::jsonb) as r(delivery_line_id uuid, delivery_batch_id uuid, accepted_qty numeric)
     returning id::text as id, delivery_batch_id::text as delivery_batch_id`,
    [JSON.stringify(lineages)],
  );
  const lineageByBatch = new Map(inserted.rows.map((row) => [row.delivery_batch_id, row.id]));
  // Each staged entry reaches its lineage in two steps: client transaction id to batch id, then
  // batch id to lineage id. The staged id is lowercased first because the batch map is keyed by
  // Postgres's uuid text.
  const positions = snapshot.staged.map((entry) => ({
    release_lineage_id: lineageByBatch.get(
      written.batchIds.get(entry.batch_client_transaction_id.toLowerCase()) ?? '',
    ),
    custody_location_id: entry.custody_location_id,
    handling_class_id: entry.handling_class_id,
    quantity: entry.quantity,
  }));
  // Staged entries that share lineage, location and handling class are merged: 4 and 6 in the same
  // place become one position of 10.
  await tx.query(
    `insert into public.custody_positions (release_lineage_id, custody_location_id, handling_class_id, quantity)
     select r.release_lineage_id, r.custody_location_id, r.handling_class_id, sum(r.quantity)
     from jsonb_to_recordset($1::jsonb) as r(
       release_lineage_id uuid, custody_location_id uuid, handling_class_id uuid, quantity numeric)
     group by r.release_lineage_id, r.custody_location_id, r.handling_class_id`,
    [JSON.stringify(positions)],
  );
}

async function raiseTotals(tx: Queryable, plan: FinalizationPlan): Promise<void> {
  // JSON.stringify throws on a bigint, so the totals are converted from units first. An empty map
  // becomes an empty array, and its update then changes no rows.
  const increments = (map: Map<string, bigint>) =>
    JSON.stringify([...map].map(([key, total]) => ({ key, quantity: unitsToQuantity(total) })));
  // Adds to the stored total instead of replacing it: 5 already accepted plus 3 now gives 8.
  // Running it twice for one delivery would count it twice. An UPDATE with FROM applies just one
  // joined row per target, so each item needs a single, already summed entry, which the map
  // provides.
  await tx.query(
    `update public.po_items i set finalized_accepted_qty = i.finalized_accepted_qty + r.quantity
     from jsonb_to_recordset($1::jsonb) as r(key uuid, quantity numeric) where i.id = r.key`,
    [increments(plan.perItem)],
  );
  // The keys here are an item id and an end user id joined by a colon, so they are read as text
  // and split in SQL. A uuid contains no colon, which keeps the split unambiguous.
  await tx.query(
    `update public.po_item_allocations a set accepted_attributed_qty = a.accepted_attributed_qty + r.quantity
     from jsonb_to_recordset($1::jsonb) as r(key text, quantity numeric)
     where a.po_item_id = split_part(r.key, ':', 1)::uuid and a.end_user_id = split_part(r.key, ':', 2)::uuid`,
    [increments(plan.perAllocation)],
  );
  await tx.query(
    `update public.substitution_authorities s set total_finalized_accepted_qty = s.total_finalized_accepted_qty + r.quantity
     from jsonb_to_recordset($1::jsonb) as r(key uuid, quantity numeric) where s.id = r.key`,
    [increments(plan.perAuthority)],
  );
}

/**
 * Every statement goes through `tx`, and errors are not caught, so a failure at any step reaches
 * the caller, whose rollback undoes the earlier writes. The returned receipt is the same object
 * that was saved with the session.
 */
export async function writeFinalizedDelivery(
  tx: Queryable,
  request: WriteRequest,
  snapshot: FinalizationSnapshot,
  plan: FinalizationPlan,
): Promise<DeliveryReceipt> {
  const { delivery, review } = request.document;
  const receipt = receiptFrom(
    'FINALIZED',
    request.sessionId,
    delivery.client_transaction_id,
    request.fingerprint,
  );
  await insertSession(tx, request, receipt);
  // The inner call finishes first, since custody needs the batch ids that the database has just
  // generated.
  await insertCustody(tx, snapshot, await insertLinesAndBatches(tx, request, plan));
  await raiseTotals(tx, plan);
  await tx.query(
    `insert into public.delivery_reviews (
       delivery_session_id, inspector_user_id, signing_device_id, reviewed_payload_hash, signature_base64, replay_document)
     values ($1, $2, $3, $4, $5, $6::jsonb)`,
    [
      request.sessionId,
      request.callerId,
      review.signing_device_id,
      request.fingerprint,
      review.signature_base64,
      JSON.stringify(request.rawBody),
    ],
  );
  // Deletes by client transaction id, the key shared by the whole staging set. As part of the same
  // transaction, a rollback brings the staged rows back for another attempt.
  await tx.query('delete from public.delivery_custody_staging where client_transaction_id = $1::uuid', [
    delivery.client_transaction_id,
  ]);
  return receipt;
}
