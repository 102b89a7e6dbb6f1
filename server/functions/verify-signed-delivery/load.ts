/**
 * Reads what the finalization check judges, inside the finalization's transaction. Balance rows are
 * locked FOR UPDATE in one order (PO items, allocations, substitute authorities, each by id), so two
 * deliveries of one procurement finalizing at once cannot deadlock; the signing device and the
 * procurement are read FOR SHARE, so a revocation or a closing that arrives now waits for the outcome.
 */
import type { Queryable } from '../../db/database';
import { manilaCalendarDate } from '../../../src/core/dates';
import type {
  FinalizationAuthority,
  FinalizationItem,
  FinalizationSnapshot,
  FinalizationStagedEntry,
} from '../../../src/domain/finalization/delivery-finalization';
import { SIGNATURE_ALGORITHM } from '../../../src/domain/review/inspection-review';
import type { SignedReplayDocument } from './document';
import { verifyFingerprintSignature } from './signature';

/**
 * What the loaders need from a finalization request. By the time it arrives here the caller has
 * been matched with the review's inspector and the transaction id found unrecorded.
 */
export interface LoadRequest {
  document: SignedReplayDocument;
  fingerprint: string;
  callerId: string;
}

/**
 * An unknown user, an inactive one and one with another role all give the same false, so the
 * refusal built on it cannot tell them apart.
 */
async function isActiveProfile(tx: Queryable, userId: string, role: string): Promise<boolean> {
  const found = await tx.query(
    'select 1 from public.profiles where user_id = $1::uuid and active and role = $2',
    [userId, role],
  );
  return found.rows.length > 0;
}

/**
 * Looks the device up by caller and device id together, so a device registered to somebody else
 * counts as not found.
 */
async function loadSigningDevice(tx: Queryable, request: LoadRequest) {
  const { review } = request.document;
  const device = await tx.query<{ public_key_jwk: unknown; status: string; algorithm: string }>(
    `select public_key_jwk, status, algorithm from public.gso_signing_devices
     where user_id = $1::uuid and device_id = $2::uuid for share`,
    [request.callerId, review.signing_device_id],
  );
  const row = device.rows[0];
  // With no row the optional chaining yields undefined, so an unregistered device comes out as
  // inactive instead of throwing.
  const deviceActive = row?.status === 'active' && row.algorithm === SIGNATURE_ALGORITHM;
  // The signature is verified only for an active device, against the stored public key. A revoked
  // device therefore gives false for both flags, and the tests expect it to be reported as
  // SIGNING_DEVICE_NOT_ACTIVE, not SIGNATURE_INVALID.
  const signatureValid =
    deviceActive &&
    (await verifyFingerprintSignature(row.public_key_jwk, request.fingerprint, review.signature_base64));
  return { deviceActive, signatureValid };
}

/**
 * Runs the three locking reads one after another; starting them together or reordering them would
 * break the lock order. Balances are subtracted in SQL and returned as text, so no decimal passes
 * through a JavaScript float. An id without a row is simply absent from its map.
 */
async function loadBalances(tx: Queryable, document: SignedReplayDocument) {
  const { lines } = document.delivery;
  // PostgreSQL prints a uuid in lower case, so lower-casing here folds two spellings of one id
  // into one and matches the keys of the maps built below.
  const itemIds = [...new Set(lines.map((line) => line.po_item_id.toLowerCase()))];
  const items = await tx.query<FinalizationItem>(
    `select id::text as id, procurement_id::text as procurement_id, requires_lot, requires_expiry,
       min_shelf_life_months::text as min_shelf_life_months,
       default_handling_class_id::text as default_handling_class_id,
       (po_qty - finalized_accepted_qty)::text as outstanding
     from public.po_items where id = any($1::uuid[]) order by id for update`,
    [itemIds],
  );
  // The two unnested arrays pair up by position, so both must come from the same lines in the same
  // order. Two lines for one item and end user return the same row twice, which the map folds into
  // one entry. An allocation of 5 with 4 already attributed gives a balance of 1.
  const allocations = await tx.query<{ key: string; balance: string }>(
    `select a.po_item_id::text || ':' || a.end_user_id::text as key,
       (a.allocated_qty - a.accepted_attributed_qty)::text as balance
     from public.po_item_allocations a
     join unnest($1::uuid[], $2::uuid[]) as k(po_item_id, end_user_id)
       on k.po_item_id = a.po_item_id and k.end_user_id = a.end_user_id
     -- The delivery's items narrow the read to their allocations' index range; joined alone, the
     -- planner hashes every allocation of every procurement to lock a few.
     where a.po_item_id = any($3::uuid[])
     order by a.id for update of a`,
    [lines.map((line) => line.po_item_id), lines.map((line) => line.end_user_id), itemIds],
  );
  // Lines without a substitute contribute nothing. When no line has one, the list is empty and the
  // query matches no rows.
  const substitutionIds = [
    ...new Set(lines.flatMap((line) => (line.substitution_id ? [line.substitution_id.toLowerCase()] : []))),
  ];
  // Status, dates and lot are returned unfiltered so that the check can name the exact reason for
  // a refusal. The joined variant supplies the item the substitute belongs to; only the authority
  // row is locked.
  const authorities = await tx.query<FinalizationAuthority>(
    `select sa.id::text as id, sa.spec_variant_id::text as spec_variant_id, v.po_item_id::text as po_item_id,
       sa.status, sa.approval_date::text as approval_date, sa.effective_date::text as effective_date,
       sa.valid_until::text as valid_until, sa.authorized_batch_lot_no,
       sa.applicable_min_shelf_life_months::text as applicable_min_shelf_life_months,
       (sa.maximum_qty_authorized - sa.total_finalized_accepted_qty)::text as remaining
     from public.substitution_authorities sa
     join public.po_item_spec_variants v on v.id = sa.spec_variant_id
     where sa.id = any($1::uuid[]) order by sa.id for update of sa`,
    [substitutionIds],
  );
  return {
    items: new Map(items.rows.map((row) => [row.id, row])),
    allocations: new Map(allocations.rows.map((row) => [row.key, row.balance])),
    authorities: new Map(authorities.rows.map((row) => [row.id, row])),
  };
}

