/**
 * The finalized history a provincial office builds in a few years, over the provincial reference data
 * (run `generateProvincialData` first): by default 50,000 finalized deliveries with 250,000 lines and
 * 300,000 batches, and 30,000 finalized releases with 120,000 lines. Written by the database itself
 * (INSERT ... SELECT over generate_series) in one transaction, so a benchmark seeds it in seconds.
 * Deterministic: ids are md5 texts of each row's position, so the same counts give the same rows.
 *
 * Shape: five lines per delivery, the first with two batches; deliveries and releases four years
 * apart from 2022, five of each sharing one time (as rows written in one transaction do); every
 * release draws four lines of the delivery with its own number, on the same procurement. Batch lots are
 * "B" and a seven-digit batch number, unique; delivery references "PRV-DR-" and six digits. The
 * history carries no release lineages or stock counters: it is read by the records search, and
 * nothing else of the provincial data depends on it.
 */
import type { Database } from '../db/database';
import { demoUuid } from './demo-ids';

export interface ProvincialHistoryOptions {
  deliveries?: number;
  releases?: number;
  /** The provincial seed's end-user count (its `endUsers` option). */
  endUsers?: number;
}

export interface ProvincialHistorySummary {
  deliveries: number;
  lines: number;
  batches: number;
  releases: number;
  releaseLines: number;
}

const LINES_PER_DELIVERY = 5;
const LINES_PER_RELEASE = 4;

/** The lot of batch `b` of line `k` of delivery `g`, as the history writes it. */
export function provincialHistoryLot(g: number, k: number, b: number): string {
  return `B${String((g * LINES_PER_DELIVERY + k) * 2 + b).padStart(7, '0')}`;
}

export async function generateProvincialHistory(
  db: Database,
  options: ProvincialHistoryOptions = {},
): Promise<ProvincialHistorySummary> {
  const deliveries = options.deliveries ?? 50_000;
  const releases = Math.min(options.releases ?? 30_000, deliveries);
  const endUserIds = Array.from({ length: options.endUsers ?? 40 }, (_, e) =>
    demoUuid(`provincial:end-user:${e}`),
  );
  return db.transaction(async (tx) => {
    await tx.query(
      `create temp table prv_history_procurements on commit drop as
         select (row_number() over (order by p.po_no, p.lot_no) - 1)::int as n, p.id, p.supplier_id,
                array(select i.id from public.po_items i where i.procurement_id = p.id order by i.po_item_no) as items
           from public.procurements p
          where p.po_no like 'PRV-%'`,
    );
    const { rows } = await tx.query<{ count: number }>(
      'select count(*)::int as count from prv_history_procurements',
    );
    const procurements = rows[0]?.count ?? 0;
    if (procurements === 0) throw new Error('Seed the provincial reference data before its history.');

    await tx.query(
      `insert into public.delivery_sessions
         (id, client_transaction_id, procurement_id, supplier_id, delivery_date, delivery_reference_no,
          delivery_type, status, inspection_status, created_at)
       select md5('prv-delivery:' || g)::uuid, md5('prv-delivery-tx:' || g)::uuid, p.id, p.supplier_id,
              date '2022-01-01' + (g * 1460 / $1)::int, 'PRV-DR-' || lpad(g::text, 6, '0'),
              'succeeding', 'finalized', 'gso_approved',
              timestamptz '2022-01-01 00:00Z' + (g / 5) * interval '2 hours'
         from generate_series(0, $1 - 1) g
         join prv_history_procurements p on p.n = g % $2`,
      [deliveries, procurements],
    );
    await tx.query(
      `insert into public.delivery_lines
         (id, delivery_session_id, idempotency_key, end_user_id, po_item_id,
          presented_qty, accepted_qty, rejected_qty, pending_qty, acceptance_status)
       select md5('prv-line:' || g || ':' || k)::uuid, md5('prv-delivery:' || g)::uuid,
              md5('prv-line-key:' || g || ':' || k)::uuid,
              ($3::uuid[])[1 + (g + k) % cardinality($3::uuid[])],
              p.items[1 + (g * ${LINES_PER_DELIVERY} + k) % cardinality(p.items)],
              10, 10, 0, 0, 'ACCEPTED'
         from generate_series(0, $1 - 1) g
         cross join generate_series(0, ${LINES_PER_DELIVERY - 1}) k
         join prv_history_procurements p on p.n = g % $2`,
      [deliveries, procurements, endUserIds],
    );
    await tx.query(
      `insert into public.delivery_batches
         (id, delivery_line_id, client_transaction_id, lot_no, batch_qty, accepted_qty)
       select md5('prv-batch:' || g || ':' || k || ':' || b)::uuid, md5('prv-line:' || g || ':' || k)::uuid,
              md5('prv-batch-tx:' || g || ':' || k || ':' || b)::uuid,
              'B' || lpad(((g * ${LINES_PER_DELIVERY} + k) * 2 + b)::text, 7, '0'),
              case when k = 0 then 5 else 10 end, case when k = 0 then 5 else 10 end
         from generate_series(0, $1 - 1) g
         cross join generate_series(0, ${LINES_PER_DELIVERY - 1}) k
         cross join generate_series(0, 1) b
        where b = 0 or k = 0`,
      [deliveries],
    );
    await tx.query(
      `insert into public.releases
         (id, client_transaction_id, procurement_id, end_user_id, release_date, status, released_at)
       select md5('prv-release:' || r)::uuid, md5('prv-release-tx:' || r)::uuid, p.id,
              ($3::uuid[])[1 + r % cardinality($3::uuid[])],
              date '2022-01-03' + (r * 1460 / $1)::int, 'finalized',
              timestamptz '2022-01-03 00:00Z' + (r / 5) * interval '3 hours'
         from generate_series(0, $1 - 1) r
         join prv_history_procurements p on p.n = r % $2`,
      [releases, procurements, endUserIds],
    );
    await tx.query(
      `insert into public.release_lines
         (id, release_id, idempotency_key, po_item_id, delivery_line_id, delivery_batch_id, quantity_released)
       select md5('prv-release-line:' || r || ':' || k)::uuid, md5('prv-release:' || r)::uuid,
              md5('prv-release-line-key:' || r || ':' || k)::uuid, l.po_item_id, l.id,
              md5('prv-batch:' || r || ':' || k || ':0')::uuid, 1
         from generate_series(0, $1 - 1) r
         cross join generate_series(0, ${LINES_PER_RELEASE - 1}) k
         join public.delivery_lines l on l.id = md5('prv-line:' || r || ':' || k)::uuid`,
      [releases],
    );
    await tx.query('analyze public.delivery_sessions, public.delivery_lines, public.delivery_batches');
    await tx.query('analyze public.releases, public.release_lines');
    return {
      deliveries,
      lines: deliveries * LINES_PER_DELIVERY,
      batches: deliveries * (LINES_PER_DELIVERY + 1),
      releases,
      releaseLines: releases * LINES_PER_RELEASE,
    };
  });
}
