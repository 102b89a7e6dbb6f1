/**
 * Finalization of one signed delivery inside one database transaction: every check, in the order the
 * device's failure handling relies on, and then every write. A refusal is thrown as a `Refusal`, so the
 * caller's transaction rolls back and nothing is left behind; in particular nothing binds the client
 * transaction id until a delivery is recorded.
 *
 * Choices settled here:
 * - Finalization and custody staging of one client transaction id serialise on one advisory lock, so two
 *   identical calls give one session (the second answers IDEMPOTENT_REPLAY) and a restaging cannot
 *   change the staging set while it is being placed.
 * - The caller must be the approving inspector even for an idempotent answer; whether the inspector is
 *   still active is asked only for a new finalization, so a recorded delivery is always recoverable by
 *   the device that signed it.
 * - Balance rows are locked FOR UPDATE in one order (PO items, allocations, substitute authorities,
 *   each by id), so two deliveries of one procurement finalizing at once cannot deadlock.
 * - Substitute validity is judged on the delivery date, not on the day of finalization.
 * - The applicable shelf life is the server's current one (the substitute authority's when it sets
 *   one, else the PO item's). No shelf-life exceptions are recorded on this server, so a line's
 *   exception id excuses nothing.
 * - A batch's accepted quantity is the sum of its staged custody splits; a release lineage is made for
 *   each batch that accepted stock, holding it in the staged positions.
 */
import type { Queryable } from '../../db/database';
import { minimumAcceptableExpiry } from '../../../src/core/dates';
import { quantityUnits, unitsToQuantity } from '../../../src/core/quantity';
import {
  DELIVERY_FINGERPRINT_VERSION,
  type DeliveryDocumentLine,
} from '../../../src/domain/receiving/delivery-fingerprint';
import type { StagingAssignment } from '../../../src/domain/finalization/custody-staging';
import { SIGNATURE_ALGORITHM } from '../../../src/domain/review/inspection-review';
import { nameNormalForm } from '../../../src/domain/review/review-decision';
import type { SignedReplayDocument } from './document';
import { Refusal } from '../refusal';
import { verifyFingerprintSignature } from './signature';

/**
 * The answer to the device for both outcomes. A FINALIZED receipt is also stored in the session
 * row, while an IDEMPOTENT_REPLAY receipt is built again from the recorded session id.
 */
export interface DeliveryReceipt {
  status: 'FINALIZED' | 'IDEMPOTENT_REPLAY';
  delivery_session_id: string;
  client_transaction_id: string;
  fingerprint_version: string;
  reviewed_payload_hash: string;
}

/**
 * The caller must have parsed the document and recomputed the fingerprint beforehand. Nothing in
 * this module compares the fingerprint with the hash stated in the review.
 */
export interface FinalizeRequest {
  document: SignedReplayDocument;
  /** The body as received, kept whole as the signed evidence. */
  rawBody: unknown;
  /** The fingerprint recomputed from the body (equal to the review's hash). */
  fingerprint: string;
  /**
   * The signed-in account. It must equal the review's inspector, and it is the id written as
   * inspector to the session and review rows.
   */
  callerId: string;
  /**
   * Supplies the session id for a new delivery; without it a random UUID is made. It is not called
   * for an idempotent answer.
   */
  newId?: () => string;
}

/**
 * Compares ids without regard to case, because ids of server records may arrive in upper case
 * while PostgreSQL prints UUIDs in lower case. Null, undefined and an empty text count as equal to
 * one another.
 */
const same = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? '').toLowerCase() === (b ?? '').toLowerCase();

/**
 * Turns a decimal text into a bigint, so sums and equality checks are exact. The single parameter
 * also keeps the index that Array.map passes along from reaching quantityUnits.
 */
const units = (quantity: string) => quantityUnits(quantity);

/**
 * Adds to the running total in place, with a missing key counting as zero. Adding 4n and then 3n
 * under one key leaves 7n.
 */
function addTo(map: Map<string, bigint>, key: string, amount: bigint): void {
  map.set(key, (map.get(key) ?? 0n) + amount);
}

/**
 * Numeric columns are read as text so that no precision is lost on the way to bigint units.
 */
interface ItemRow {
  id: string;
  procurement_id: string;
  requires_lot: boolean;
  requires_expiry: boolean;
  min_shelf_life_months: string | null;
  default_handling_class_id: string | null;
  /**
   * Ordered quantity less what earlier finalizations accepted, read under the row lock and
   * therefore unchanged by others until this transaction ends.
   */
  outstanding: string;
}

interface AllocationRow {
  po_item_id: string;
  end_user_id: string;
  balance: string;
}

