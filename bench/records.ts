/**
 * The records history at the scale of a provincial office's years: the backend on its own port (the
 * demo data, the provincial seed and its history of 50,000 finalized deliveries), a Logistics Staff
 * client over real HTTP, and the records screen's own page reads (id search steps, the page with its
 * exact count, the enrichment). Each figure is the first page read as the device reads it against the
 * same rows read by one direct SQL query under the caller's role, in the same database:
 * - no filter; a lot-number search; a supplier-name search (whose id steps stop at 400 ids, as the
 *   device's do, so the direct query keeps the same limits).
 * On PGlite by default; with DATABASE_URL (`bash scripts/with-postgres.sh npx tsx bench/records.ts`)
 * on a fresh database of that PostgreSQL server. The backend's port is `BENCH_RECORDS_PORT` (54451).
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';

import { openTestDatabase } from '../server/db/test-database';
import { actAs } from '../server/gateway/run-as';
import { startServer } from '../server/main';
import { generateProvincialData } from '../server/seed/provincial';
import { generateProvincialHistory, provincialHistoryLot } from '../server/seed/provincial-history';
import { loadServerSettings } from '../server/settings';
import { cleanSearchText, containsPattern, DEFAULT_FILTERS } from '../src/domain/records/records-rules';
import { readDeliveryPage } from '../src/records/records-history';
import { createRecordsBackend, type RecordsClient } from '../src/records/records-queries';
import { createSearchContext } from '../src/records/records-search';
import { alternate, ratioOf } from './samples';
import { reportRatio } from './targets';

export const BENCH_RECORDS_PORT = Number(process.env.BENCH_RECORDS_PORT ?? 54451);

class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by the records.');
  }
}

/** The page of finalized deliveries with its enrichment, in one statement; `$1` the pattern or null. */
const DIRECT_PAGE = `
with procs as (
  (select id from public.procurements where $1::text is not null and po_no ilike $1 limit 400)
  union (select id from public.procurements where $1::text is not null and project_reference_no ilike $1 limit 400)
  union (select p.id from public.procurements p
          where p.project_id in (select id from public.projects where project_name ilike $1 limit 100) limit 400)
  union (select p.id from public.procurements p
          where p.supplier_id in (select id from public.suppliers where name ilike $1 limit 100) limit 400)
), found as (
  (select id from public.delivery_sessions where delivery_reference_no ilike $1 limit 400)
  union (select id from public.delivery_sessions where procurement_id in (select id from procs limit 400) limit 400)
  union (select delivery_session_id from public.delivery_lines
          where end_user_id in (select id from public.end_users where name ilike $1 limit 150) limit 400)
  union (select delivery_session_id from public.delivery_lines
          where po_item_id in (select id from public.po_items where item_description ilike $1 limit 400) limit 400)
  union (select delivery_session_id from public.delivery_lines
          where id in (select delivery_line_id from public.delivery_batches where lot_no ilike $1 limit 400) limit 400)
), filtered as (
  select * from public.delivery_sessions
   where status = 'finalized' and ($1::text is null or id in (select id from found limit 400))
), page as (
  select * from filtered order by created_at desc, id desc limit 20
), lines as (
  select l.* from public.delivery_lines l where l.delivery_session_id in (select id from page)
)
select p.id, p.client_transaction_id, p.delivery_reference_no, p.delivery_date,
       pr.po_no, pr.lot_no, pr.category, coalesce(pj.project_name, pr.project_reference_no) as project, s.name as supplier,
       (select array_agg(distinct e.name) from lines l join public.end_users e on e.id = l.end_user_id
         where l.delivery_session_id = p.id) as end_users,
       (select count(*) from lines l where l.delivery_session_id = p.id) as line_count,
       (select array_agg(distinct i.item_description) from lines l join public.po_items i on i.id = l.po_item_id
         where l.delivery_session_id = p.id) as items,
       (select array_agg(distinct b.lot_no) from lines l join public.delivery_batches b on b.delivery_line_id = l.id
         where l.delivery_session_id = p.id) as lots,
       (select count(*) from filtered) as total
  from page p
  left join public.procurements pr on pr.id = p.procurement_id
  left join public.projects pj on pj.id = pr.project_id
  left join public.suppliers s on s.id = pr.supplier_id
 order by p.created_at desc, p.id desc`;

export async function runRecordsBenchmarks(
  samples = 15,
  databaseUrl = process.env.DATABASE_URL,
): Promise<void> {
  const engine = databaseUrl ? 'PostgreSQL' : 'PGlite';
  const settings = { ...loadServerSettings(), port: BENCH_RECORDS_PORT, host: '127.0.0.1', databaseUrl: '' };
  const db = await openTestDatabase(databaseUrl ? { DATABASE_URL: databaseUrl } : {});
  const server = await startServer({ settings, db, log: () => undefined });
  try {
    const seeding = performance.now();
    await generateProvincialData(server.db);
    const history = await generateProvincialHistory(server.db);
    console.log(
      `records history on ${engine}: ${history.deliveries} deliveries, ${history.lines} lines, ${history.batches} batches, ${history.releases} releases, ${history.releaseLines} release lines, seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const client = createClient(server.url, settings.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as never },
    });
    const logistics = server.accounts.find((account) => account.role === 'logistics_staff');
    if (!logistics) throw new Error('The demo data has no Logistics Staff account.');
    const { data, error } = await client.auth.signInWithPassword({
      email: logistics.email,
      password: logistics.password,
    });
    if (error) throw error;
    const claims = { sub: data.user?.id, role: 'authenticated' };
    const backend = createRecordsBackend(client as unknown as RecordsClient);

    const cases = [
      ['first page, no filter', ''],
      ['first page, lot-number search', provincialHistoryLot(31_415, 2, 0)],
      ['first page, supplier-name search', 'Provincial Supplier 07'],
    ] as const;
    for (const [label, typed] of cases) {
      const search = cleanSearchText(typed);
      const device = async () => {
        const signal = new AbortController().signal;
        return readDeliveryPage(backend, {
          filters: { ...DEFAULT_FILTERS, search },
          page: 0,
          search: search === '' ? null : createSearchContext(backend, search, signal),
          signal,
        });
      };
      const direct = () =>
        server.db.transaction(async (tx) => {
          await actAs(tx, 'authenticated', claims);
          return (await tx.query(DIRECT_PAGE, [search === '' ? null : containsPattern(search)])).rows;
        });
      const [page, rows] = [await device(), await direct()];
      reportRatio(
        `records ${label} on ${engine} (${page.records.length} of ${page.total}; direct ${rows.length})`,
        ratioOf(...(await alternate(samples, device, direct))),
        'one direct SQL query',
        { measure: `records ${label} (${engine})`, target: 2 },
      );
    }
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { printTargets } = await import('./targets');
  await runRecordsBenchmarks();
  printTargets();
}
