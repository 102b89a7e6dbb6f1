/**
 * The server history read through the local backend (in-process gateway, supabase-js, PGlite) over the
 * demo history: pages with their exact count, and searches whose text the backend matches as typed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openSeededGateway, type TestGateway } from '../../server/gateway/test-gateway';
import { DEMO_DELIVERY_COUNT } from '../../server/seed/demo';
import { demoUuid } from '../../server/seed/demo-ids';
import { DEFAULT_FILTERS, cleanSearchText } from '../domain/records/records-rules';
import { readDeliveryPage, readReleasePage } from './records-history';
import { createRecordsBackend, type RecordsClient } from './records-queries';
import { createSearchContext } from './records-search';

let harness: TestGateway;
let client: SupabaseClient;

// One seeded database and one signed-in client serve all tests here, so a row written by a test
// stays visible to those that run after it.
beforeAll(async () => {
  harness = await openSeededGateway();
  client = await harness.signedIn('logistics@demo.local');
});
afterAll(async () => {
  // If opening the gateway failed, `harness` is still undefined when this runs, and the optional
  // call keeps a second error from covering the first.
  await harness?.close();
});

/**
 * Reads one zero-based page as the user's typed text would. Text that is empty after cleaning
 * gives a null search, which means the plain history without any id lookups. The signal is not
 * aborted in these tests.
 */
async function deliveries(typed: string, page = 0) {
  const backend = createRecordsBackend(client as unknown as RecordsClient);
  const signal = new AbortController().signal;
  const search = cleanSearchText(typed);
  return readDeliveryPage(backend, {
    filters: { ...DEFAULT_FILTERS, search },
    page,
    search: search === '' ? null : createSearchContext(backend, search, signal),
    signal,
  });
}

describe('finalized history on the backend', () => {
  // The second page holds the rest, so the expectation works for a demo history of 20 to 40
  // deliveries. Numbering starts at 0, which makes the newest one `DEMO_DELIVERY_COUNT - 1`.
  it('reads pages of 20 with the exact count, newest first', async () => {
    const first = await deliveries('');
    const second = await deliveries('', 1);
    expect(first.total).toBe(DEMO_DELIVERY_COUNT);
    expect([first.records.length, second.records.length]).toEqual([20, DEMO_DELIVERY_COUNT - 20]);
    expect(first.records[0]).toMatchObject({
      id: demoUuid(`delivery:${DEMO_DELIVERY_COUNT - 1}`),
      poNo: 'PO-2025-0142',
      supplierName: 'Northwind Pharma Distribution Inc.',
      lineCount: 1,
    });
  });

  // The lot exists with a hyphen. Typed with an underscore or a star in that place it must find
  // nothing, whereas a pattern match treating those as wildcards would return delivery 0.
  it.each([
    ['a lot number in another case', 'nwl-250001', [demoUuid('delivery:0')]],
    ['an underscore, which matches only itself', 'NWL_250001', []],
    ['a star, which matches only itself', 'NWL*250001', []],
    [
      'a transaction id in capitals',
      demoUuid('delivery-transaction:3').toUpperCase(),
      [demoUuid('delivery:3')],
    ],
    ['an id in capitals', demoUuid('delivery:4').toUpperCase(), [demoUuid('delivery:4')]],
  ])('finds deliveries by %s', async (_case, typed, ids) => {
    const page = await deliveries(typed);
    expect(page.records.map((record) => record.id)).toEqual(ids);
    expect(page.total).toBe(ids.length);
  });

  it('finds every delivery of a supplier by part of its name', async () => {
    expect((await deliveries('northwind pharma')).total).toBe(DEMO_DELIVERY_COUNT);
  });

  it('reads releases with their end user, lots and the receipt number of an acknowledged one', async () => {
    // Sorting by release time and then id, both descending, picks the row expected at the top of
    // the first page.
    const { rows } = await harness.db.query<{ id: string; end_user_id: string }>(
      `select id::text, end_user_id::text from public.releases order by released_at desc, id desc limit 1`,
    );
    const newest = rows[0];
    if (!newest) throw new Error('no release in the demo history');
    // One acknowledgment is added, for the newest release and its own end user. The second record
    // must therefore still have a null receipt number, which shows that the receipt is matched to
    // its release.
    await harness.db.query(
      `insert into public.release_recipient_acknowledgments
         (release_id, client_transaction_id, end_user_id, recipient_first_name, recipient_last_name,
          recipient_designation, confirmed_at_device, payload_hash, receipt_no)
       values ($1, gen_random_uuid(), $2, 'Rosa', 'Lim', 'Nurse II', '2026-03-01T08:00:00.000Z', repeat('a', 64),
               'DR-2026-000042')`,
      [newest.id, newest.end_user_id],
    );
    const backend = createRecordsBackend(client as unknown as RecordsClient);
    const signal = new AbortController().signal;
    const page = await readReleasePage(backend, { filters: DEFAULT_FILTERS, page: 0, search: null, signal });
    expect(page.records).toHaveLength(20);
    expect(page.records[0]).toMatchObject({ id: newest.id, receiptNo: 'DR-2026-000042', lineCount: 1 });
    expect(page.records[1]?.receiptNo).toBeNull();
    // No name may equal the general text 'End user', so every record on the page must carry
    // another name.
    expect(page.records.every((record) => record.endUserName !== 'End user')).toBe(true);
  });
});
