/**
 * The whole road of a delivery on one phone: Logistics counts two items (one in two lots over two
 * storage locations) and submits them; the GSO Inspector sets up the device, reviews line by line,
 * approves with a signature, prepares custody and finalizes under MORE. The backend then holds the
 * delivery once, the end user's balance is lower by what was accepted, and the release catalogue
 * shows the new lineages at their custody locations.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Page } from './support/test';
import { DEMO_IDS as ID } from '../server/seed/demo-ids';
import { demoAccount } from './support/backend';
import { GATEWAY_URL, gatewaySettings } from './support/environment';
import { signIn, signInAsDemoUser, signWithDevicePin } from './support/sign-in';
import { RACK_B } from './support/receiving-road';

test.use({ viewport: { width: 360, height: 780 } });

/**
 * The same string is used as the option label when counting and inside the "Stored at …" lines of
 * the review, so what was picked and what the inspector reads are compared word for word.
 */
const SUPPLY_ROOM = 'PHO-WH-A · Provincial Health Office Warehouse / Supply Room A';

/**
 * Stands in the socket slot of the realtime client. Its constructor throws, so code that tries to
 * open a realtime connection through this client fails with a readable message instead of
 * connecting.
 */
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by the browser tests.');
  }
}

/**
 * A session of its own in the test process, apart from the one in the browser page. The balances
 * and the final server checks are read through it, so they do not depend on what the app displays.
 */
let backend: SupabaseClient;