/**
 * Looks for these line and batch ids in every recorded delivery. A replay of the same transaction
 * has been answered before this point, so a hit means the ids belong to another delivery.
 */
async function reusesRecordedIds(tx: Queryable, document: SignedReplayDocument): Promise<boolean> {
  const { lines } = document.delivery;
  const reused = await tx.query(
    `select 1 where exists (select 1 from public.delivery_lines where idempotency_key = any($1::uuid[]))
        or exists (select 1 from public.delivery_batches where client_transaction_id = any($2::uuid[]))`,
    [
      lines.map((line) => line.idempotency_key),
      lines.flatMap((line) => line.batches.map((batch) => batch.client_transaction_id)),
    ],
  );
  return reused.rows.length > 0;
}

/**
 * Locks the staging header and returns it with its entries. No header gives null and an empty
 * list, a valid state for a delivery that accepted nothing.
 */
async function loadStaging(tx: Queryable, transactionId: string) {
  const header = await tx.query<NonNullable<FinalizationSnapshot['staging']>>(
    `select procurement_id::text as procurement_id, logistics_user_id::text as logistics_user_id,
       staged_by::text as staged_by
     from public.delivery_custody_staging where client_transaction_id = $1::uuid for update`,
    [transactionId],
  );
  const staging = header.rows[0] ?? null;
  if (!staging) return { staging, staged: [] };
  // An inactive location or class, or a pair that is not linked, comes back as a flag instead of
  // being filtered out, so a bad entry stays visible to the check.
  const staged = await tx.query<FinalizationStagedEntry>(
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
  );
  return { staging, staged: staged.rows };
}

/** The snapshot of a new finalization (the idempotent answer needs none of it). */
export async function loadFinalizationSnapshot(
  tx: Queryable,
  request: LoadRequest,
): Promise<FinalizationSnapshot> {
  const { document, callerId } = request;
  const { delivery, review, logistics } = document;
  const inspectorActive = await isActiveProfile(tx, callerId, 'gso_inspector');
  const device = await loadSigningDevice(tx, request);
  const logisticsUserActive = await isActiveProfile(tx, logistics.user_id, 'logistics_staff');
  // The start date is the calendar day in Manila, eight hours ahead of UTC: a procurement created
  // at 17:00 UTC on 1 January starts on 2 January. An unknown id ends up as null in the snapshot.
  const procurement = await tx.query<NonNullable<FinalizationSnapshot['procurement']>>(
    `select status, supplier_id::text as supplier_id,
       (created_at at time zone 'Asia/Manila')::date::text as starts_on
     from public.procurements where id = $1::uuid for share`,
    [delivery.procurement_id],
  );
  // The awaits inside this literal run from top to bottom, so the order of its properties is also
  // the order in which balance rows and then the staging header are locked. Moving a property
  // moves its lock.
  return {
    delivery,
    review,
    logisticsUserId: logistics.user_id,
    submittedAtDevice: logistics.submitted_for_gso_at_device,
    callerId,
    today: manilaCalendarDate(),
    inspectorActive,
    ...device,
    logisticsUserActive,
    procurement: procurement.rows[0] ?? null,
    ...(await loadBalances(tx, document)),
    reusesRecordedIds: await reusesRecordedIds(tx, document),
    ...(await loadStaging(tx, delivery.client_transaction_id)),
  };
}