/**
 * The dates are YYYY-MM-DD texts, which sort in calendar order and can be compared directly with
 * the delivery date. The PO item comes from the authority's specification variant.
 */
interface AuthorityRow {
  id: string;
  spec_variant_id: string;
  po_item_id: string;
  status: string;
  approval_date: string;
  effective_date: string;
  /**
   * Null means the approval has no end date.
   */
  valid_until: string | null;
  /**
   * Null means the approval is not tied to one lot.
   */
  authorized_batch_lot_no: string | null;
  applicable_min_shelf_life_months: string | null;
  /**
   * Null when the authority sets no maximum, since subtracting from a null in SQL gives null. The
   * balance check then skips it.
   */
  remaining: string | null;
}

/** A staged assignment as the device sent it, with what the database says of its location and class now. */
interface StagedRow extends Omit<StagingAssignment, 'remarks'> {
  /**
   * The flags are read at finalization, so a location or class switched off after staging is
   * noticed.
   */
  location_active: boolean;
  class_active: boolean;
  /**
   * True when the location is still approved for the handling class of this assignment.
   */
  linked: boolean;
}

/**
 * Throws on each call. The constant has no explicit type annotation, so TypeScript does not narrow
 * variables after a call to it; that is why the code below uses the non-null mark on values
 * already checked.
 */
const refuse = (status: number, code: string, sentence: string): never => {
  throw new Refusal(status, code, sentence);
};

/**
 * Gives custody problems one code and status, so the device can answer them in one way: stage
 * custody again and repeat the call.
 */
const stagingRequired = (sentence: string): never =>
  refuse(503, 'CUSTODY_STAGING_REQUIRED', `${sentence} Prepare custody again, then finalize the delivery.`);

/**
 * Lower-cases the session id, so a receipt reads the same whether the id came from newId or from
 * the database.
 */
