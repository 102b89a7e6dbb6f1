/**
 * Finalized receiving history over the provincial reference data, for benchmarks: one finalized
 * delivery per provincial procurement, one accepted line per end-user allocation (half its allocated
 * quantity), about a third of the lines in two batches, a release lineage per line or batch with its
 * stock in one provincial location. With the default provincial data that is 60,000 lines and about
 * 80,000 release catalogue rows. The counters the views subtract from (the PO item's finalized
 * quantity, the allocation's attributed quantity) are kept in step, so every balance stays valid.
 * Set-based statements in one transaction; ids come from md5 of the allocation's id, so the same
 * provincial data always gives the same rows.
 */
import type { Database } from '../db/database';

export interface ProvincialReleaseSummary {
  deliveries: number;
  lines: number;
  lineages: number;
}

/** SQL for a version-4-shaped uuid made from md5 of `text`, as devices and checks expect of ids. */
function v4(text: string): string {
  const h = `md5(${text})`;
  return `(substr(${h}, 1, 8) || '-' || substr(${h}, 9, 4) || '-4' || substr(${h}, 14, 3) || '-' ||
    substr('89ab', get_byte(decode(${h}, 'hex'), 8) % 4 + 1, 1) || substr(${h}, 18, 3) || '-' ||
    substr(${h}, 21, 12))::uuid`;
}

const PROVINCIAL_ALLOCATIONS = `
  select a.id as allocation_id, a.po_item_id, a.end_user_id, i.procurement_id, i.default_handling_class_id,
         get_byte(decode(md5(a.id::text), 'hex'), 0) % 3 = 0 as batched,
         get_byte(decode(md5(a.id::text), 'hex'), 1) % 30 as spot,
         case when get_byte(decode(md5(a.id::text), 'hex'), 0) % 3 = 0
              then 2 * floor(a.allocated_qty / 4) else floor(a.allocated_qty / 2) end as accepted
  from public.po_item_allocations a
  join public.po_items i on i.id = a.po_item_id
  join public.procurements p on p.id = i.procurement_id
  where p.po_no like 'PRV-%'`;

export async function generateProvincialReleases(db: Database): Promise<ProvincialReleaseSummary> {
  return db.transaction(async (tx) => {
    const deliveries = await tx.query(
      `insert into public.delivery_sessions
         (id, client_transaction_id, procurement_id, supplier_id, delivery_date, delivery_reference_no, status)
       select ${v4(`'provincial:delivery:' || p.id`)}, ${v4(`'provincial:delivery-transaction:' || p.id`)},
              p.id, p.supplier_id, date '2025-03-03', 'DR-' || p.po_no || '-' || coalesce(p.lot_no, ''), 'finalized'
       from public.procurements p where p.po_no like 'PRV-%'`,
    );
    await tx.query(`create temporary table provincial_receipts on commit drop as ${PROVINCIAL_ALLOCATIONS}`);
    const lines = await tx.query(
      `insert into public.delivery_lines (id, delivery_session_id, idempotency_key, end_user_id, po_item_id,
         presented_qty, accepted_qty, rejected_qty, acceptance_status)
       select ${v4(`'provincial:line:' || r.allocation_id`)}, ${v4(`'provincial:delivery:' || r.procurement_id`)},
              ${v4(`'provincial:line-key:' || r.allocation_id`)}, r.end_user_id, r.po_item_id,
              r.accepted, r.accepted, 0, 'ACCEPTED'
       from provincial_receipts r`,
    );
    await tx.query(
      `insert into public.delivery_batches (id, delivery_line_id, client_transaction_id, lot_no, expiry_date,
         batch_qty, accepted_qty)
       select ${v4(`'provincial:batch:' || r.allocation_id || ':' || b`)},
              ${v4(`'provincial:line:' || r.allocation_id`)},
              ${v4(`'provincial:batch-transaction:' || r.allocation_id || ':' || b`)},
              'PRV-LOT-' || substr(md5(r.allocation_id::text), 1, 6) || '-' || b,
              date '2028-06-30' + b * 30, r.accepted / 2, r.accepted / 2
       from provincial_receipts r cross join generate_series(1, 2) b
       where r.batched`,
    );
    const lineages = await tx.query(
      `insert into public.release_lineages (id, delivery_line_id, delivery_batch_id, accepted_qty)
       select ${v4(`'provincial:lineage:' || r.allocation_id || ':' || b`)},
              ${v4(`'provincial:line:' || r.allocation_id`)},
              case when r.batched then ${v4(`'provincial:batch:' || r.allocation_id || ':' || b`)} end,
              case when r.batched then r.accepted / 2 else r.accepted end
       from provincial_receipts r
       cross join lateral generate_series(1, case when r.batched then 2 else 1 end) b`,
    );
    await tx.query(
      `insert into public.custody_positions (release_lineage_id, custody_location_id, handling_class_id, quantity)
       select ${v4(`'provincial:lineage:' || r.allocation_id || ':' || b`)}, cl.id, r.default_handling_class_id,
              case when r.batched then r.accepted / 2 else r.accepted end
       from provincial_receipts r
       cross join lateral generate_series(1, case when r.batched then 2 else 1 end) b
       join public.custody_locations cl on cl.code = 'PRV-LOC-' || lpad((r.spot * 10 + 1)::text, 4, '0')`,
    );
    await tx.query(
      `update public.po_item_allocations a set accepted_attributed_qty = a.accepted_attributed_qty + r.accepted
       from provincial_receipts r where r.allocation_id = a.id`,
    );
    await tx.query(
      `update public.po_items i set finalized_accepted_qty = i.finalized_accepted_qty + s.accepted
       from (select po_item_id, sum(accepted) as accepted from provincial_receipts group by po_item_id) s
       where s.po_item_id = i.id`,
    );
    await tx.query('analyze');
    return {
      deliveries: deliveries.rowCount,
      lines: lines.rowCount,
      lineages: lineages.rowCount,
    };
  });
}