test.beforeAll(async () => {
  // The session lives only in this client's memory and is not renewed by a timer. The access token
  // from the sign-in below therefore has to last until the final step.
  backend = createClient(GATEWAY_URL, gatewaySettings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
  // The Supabase client reports a failed sign-in in the result rather than by throwing. Without
  // the check the tests would go on with no user session and fail later in a less obvious place.
  const { error } = await backend.auth.signInWithPassword(demoAccount('logistics'));
  if (error) throw error;
});

/**
 * Reads the balance of one order item for one fixed end user. That end user has to be the one
 * countItem picks by label, otherwise the accepted quantity would be taken from another balance
 * and the comparison at the end would not hold.
 */
async function deliveryBalance(poItemId: string): Promise<number> {
  // single() turns zero rows or several rows into an error, so a missing or ambiguous balance
  // stops the test instead of being compared as a number.
  const { data, error } = await backend
    .from('v_field_end_user_balances')
    .select('delivery_balance')
    .eq('po_item_id', poItemId)
    .eq('end_user_id', ID.endUserHospitalNorth)
    .single();
  if (error) throw error;
  return Number((data as { delivery_balance: unknown }).delivery_balance);
}

/**
 * Expects the receivable items list of an open draft and returns to that same list, so calls can
 * follow one another. Quantities are passed as strings because they are typed into form fields as
 * they are.
 */
async function countItem(
  page: Page,
  search: string,
  name: RegExp,
  lots: { lot: string; expiry?: string; qty: string; splits: [string, string][] }[],
) {
  await page.getByLabel('Filter receivable items').fill(search);
  await page.getByRole('button', { name }).click();
  await page.getByRole('button', { name: 'START COUNTING' }).click();
  await page.getByLabel('END USER').selectOption({ label: 'Provincial Hospital of the North' });
  // Presented and accepted get the same sum of the lots, so nothing is rejected. For the syringes
  // that is 6 + 4 = 10, for paracetamol 3, and these are the amounts by which the balances must
  // drop later.
  const total = String(lots.reduce((sum, lot) => sum + Number(lot.qty), 0));
  await page.getByLabel('Presented', { exact: true }).fill(total);
  await page.getByLabel('Accepted', { exact: true }).fill(total);
  // Counts from 1 because the groups are named BATCH 1, BATCH 2. The form already offers the first
  // batch, so the add button is pressed only from the second lot on.
  for (let n = 1; n <= lots.length; n += 1) {
    if (n > 1) await page.getByRole('button', { name: '+ ADD BATCH' }).click();
    const lot = lots[n - 1]!;
    // Role names match as case-insensitive substrings by default, so without exact "BATCH 1" would
    // also find the group "Storage for batch 1" and the locator would be ambiguous.
    const batch = page.getByRole('group', { name: `BATCH ${n}`, exact: true });
    await batch.getByLabel('LOT / BATCH NO.').fill(lot.lot);
    if (lot.expiry) await batch.getByLabel('EXPIRY DATE').fill(lot.expiry);
    await batch.getByLabel('BATCH QUANTITY').fill(lot.qty);
    // Filled only when the count is divided over several lots. With a single lot the field is left
    // alone, and the accepted total above covers the whole batch.
    if (lots.length > 1) await batch.getByLabel('ACCEPTED FROM THIS BATCH').fill(lot.qty);
    const storage = page.getByRole('group', { name: `Storage for batch ${n}` });
    for (let s = 0; s < lot.splits.length; s += 1) {
      // Each press adds one row, and nth(s) then addresses the row just added. For lot SS-3001, s
      // = 0 gets the supply room with 4 and s = 1 gets the rack with 2, together the 6 of that
      // batch.
      await storage.getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
      await storage.getByLabel('STORAGE LOCATION').nth(s).selectOption({ label: lot.splits[s]![0] });
      await storage.getByLabel('QUANTITY').nth(s).fill(lot.splits[s]![1]);
    }
  }
  // Waiting for this text before saving makes splits that do not add up fail here, next to the
  // form that caused it, and not at submission.
  await expect(page.getByText('CUSTODY ASSIGNMENT COMPLETE')).toBeVisible();
  await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
  await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
  await page.getByRole('button', { name: '← BACK TO ITEM REFERENCE' }).click();
  await page.getByRole('button', { name: '← BACK TO RECEIVABLE ITEMS' }).click();
}

test('a delivery from counting to DELIVERY FINALIZED, checked on the server', async ({ page }) => {
  test.setTimeout(240_000);
  // Playwright dismisses dialogs by itself when no listener is present, which would answer "no" to
  // the app's confirmations. Once a listener exists it must answer each dialog, or the page stays
  // blocked.
  page.on('dialog', (dialog) => void dialog.accept());
  // Both balances are read before the first step in the app. The final checks compare differences,
  // so the test does not depend on the balance the database happens to start with.
  const syringesBefore = await deliveryBalance(ID.itemSyringe);
  const paracetamolBefore = await deliveryBalance(ID.itemParacetamol);

  await test.step('Logistics counts two items and submits them', async () => {
    await signInAsDemoUser(page, 'logistics');
    await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
    await page.getByRole('button', { name: /Medicines and Vaccines/ }).click();
    await page.getByRole('button', { name: 'START DRAFT' }).click();
    const papers = page.getByRole('region', { name: 'SUPPLIER PAPERS' });
    // The spaces around the reference are deliberate: the server check at the end expects the
    // value without them. The review check cannot prove this alone, because toHaveText normalizes
    // whitespace.
    await papers.getByLabel('DELIVERY REFERENCE NO. (OPTIONAL)').fill(' DR-2026-0412 ');
    await papers.getByLabel('INVOICE NO. (OPTIONAL)').fill('INV 77/B');
    await papers.getByRole('button', { name: 'SAVE SUPPLIER PAPERS' }).click();
    await expect(papers.getByRole('status')).toHaveText('Supplier papers saved with this delivery draft.');
    // The disabled button shows that the form sees no unsaved change after the save.
    await expect(papers.getByRole('button', { name: 'SAVE SUPPLIER PAPERS' })).toBeDisabled();
    // Two lots with three storage splits in all. The search word is not part of the item name
    // matched next, so the filter has to find the item by something other than that name.
    await countItem(page, 'safeshot', /Disposable syringe 1 mL with needle.*VIEW & IDENTIFY ITEM/, [
      {
        lot: 'SS-3001',
        qty: '6',
        splits: [
          [SUPPLY_ROOM, '4'],
          [RACK_B, '2'],
        ],
      },
      { lot: 'SS-3002', qty: '4', splits: [[SUPPLY_ROOM, '4']] },
    ]);
    // One lot with one split, and the only lot here with an expiry date. Together with the
    // syringes this makes three lots and four storage assignments, the numbers expected further
    // down.
    await countItem(page, 'paracetamol', /Paracetamol 500 mg tablet.*VIEW & IDENTIFY ITEM/, [
      { lot: 'PCM-77', expiry: '2030-12-31', qty: '3', splits: [[RACK_B, '3']] },
    ]);
    await page.getByRole('button', { name: 'SUBMIT DRAFT FOR GSO REVIEW' }).click();
    await expect(page.getByText(/^SUBMITTED FOR GSO REVIEW · /)).toBeVisible();
    // The inspector uses the same page next, so the logistics session has to end first.
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
  });

  await test.step('the inspector sets up the device under MORE', async () => {
    await signIn(page, demoAccount('inspector'));
    await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    // Comes before the review because the approval is signed with the device PIN. Readiness shows
    // in the button itself, which changes its name and becomes disabled.
    const device = page.getByRole('region', { name: 'GSO APPROVAL DEVICE' });
    await device.getByRole('button', { name: 'SET UP THIS DEVICE FOR GSO APPROVAL' }).click();
    await expect(device.getByRole('button', { name: 'GSO APPROVAL DEVICE READY' })).toBeDisabled();
  });

  await test.step('review line by line, mistype the name, pick a roster signatory, approve and sign', async () => {
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
    await page.getByRole('button', { name: /FOR GSO REVIEW/ }).click();
    // One card per submitted item. The count also waits until the review has loaded before its
    // contents are read.
    await expect(page.getByRole('article')).toHaveCount(2);
    const summary = page.locator('.gso-summary');
    // The step to the parent element takes in the label and its value together. Their texts join
    // without a space, hence "DELIVERY REF.DR-2026-0412" in the expectation.
    await expect(summary.getByText('DELIVERY REF.', { exact: true }).locator('..')).toHaveText(
      'DELIVERY REF.DR-2026-0412',
    );
    await expect(summary.getByText('INVOICE NO.', { exact: true }).locator('..')).toHaveText(
      'INVOICE NO.INV 77/B',
    );
    // The number in the card's name is not its position in this delivery: two items were
    // submitted, and their cards are ITEM 3 and ITEM 5.
    const syringes = page.getByRole('article', { name: 'ITEM 3' });
    await expect(syringes).toContainText('BATCH 2');
    await expect(syringes).toContainText('SS-3002 · 4');
    // Where each batch is put away, with its quantity: the inspector signs this too.
    await expect(syringes.getByRole('list', { name: 'Storage of batch 1' }).getByRole('listitem')).toHaveText(
      [`Stored at ${SUPPLY_ROOM} · 4 box of 100`, `Stored at ${RACK_B} · 2 box of 100`],
    );
    await expect(syringes.getByRole('list', { name: 'Storage of batch 2' }).getByRole('listitem')).toHaveText(
      [`Stored at ${SUPPLY_ROOM} · 4 box of 100`],
    );
    await expect(page.getByRole('article', { name: 'ITEM 5' })).toContainText('Applicable minimum: 6 months');
    // One letter too many, to show that the typed name must match the signed-in account. The
    // second fill replaces the whole field, so nothing of the mistyped name remains.
    await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Anna Cruz');
    await expect(page.getByTestId('approval-readiness')).toHaveText(
      'Confirmed name must match the authenticated GSO Inspector: Ana Cruz.',
    );
    await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
    // The document signatory is a separate entry from the confirmed name above and is somebody
    // other than the signed-in inspector.
    await page.getByLabel('Saved document signatory').selectOption({ label: 'Gloria E. Salazar' });
    await page.getByLabel('DESIGNATION').fill('Supply Officer II');
    await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
    await signWithDevicePin(page);
    await expect(page.getByRole('heading', { name: 'GSO Approval Recorded' })).toBeVisible();
  });

  await test.step('prepare custody and finalize under MORE', async () => {
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    const panel = page.getByRole('region', { name: 'SIGNED DELIVERIES' });
    // Locators are strict, so the checks and clicks on this card work only while the panel holds a
    // single signed delivery.
    const card = panel.getByRole('article');
    await expect(card.getByText('READY TO FINALIZE')).toBeVisible();
    await card.getByRole('button', { name: 'PREPARE CUSTODY' }).click();
    // The four assignments are the storage splits, not the lots: two for SS-3001, one for SS-3002
    // and one for PCM-77.
    await expect(
      panel.getByText('CUSTODY PREPARED FOR FINALIZATION. 4 saved assignment(s) were staged on the server.'),
    ).toBeVisible();
    await card.getByRole('button', { name: 'FINALIZE DELIVERY' }).click();
    await expect(
      panel.getByText(
        'DELIVERY FINALIZED. The approved delivery and its prepared custody assignments are now recorded on the server.',
      ),
    ).toBeVisible({ timeout: 30_000 });
    // With exact the whole text of the element must be FINALIZED, so the longer success sentence
    // cannot satisfy this check of the card's state.
    await expect(card.getByText('FINALIZED', { exact: true })).toBeVisible();
  });

  await test.step('the server holds the delivery once, with lower balances and new lineages', async () => {
    // Procurement and inspector alone may also match sessions of other deliveries, so the lots are
    // fetched along and used below to pick out this one.
    const { data: sessions, error } = await backend
      .from('delivery_sessions')
      .select(
        'id, delivery_reference_no, invoice_no, delivery_lines(id, po_item_id, accepted_qty, delivery_batches(id, lot_no))',
      )
      .eq('procurement_id', ID.procurementP1)
      .eq('inspector_user_id', ID.userInspectorA);
    if (error) throw error;
    // A session counts as ours when at least one batch on at least one of its lines carries the
    // lot number typed in the first step.
    const ours = (sessions ?? []).filter((session) =>
      (session.delivery_lines as { delivery_batches: { lot_no: string }[] }[]).some((line) =>
        line.delivery_batches.some((batch) => batch.lot_no === 'SS-3001'),
      ),
    );
    // Exactly one match is the proof that finalizing stored the delivery once; a delivery recorded
    // twice would give two.
    expect(ours).toHaveLength(1);
    // The supplier's papers typed while counting arrived with the signed delivery.
    expect(ours[0]).toMatchObject({ delivery_reference_no: 'DR-2026-0412', invoice_no: 'INV 77/B' });
    const lines = ours[0]!.delivery_lines as { po_item_id: string; delivery_batches: unknown[] }[];
    expect(lines).toHaveLength(2);
    // Sorting makes the check independent of the order in which the server returns the lines: one
    // has the single paracetamol batch, the other the two syringe batches.
    expect(lines.map((line) => line.delivery_batches.length).sort()).toEqual([1, 2]);
    // Accepted were 6 + 4 = 10 syringe units and 3 of paracetamol. The comparison to four decimals
    // leaves room for floating-point subtraction.
    expect(await deliveryBalance(ID.itemSyringe)).toBeCloseTo(syringesBefore - 10, 4);
    expect(await deliveryBalance(ID.itemParacetamol)).toBeCloseTo(paracetamolBefore - 3, 4);
    const { data: lineages, error: catalogueError } = await backend
      .from('v_field_release_catalogue_custody')
      .select('lot_no, available_for_release, custody_positions')
      .eq('delivery_session_id', ours[0]!.id);
    if (catalogueError) throw catalogueError;
    // One row per lot and not per storage location: SS-3001 lies in two places and still appears
    // once.
    expect((lineages ?? []).map((row) => row.lot_no).sort()).toEqual(['PCM-77', 'SS-3001', 'SS-3002']);
    const first = (lineages ?? []).find((row) => row.lot_no === 'SS-3001');
    // The check looks for the rack's name anywhere in the serialized positions, so it does not
    // depend on how that value is structured.
    expect(JSON.stringify(first?.custody_positions)).toContain('Rack B');
  });
});