function receiptFrom(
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
 * Runs the checks, locks the balance rows, compares the totals with them, and only then writes.
 * The tx must belong to an open transaction: outside one, the advisory lock and the row locks
 * would end with their own statement, and two calls could both pass the same balance check.
 */
export async function finalizeSignedDelivery(
  tx: Queryable,
  request: FinalizeRequest,
): Promise<DeliveryReceipt> {
  const { document, fingerprint, callerId } = request;
  const { delivery, review, logistics } = document;
  const transactionId = delivery.client_transaction_id;

  // Taken before the lookup of a recorded session. A second identical call waits here until the
  // first commits or rolls back, and under PostgreSQL's default isolation its next statement then
  // sees the committed session. The lock is released when the transaction ends.
  await tx.query('select pg_advisory_xact_lock(public.delivery_transaction_lock_key($1::uuid))', [
    transactionId,
  ]);

  // Stands before the lookup, so another account learns neither the session id nor whether the
  // transaction is already recorded.
  if (!same(callerId, review.inspector_user_id))
    refuse(
      403,
      'INSPECTOR_NOT_AUTHORIZED',
      'Only the GSO Inspector who signed this delivery may finalize it.',
    );

  // Idempotency: a recorded delivery answers with its first session, without any balance re-check.
  const known = await tx.query<{ id: string; payload_hash: string | null }>(
    'select id::text as id, payload_hash from public.delivery_sessions where client_transaction_id = $1::uuid',
    [transactionId],
  );
  const recorded = known.rows[0];
  if (recorded) {
    // The recorded fingerprint decides between a repeat and a conflict. A null payload_hash
    // differs from any fingerprint and is therefore answered as a conflict.
    if (recorded.payload_hash !== fingerprint)
      refuse(
        409,
        'CLIENT_TRANSACTION_CONFLICT',
        'This delivery transaction is already recorded on the server with a different signed delivery.',
      );
    // Returns before the checks on inspector, device and staging. A device that lost the first
    // answer still gets its receipt after the staging rows are gone or its registration has been
    // revoked.
    return receiptFrom('IDEMPOTENT_REPLAY', recorded.id, transactionId, fingerprint);
  }

  const inspector = await tx.query(
    "select 1 from public.profiles where user_id = $1::uuid and active and role = 'gso_inspector'",
    [callerId],
  );
  if (inspector.rows.length === 0)
    refuse(403, 'INSPECTOR_NOT_AUTHORIZED', 'The signed-in account is not an active GSO Inspector.');

  // FOR SHARE: a revocation that arrives now waits until this finalization is decided.
  const device = await tx.query<{ public_key_jwk: unknown; status: string; algorithm: string }>(
    `select public_key_jwk, status, algorithm from public.gso_signing_devices
     where user_id = $1::uuid and device_id = $2::uuid for share`,
    [callerId, review.signing_device_id],
  );
  // The query asks for user and device together, so a device registered to a different inspector
  // is not found and is refused like an unknown one.
  const deviceRow = device.rows[0];
  if (!deviceRow || deviceRow.status !== 'active' || deviceRow.algorithm !== SIGNATURE_ALGORITHM)
    refuse(
      403,
      'SIGNING_DEVICE_NOT_ACTIVE',
      'The signing device of this approval is not registered as active for this GSO Inspector.',
    );
  // The key comes from the server's registration, not from the request, and the signature is
  // checked against the fingerprint recomputed from the body. A changed quantity gives another
  // fingerprint, and the old signature no longer fits it.
  if (!(await verifyFingerprintSignature(deviceRow!.public_key_jwk, fingerprint, review.signature_base64)))
    refuse(
      422,
      'SIGNATURE_INVALID',
      'The approval signature does not verify with the registered device key.',
    );

  // Both names come from the request, so this checks that the review agrees with itself. Comparing
  // normal forms keeps differences that nameNormalForm removes from causing a refusal.
  if (nameNormalForm(review.confirmed_name) !== nameNormalForm(review.inspector_name_snapshot))
    refuse(
      422,
      'REVIEW_IDENTITY_MISMATCH',
      'The confirmed name does not match the GSO Inspector of the approval.',
    );

  const logisticsUser = await tx.query(
    "select 1 from public.profiles where user_id = $1::uuid and active and role = 'logistics_staff'",
    [logistics.user_id],
  );
  // Keeps recording and approving apart: an account that passes the role check is still refused
  // when it is the caller.
  if (logisticsUser.rows.length === 0 || same(logistics.user_id, callerId))
    refuse(
      422,
      'LOGISTICS_USER_INVALID',
      'The delivery was not recorded by an active Logistics Staff account other than the inspector.',
    );

  const procurement = await tx.query<{ status: string; supplier_id: string | null }>(
    'select status, supplier_id::text as supplier_id from public.procurements where id = $1::uuid for share',
    [delivery.procurement_id],
  );
  // FOR SHARE lets several deliveries of one lot read this row at the same time, but holds back a
  // change of its status or supplier until this transaction ends.
  const procurementRow = procurement.rows[0];
  if (!procurementRow || procurementRow.status !== 'active')
    refuse(
      422,
      'PROCUREMENT_NOT_ACTIVE',
      'The procurement lot of this delivery is not active on the server.',
    );
  // A procurement without a supplier is refused too, since a null supplier does not equal the UUID
  // of the delivery.
  if (!same(procurementRow!.supplier_id, delivery.supplier_id))
    refuse(
      422,
      'SUPPLIER_MISMATCH',
      'The supplier of this delivery is not the supplier of its procurement lot.',
    );

  const lines = delivery.lines;
  // Lower-cased so that one item written in two cases counts once and matches the map keys below,
  // which are PostgreSQL's lower-case id texts.
  const itemIds = [...new Set(lines.map((line) => line.po_item_id.toLowerCase()))];
  // Locks the PO items first. Code that locks these tables elsewhere must keep the same order, or
  // two transactions could each wait for a row the other holds.
  const items = new Map(
    (
      await tx.query<ItemRow>(
        `select id::text as id, procurement_id::text as procurement_id, requires_lot, requires_expiry,
           min_shelf_life_months::text as min_shelf_life_months,
           default_handling_class_id::text as default_handling_class_id,
           (po_qty - finalized_accepted_qty)::text as outstanding
         from public.po_items where id = any($1::uuid[]) order by id for update`,
        [itemIds],
      )
    ).rows.map((row) => [row.id, row]),
  );
  // The two arrays run in parallel: entry i of both comes from line i, and unnest pairs them
  // again. Two lines with the same item and end user but different specifications return the
  // allocation twice, and the map keeps one entry for the pair.
  const allocations = new Map(
    (
      await tx.query<AllocationRow>(
        `select a.po_item_id::text as po_item_id, a.end_user_id::text as end_user_id,
           (a.allocated_qty - a.accepted_attributed_qty)::text as balance
         from public.po_item_allocations a
         join unnest($1::uuid[], $2::uuid[]) as k(po_item_id, end_user_id)
           on k.po_item_id = a.po_item_id and k.end_user_id = a.end_user_id
         order by a.id for update of a`,
        [lines.map((line) => line.po_item_id), lines.map((line) => line.end_user_id)],
      )
    ).rows.map((row) => [`${row.po_item_id}:${row.end_user_id}`, row]),
  );
  const substitutionIds = [
    ...new Set(lines.flatMap((line) => (line.substitution_id ? [line.substitution_id.toLowerCase()] : []))),
  ];
  // The joined variant row is only read; the lock covers the authority row alone. With no
  // substitutes the id list is empty, and the query returns nothing.
  const authorities = new Map(
    (
      await tx.query<AuthorityRow>(
        `select sa.id::text as id, sa.spec_variant_id::text as spec_variant_id, v.po_item_id::text as po_item_id,
           sa.status, sa.approval_date::text as approval_date, sa.effective_date::text as effective_date,
           sa.valid_until::text as valid_until, sa.authorized_batch_lot_no,
           sa.applicable_min_shelf_life_months::text as applicable_min_shelf_life_months,
           (sa.maximum_qty_authorized - sa.total_finalized_accepted_qty)::text as remaining
         from public.substitution_authorities sa
         join public.po_item_spec_variants v on v.id = sa.spec_variant_id
         where sa.id = any($1::uuid[]) order by sa.id for update of sa`,
        [substitutionIds],
      )
    ).rows.map((row) => [row.id, row]),
  );
  // Gives undefined for an unknown item. The reference loop below refuses such a line, which is
  // why later loops may take the result as present.
  const itemOf = (line: DeliveryDocumentLine) => items.get(line.po_item_id.toLowerCase());

  // References.
  const combinations = new Set<string>();
  // After this loop each line has a known PO item of this procurement and an allocation for its
  // end user. The traceability, shelf-life and balance steps rely on that and look up the maps
  // without checking again.
  for (const line of lines) {
    const item = itemOf(line);
    if (!item || !same(item.procurement_id, delivery.procurement_id))
      refuse(
        422,
        'REFERENCE_NOT_FOUND',
        'A delivery line names a PO item that is not part of its procurement lot.',
      );
    if (!allocations.has(`${item!.id}:${line.end_user_id.toLowerCase()}`))
      refuse(
        422,
        'REFERENCE_NOT_FOUND',
        'A delivery line names an end user without an allocation for its PO item.',
      );
    // A line without a substitute gets an empty last part. One end user may therefore have the
    // same PO item twice, once as ordered and once as a substitute, but not twice with the same
    // specification.
    const combination = [line.end_user_id, line.po_item_id, line.spec_variant_id ?? '']
      .join(':')
      .toLowerCase();
    if (combinations.has(combination))
      refuse(
        422,
        'REFERENCE_NOT_FOUND',
        'Two delivery lines name the same end user, PO item and specification.',
      );
    combinations.add(combination);
  }
  const reusedLine = await tx.query(
    'select 1 from public.delivery_lines where idempotency_key = any($1::uuid[]) limit 1',
    [lines.map((line) => line.idempotency_key)],
  );
  const reusedBatch = await tx.query(
    'select 1 from public.delivery_batches where client_transaction_id = any($1::uuid[]) limit 1',
    [lines.flatMap((line) => line.batches.map((batch) => batch.client_transaction_id))],
  );
  // The transaction id itself was found unrecorded above, so a match here belongs to a different
  // delivery.
  if (reusedLine.rows.length > 0 || reusedBatch.rows.length > 0)
    refuse(
      409,
      'CLIENT_TRANSACTION_CONFLICT',
      'A line or batch of this delivery is already recorded by another finalized delivery.',
    );

  // Quantity partition, then pending quantities.
  for (const line of lines) {
    // Takes the four quantities in this order as exact units. Presented 10 with 7 accepted, 2
    // rejected and 1 pending passes this loop and is refused by the next one, which allows no
    // pending quantity.
    const [presented, accepted, rejected, pending] = [
      line.presented_qty,
      line.accepted_qty,
      line.rejected_qty,
      line.pending_qty,
    ].map(units) as [bigint, bigint, bigint, bigint];
    // The sign checks are needed because the document's quantity format allows a minus sign.
    // Without them, 5 presented as 8 accepted and -3 rejected would add up.
    if (
      presented <= 0n ||
      accepted < 0n ||
      rejected < 0n ||
      pending < 0n ||
      presented !== accepted + rejected + pending
    )
      refuse(
        422,
        'QUANTITY_PARTITION_INVALID',
        'Every delivery line must present more than zero and split it exactly into accepted, rejected and pending quantities.',
      );
  }
  // A separate loop, so a broken partition on a later line is reported before a pending quantity
  // on an earlier one. From here on, presented equals accepted plus rejected on each line.
  for (const line of lines) {
    if (units(line.pending_qty) !== 0n)
      refuse(422, 'QUANTITY_PENDING_REJECTED', 'A delivery line still holds a pending quantity.');
  }

  // Approved substitutes, judged on the delivery date.
  for (const line of lines) {
    // A null variant means the line delivers the item as ordered, so an approval id on it has
    // nothing to refer to.
    if (line.spec_variant_id === null) {
      if (line.substitution_id !== null)
        refuse(
          422,
          'REFERENCE_NOT_FOUND',
          'A delivery line names a substitute approval without a substitute.',
        );
      continue;
    }
    // A substitute without an approval id, or with one the server does not know, gives undefined
    // and is refused just below.
    const authority = line.substitution_id ? authorities.get(line.substitution_id.toLowerCase()) : undefined;
    if (
      !authority ||
      authority.status !== 'approved' ||
      !same(authority.spec_variant_id, line.spec_variant_id) ||
      !same(authority.po_item_id, line.po_item_id)
    )
      refuse(
        422,
        'REFERENCE_NOT_FOUND',
        'The approved substitute of a delivery line is not recorded for its PO item.',
      );
    // Both dates may fall on the delivery date itself: an approval effective on 2024-05-10 covers
    // a delivery of 2024-05-10, but not one of 2024-05-09.
    if (
      authority!.approval_date > delivery.delivery_date ||
      authority!.effective_date > delivery.delivery_date
    )
      refuse(
        422,
        'SUBSTITUTE_NOT_EFFECTIVE',
        'The approved substitute was not yet effective on the delivery date.',
      );
    // The last day of validity still counts; the refusal begins with the day after.
    if (authority!.valid_until !== null && authority!.valid_until < delivery.delivery_date)
      refuse(422, 'SUBSTITUTE_EXPIRED', 'The approved substitute was no longer valid on the delivery date.');
    const lot = authority!.authorized_batch_lot_no;
    // The lot must match exactly, including case and spaces. A batch with no lot number does not
    // match either.
    if (lot !== null && line.batches.some((batch) => batch.lot_no !== lot))
      refuse(422, 'SUBSTITUTE_LOT_MISMATCH', `The approved substitute is limited to batch / lot ${lot}.`);
  }

  // Traceability and batch quantities.
  for (const line of lines) {
    const item = itemOf(line)!;
    // Text made only of spaces counts as missing, since the document check lets it through for
    // optional members.
    const blank = (value: string | null) => value === null || value.trim() === '';
    // Either requirement makes at least one batch necessary, and each is then asked of every
    // batch. One batch without its lot number is enough to refuse the delivery.
    if (
      (item.requires_lot || item.requires_expiry) &&
      (line.batches.length === 0 ||
        line.batches.some(
          (batch) =>
            (item.requires_lot && blank(batch.lot_no)) || (item.requires_expiry && blank(batch.expiry_date)),
        ))
    )
      refuse(
        422,
        'TRACEABILITY_REQUIRED',
        'A delivery line lacks the lot or expiry records its PO item requires.',
      );
    // Batches of 6 and 4 satisfy a presented quantity of 10. Batches of 12 and -2 have the same
    // sum but fail, because each must be above zero. A line without batches is not judged here;
    // the custody check below lets it pass only when nothing was accepted.
    if (line.batches.length > 0) {
      const quantities = line.batches.map((batch) => units(batch.batch_qty));
      const total = quantities.reduce((sum, value) => sum + value, 0n);
      if (quantities.some((value) => value <= 0n) || total !== units(line.presented_qty))
        refuse(
          422,
          'BATCH_QUANTITY_INVALID',
          'Every batch must hold more than zero and the batches must add up to the presented quantity.',
        );
    }
  }

  // Shelf life.
  for (const line of lines) {
    const item = itemOf(line)!;
    const authority = line.substitution_id ? authorities.get(line.substitution_id.toLowerCase()) : undefined;
    // Only null falls back to the item's minimum. An authority that states 0.0000 keeps its zero,
    // and the next line then skips the check even when the item itself asks for 6 months.
    const months = authority?.applicable_min_shelf_life_months ?? item.min_shelf_life_months;
    if (months === null || Number(months) <= 0) continue;
    const minimum = minimumAcceptableExpiry(delivery.delivery_date, Number(months));
    // The device's own result must say COMPLIANT, and the dates are judged again here. An expiry
    // equal to the minimum passes. A batch without an expiry date is not compared; whether it may
    // lack one was settled by the traceability check.
    if (
      line.shelf_life_compliance_result !== 'COMPLIANT' ||
      line.batches.some((batch) => batch.expiry_date !== null && batch.expiry_date < minimum)
    )
      refuse(
        422,
        'SHELF_LIFE_NONCOMPLIANT',
        `A delivery line does not meet its minimum shelf life of ${Number(months)} months (earliest expiry ${minimum}).`,
      );
  }

  // Totals against the locked balances.
  const perAllocation = new Map<string, bigint>();
  // Lines are summed before they are compared, because several end users can draw on one PO item.
  // With 10 outstanding, lines of 6 and 5 would each fit alone, but their total of 11 is refused.
  const perItem = new Map<string, bigint>();
  const perAuthority = new Map<string, bigint>();
  for (const line of lines) {
    const accepted = units(line.accepted_qty);
    // The key must have the same form as those of the allocations map, item then end user in lower
    // case, because the loop below looks it up there.
    addTo(perAllocation, `${line.po_item_id}:${line.end_user_id}`.toLowerCase(), accepted);
    addTo(perItem, line.po_item_id.toLowerCase(), accepted);
    if (line.substitution_id) addTo(perAuthority, line.substitution_id.toLowerCase(), accepted);
  }
  for (const [key, total] of perAllocation) {
    // The entry is present because the reference loop refused lines without an allocation. Using
    // up the balance exactly is allowed.
    if (total > units(allocations.get(key)!.balance))
      refuse(
        409,
        'END_USER_ALLOCATION_EXCEEDED',
        'Accepted quantity exceeds the remaining end-user allocation on the server.',
      );
  }
  for (const [id, total] of perItem) {
    if (total > units(items.get(id)!.outstanding))
      refuse(
        409,
        'SUPPLIER_OUTSTANDING_EXCEEDED',
        'Accepted quantity exceeds the supplier outstanding balance on the server.',
      );
  }
  // Only ids taken from lines reach this map, and the substitute loop has already refused those
  // without a matching authority.
  for (const [id, total] of perAuthority) {
    const remaining = authorities.get(id)!.remaining;
    if (remaining !== null && total > units(remaining))
      refuse(
        409,
        'SUBSTITUTE_AUTHORITY_EXCEEDED',
        'Accepted quantity exceeds the remaining approved substitute authority on the server.',
      );
  }

  // Custody against the staging set.
  const staging = await tx.query<{ procurement_id: string; logistics_user_id: string; staged_by: string }>(
    `select procurement_id::text as procurement_id, logistics_user_id::text as logistics_user_id,
       staged_by::text as staged_by
     from public.delivery_custody_staging where client_transaction_id = $1::uuid for update`,
    [transactionId],
  );
  // FOR UPDATE holds the staging row until the delivery is recorded and the row is deleted below.
  const stagingRow = staging.rows[0];
  // A delivery rejected in full puts nothing into custody, so it may be finalized without staging.
  const anyAccepted = lines.some((line) => units(line.accepted_qty) > 0n);
  if (anyAccepted && !stagingRow)
    stagingRequired('Custody of this delivery has not been staged on the server.');
  // Each assignment is read with the present state of its location and class, not the state at the
  // time of staging. Without a staging row the list is empty.
  const staged = stagingRow
    ? (
        await tx.query<StagedRow>(
          `select a.po_item_id::text as po_item_id, a.line_idempotency_key,
             a.batch_client_transaction_id::text as batch_client_transaction_id,
             a.handling_class_id::text as handling_class_id, a.custody_location_id::text as custody_location_id,
             a.quantity::text as quantity, cl.active as location_active, hc.active as class_active,
             exists (select 1 from public.custody_location_handling_classes l
                     where l.custody_location_id = a.custody_location_id and l.handling_class_id = a.handling_class_id)
               as linked
           from public.delivery_custody_staging_assignments a
           join public.custody_locations cl on cl.id = a.custody_location_id
           join public.handling_classes hc on hc.id = a.handling_class_id
           where a.client_transaction_id = $1::uuid order by a.position`,
          [transactionId],
        )
      ).rows
    : [];
  // Staging is tied to the people and the lot it was prepared for. When any of the three differs,
  // it has to be prepared again, even if its quantities would fit.
  if (
    stagingRow &&
    (!same(stagingRow.logistics_user_id, logistics.user_id) ||
      !same(stagingRow.procurement_id, delivery.procurement_id) ||
      !same(stagingRow.staged_by, callerId))
  )
    stagingRequired(
      'The staged custody was prepared for another Logistics user, procurement lot or inspector.',
    );
  // Keys and batch ids in the document are already lower case, so only the staged side needs
  // lower-casing in the loop below.
  const linesByKey = new Map(lines.map((line) => [line.idempotency_key, line]));
  const stagedPerLine = new Map<string, bigint>();
  const stagedPerBatch = new Map<string, bigint>();
  for (const entry of staged) {
    const line = linesByKey.get(entry.line_idempotency_key.toLowerCase());
    // Searches only the batches of the matched line. A batch id that belongs to a different line
    // of this delivery counts as not found.
    const batch = line?.batches.find((candidate) =>
      same(candidate.client_transaction_id, entry.batch_client_transaction_id),
    );
    if (!line || !batch || !same(entry.po_item_id, line.po_item_id))
      stagingRequired('The staged custody names a line or batch that is not part of this delivery.');
    // Compares with the item's present default class, so a class changed after staging sends the
    // device back to stage again.
    if (!same(entry.handling_class_id, itemOf(line!)!.default_handling_class_id))
      stagingRequired('The staged custody no longer carries the handling class of its PO item.');
    if (!entry.location_active || !entry.class_active || !entry.linked)
      stagingRequired('A staged custody location is no longer active or approved for its handling class.');
    // A batch may be split over several locations. Splits of 4 and 3 count as 7 for the line as
    // well as for the batch.
    addTo(stagedPerLine, line!.idempotency_key, units(entry.quantity));
    addTo(stagedPerBatch, batch!.client_transaction_id, units(entry.quantity));
  }
  for (const line of lines) {
    const staged = stagedPerLine.get(line.idempotency_key) ?? 0n;
    // The staged sum must equal the accepted quantity, neither less nor more. With nothing staged
    // the sum is zero, so a line without batches passes only when its accepted quantity is zero.
    if (staged !== units(line.accepted_qty))
      stagingRequired('The staged custody does not add up to the accepted quantity of every line.');
    for (const batch of line.batches) {
      // An upper limit and not an equality, because the rest of a batch may have been rejected. A
      // batch of 10 with 7 staged is recorded with 7 accepted.
      if ((stagedPerBatch.get(batch.client_transaction_id) ?? 0n) > units(batch.batch_qty))
        stagingRequired('The staged custody of a batch exceeds its batch quantity.');
    }
  }

  // Everything holds: record the delivery.
  const sessionId = (request.newId ?? (() => globalThis.crypto.randomUUID()))();
  // Built once, so the receipt stored in receipt_json and the one returned are the same.
  const receipt = receiptFrom('FINALIZED', sessionId, transactionId, fingerprint);
  // Writes the payload hash and client transaction id that the lookup at the top reads when the
  // same call is repeated.
  await tx.query(
    `insert into public.delivery_sessions (
       id, client_transaction_id, procurement_id, supplier_id, delivery_date, delivery_reference_no, invoice_no,
       delivery_type, remarks, status, inspection_status, logistics_user_id, inspector_user_id, payload_hash,
       fingerprint_version, created_at_device, submitted_for_gso_at_device, receipt_json
     ) values ($1, $2, $3, $4, $5::date, $6, $7, $8, $9, 'finalized', 'gso_approved', $10, $11, $12, $13, $14, $15, $16::jsonb)`,
    [
      sessionId,
      transactionId,
      delivery.procurement_id,
      delivery.supplier_id,
      delivery.delivery_date,
      delivery.delivery_reference_no,
      delivery.invoice_no,
      delivery.delivery_type,
      delivery.remarks,
      logistics.user_id,
      callerId,
      fingerprint,
      DELIVERY_FINGERPRINT_VERSION,
      logistics.created_at_device,
      logistics.submitted_for_gso_at_device,
      JSON.stringify(receipt),
    ],
  );

  // Inserts the lines in one statement and pairs the new ids by idempotency key, not by position,
  // so the order of the returned rows does not matter. Batches are left out because they go to
  // their own table.
  const lineIds = new Map(
    (
      await tx.query<{ id: string; idempotency_key: string }>(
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
        [sessionId, JSON.stringify(lines.map(({ batches: _batches, ...line }) => line))],
      )
    ).rows.map((row) => [row.idempotency_key, row.id]),
  );

  // The accepted quantity of a batch is not in the signed document. It comes from the staged
  // splits, and a batch with none gets zero. The line ids are needed here, so the lines must be
  // inserted first.
  const batchRows = lines.flatMap((line) =>
    line.batches.map((batch) => ({
      ...batch,
      delivery_line_id: lineIds.get(line.idempotency_key),
      accepted_qty: unitsToQuantity(stagedPerBatch.get(batch.client_transaction_id) ?? 0n),
    })),
  );
  const batchIds = new Map<string, string>();
  if (batchRows.length > 0) {
    const inserted = await tx.query<{ id: string; client_transaction_id: string }>(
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
    for (const row of inserted.rows) batchIds.set(row.client_transaction_id, row.id);
  }

  // A batch rejected in full gets no lineage, since it has no stock to trace. The batch ids
  // returned above are needed here, which fixes the order of the inserts.
  const lineages = batchRows
    .filter((batch) => units(batch.accepted_qty) > 0n)
    .map((batch) => ({
      delivery_line_id: batch.delivery_line_id,
      delivery_batch_id: batchIds.get(batch.client_transaction_id),
      accepted_qty: batch.accepted_qty,
    }));
  const lineageByBatch = new Map<string, string>();
  if (lineages.length > 0) {
    const inserted = await tx.query<{ id: string; delivery_batch_id: string }>(
      `insert into public.release_lineages (delivery_line_id, delivery_batch_id, accepted_qty)
       select r.delivery_line_id, r.delivery_batch_id, r.accepted_qty
       from jsonb_to_recordset($1::jsonb) as r(delivery_line_id uuid, delivery_batch_id uuid, accepted_qty numeric)
       returning id::text as id, delivery_batch_id::text as delivery_batch_id`,
      [JSON.stringify(lineages)],
    );
    // Keyed by the server's batch id. The positions below get there in two steps: the device's
    // batch id leads to the server's batch id, and that leads to the lineage.
    for (const row of inserted.rows) lineageByBatch.set(row.delivery_batch_id, row.id);
  }
  if (staged.length > 0) {
    const positions = staged.map((entry) => ({
      release_lineage_id: lineageByBatch.get(
        batchIds.get(entry.batch_client_transaction_id.toLowerCase()) ?? '',
      ),
      custody_location_id: entry.custody_location_id,
      handling_class_id: entry.handling_class_id,
      quantity: entry.quantity,
    }));
    // Groups entries of the same lineage, location and class into one position. Two staged entries
    // of 2 and 3 in one location become a single row of 5.
    await tx.query(
      `insert into public.custody_positions (release_lineage_id, custody_location_id, handling_class_id, quantity)
       select r.release_lineage_id, r.custody_location_id, r.handling_class_id, sum(r.quantity)
       from jsonb_to_recordset($1::jsonb) as r(
         release_lineage_id uuid, custody_location_id uuid, handling_class_id uuid, quantity numeric)
       group by r.release_lineage_id, r.custody_location_id, r.handling_class_id`,
      [JSON.stringify(positions)],
    );
  }

  // Converts the units back to decimal text first, because JSON.stringify throws on a bigint.
  const increments = (map: Map<string, bigint>) =>
    JSON.stringify([...map].map(([key, total]) => ({ key, quantity: unitsToQuantity(total) })));
  // Adds to the stored value instead of replacing it. The row has been locked since the balance
  // was read, so the limit checked above still holds at this point.
  await tx.query(
    `update public.po_items i set finalized_accepted_qty = i.finalized_accepted_qty + r.quantity
     from jsonb_to_recordset($1::jsonb) as r(key uuid, quantity numeric) where i.id = r.key`,
    [increments(perItem)],
  );
  // Splits the key back into item and end user. The colon is a sound separator because a UUID
  // contains none.
  await tx.query(
    `update public.po_item_allocations a set accepted_attributed_qty = a.accepted_attributed_qty + r.quantity
     from jsonb_to_recordset($1::jsonb) as r(key text, quantity numeric)
     where a.po_item_id = split_part(r.key, ':', 1)::uuid and a.end_user_id = split_part(r.key, ':', 2)::uuid`,
    [increments(perAllocation)],
  );
  // Without substitutes the map is empty, the record set has no rows, and nothing is updated.
  await tx.query(
    `update public.substitution_authorities s set total_finalized_accepted_qty = s.total_finalized_accepted_qty + r.quantity
     from jsonb_to_recordset($1::jsonb) as r(key uuid, quantity numeric) where s.id = r.key`,
    [increments(perAuthority)],
  );

  // Stores the body as received, including members the document check ignored. A jsonb column
  // keeps the members and values but not the original spacing or member order.
  await tx.query(
    `insert into public.delivery_reviews (
       delivery_session_id, inspector_user_id, signing_device_id, reviewed_payload_hash, signature_base64, replay_document)
     values ($1, $2, $3, $4, $5, $6::jsonb)`,
    [
      sessionId,
      callerId,
      review.signing_device_id,
      fingerprint,
      review.signature_base64,
      JSON.stringify(request.rawBody),
    ],
  );
  // Part of the same transaction, so a rollback brings the staging back for another attempt. A
  // repeated call does not miss it, because it is answered before staging is read.
  await tx.query('delete from public.delivery_custody_staging where client_transaction_id = $1::uuid', [
    transactionId,
  ]);
  // The receipt holds only once the caller commits; until then the writes above can still be
  // rolled back.
  return receipt;
}
