/**
 * A Logistics Staff member receives a delivery on a phone: picks the procurement, starts a draft,
 * counts one item in two lots stored in two registered locations, types a new storage spot while
 * offline, finishes it online, looks an item up from SEARCH and hands the draft to GSO review.
 */
import { expect, test, type Locator, type Page } from './support/test';
import { reloadOffline } from './support/offline';
import { signInAsDemoUser } from './support/sign-in';
import { RACK_B } from './support/receiving-road';

// Set at file level, so the three tests below share this phone-sized viewport unless one of them
// overrides it.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The full visible text of one option in the storage dropdown: code, site and spot together.
 * selectOption compares the whole label, so a change to one part of it leaves the selection
 * waiting until it times out.
 */
const SUPPLY_ROOM = 'PHO-WH-A · Provincial Health Office Warehouse / Supply Room A';

/**
 * The exact match is needed because getByRole otherwise looks for a case-insensitive substring.
 * "BATCH 1" would then also match the group "Storage for batch 1", and an action on two elements
 * fails in Playwright's strict mode.
 */
function batch(page: Page, n: number): Locator {
  return page.getByRole('group', { name: `BATCH ${n}`, exact: true });
}

/**
 * Matched loosely, as a case-insensitive substring, so "batch 1" would also match a tenth batch.
 * The tests here go no further than batch 2, which keeps each lookup unique.
 */
function storage(page: Page, n: number): Locator {
  return page.getByRole('group', { name: `Storage for batch ${n}` });
}

/**
 * Writes an image for a person to look at and compares it with nothing. The file name is fixed by
 * the caller, so a later run overwrites the earlier picture.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/receiving-${name}.png`, fullPage: true });
}

/**
 * Walks from the bottom-level navigation back to the syringe's reference screen, which is needed
 * after each page load because the app does not return there by itself. It stops before the
 * counting form: the caller still has to press EDIT SAVED COUNT.
 */
async function openSyringes(page: Page) {
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medicines and Vaccines/ }).click();
  await page.getByLabel('Filter receivable items').fill('safeshot');
  await page
    .getByRole('button', { name: /Disposable syringe 1 mL with needle.*VIEW & IDENTIFY ITEM/ })
    .click();
}

test('receiving a delivery from procurement to GSO hand-off', async ({ page, context }) => {
  // Replaces the configured limit for this test alone. Single waits below may take 30 seconds each
  // and the app is loaded several times, so the steps share one generous budget of 240 seconds.
  test.setTimeout(240_000);
  // Without a listener Playwright dismisses dialogs, which answers a confirm with Cancel. The
  // listener is registered before the first action so that a confirmation asked for anywhere in
  // the test is accepted.
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAsDemoUser(page, 'logistics');
  // Sign-in is followed by a wait for the online status, with a longer limit than usual, so that
  // the first click does not race the app's start.
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });

  await test.step('choose the procurement and start a draft', async () => {
    await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Choose a Delivery' })).toBeVisible();
    await shot(page, 'procurements');
    await page.getByRole('button', { name: /Medicines and Vaccines/ }).click();
    await expect(page.getByText('Northwind Pharma Distribution Inc.')).toBeVisible();
    await page.getByRole('button', { name: 'START DRAFT' }).click();
    // The draft's code is not known in advance, so the check covers its shape: eight upper-case
    // hexadecimal digits and nothing after them.
    await expect(page.getByText(/^Device draft [0-9A-F]{8}$/)).toBeVisible();
    await expect(page.getByText('LOCAL DRAFT ACTIVE')).toBeVisible();
    await shot(page, 'procurement');
  });

  await test.step('count an item in two lots over two registered locations', async () => {
    // The text typed here does not occur in the button's name that is clicked next, so the step
    // also shows that the filter looks at more than the item's displayed name.
    await page.getByLabel('Filter receivable items').fill('safeshot');
    await page.getByRole('button', { name: /Disposable syringe 1 mL with needle/ }).click();
    await expect(page.getByText('REMAINING RECEIVABLE')).toBeVisible();
    await page.getByRole('button', { name: 'START COUNTING' }).click();

    await page.getByLabel('END USER').selectOption({ label: 'Provincial Hospital of the North' });
    // The three outcomes must add up to what was presented: 8 + 1 + 1 = 10. The labels are matched
    // exactly because a loose "Accepted" would also find "ACCEPTED FROM THIS BATCH" on the batch
    // cards.
    await page.getByLabel('Presented', { exact: true }).fill('10');
    await page.getByLabel('Accepted', { exact: true }).fill('8');
    await page.getByLabel('Rejected', { exact: true }).fill('1');
    await page.getByLabel('Pending', { exact: true }).fill('1');
    await expect(page.getByText('BALANCED TO PRESENTED')).toBeVisible();

    // One batch card is present from the start, so a single click yields the two cards that the
    // loop fills.
    await page.getByRole('button', { name: '+ ADD BATCH' }).click();
    // The lots have to balance twice. Their quantities give the presented count, 6 + 4 = 10, and
    // their accepted parts give the accepted count, 5 + 3 = 8. The unit left over in each lot
    // accounts for the one rejected and the one pending.
    const lots = [
      { n: 1, lot: 'SS-2611', expiry: '2029-06-30', made: '2026-06-01', qty: '6', accepted: '5' },
      { n: 2, lot: 'SS-2612', expiry: '2029-08-31', made: '2026-08-01', qty: '4', accepted: '3' },
    ];
    for (const lot of lots) {
      const card = batch(page, lot.n);
      await card.getByLabel('LOT / BATCH NO.').fill(lot.lot);
      await card.getByLabel('EXPIRY DATE').fill(lot.expiry);
      await card.getByLabel('MANUFACTURE DATE').fill(lot.made);
      await card.getByLabel('BATCH QUANTITY').fill(lot.qty);
      await card.getByLabel('ACCEPTED FROM THIS BATCH').fill(lot.accepted);
    }
    // The form repeats the accepted total in this message, so the text proves both that the
    // batches balance and that they were compared with 8.
    await expect(page.getByText('BALANCED TO ACCEPTED (8)')).toBeVisible();

    // A batch begins without storage rows, hence two clicks for two rows, addressed by position
    // afterwards. The rows must add up to the accepted part of their own batch, not of the item: 3
    // + 2 = 5 for batch 1 and 3 for batch 2.
    const first = storage(page, 1);
    await first.getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
    await first.getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
    await first.getByLabel('STORAGE LOCATION').nth(0).selectOption({ label: SUPPLY_ROOM });
    await first.getByLabel('QUANTITY').nth(0).fill('3');
    await first.getByLabel('STORAGE LOCATION').nth(1).selectOption({ label: RACK_B });
    await first.getByLabel('QUANTITY').nth(1).fill('2');
    const second = storage(page, 2);
    await second.getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
    await second.getByLabel('STORAGE LOCATION').selectOption({ label: SUPPLY_ROOM });
    await second.getByLabel('QUANTITY').fill('3');

    // Appears once both batches have their accepted units placed; the save that follows depends on
    // this reconciliation, as a later step shows by breaking it.
    await expect(page.getByText('CUSTODY ASSIGNMENT COMPLETE')).toBeVisible();
    await shot(page, 'counting-form');
    await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
    await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
  });

  await test.step('reopen the saved entry and find it intact', async () => {
    // Leaves both the form and the item, so the values checked below belong to a form that was
    // opened again and not to the one just typed into.
    await page.getByRole('button', { name: '← BACK TO ITEM REFERENCE' }).click();
    await page.getByRole('button', { name: '← BACK TO RECEIVABLE ITEMS' }).click();
    // In the item list the whole saved entry is one button whose name includes the counts, so it
    // is found by a pattern. On the item's reference screen the button is named EDIT SAVED COUNT
    // alone, which is why later steps can match it exactly.
    const entry = page.getByRole('button', { name: /EDIT SAVED COUNT/ });
    await expect(entry).toContainText('Presented 10');
    await expect(entry).toContainText('Accepted 8');
    await expect(entry).toContainText('Lot / Batch: SS-2611');
    await entry.click();
    await expect(page.getByText('Existing local entry loaded for editing.', { exact: false })).toBeVisible();
    await expect(page.getByLabel('Presented', { exact: true })).toHaveValue('10');
    await expect(page.getByLabel('Pending', { exact: true })).toHaveValue('1');
    // The second batch and the second split are checked on purpose: they would be the first to go
    // missing if only the leading row were restored.
    await expect(batch(page, 2).getByLabel('LOT / BATCH NO.')).toHaveValue('SS-2612');
    await expect(batch(page, 2).getByLabel('EXPIRY DATE')).toHaveValue('2029-08-31');
    await expect(storage(page, 1).getByLabel('QUANTITY').nth(1)).toHaveValue('2');
    await expect(page.getByText('CUSTODY ASSIGNMENT COMPLETE')).toBeVisible();
  });

  await test.step('a count that does not reconcile is refused and nothing is saved', async () => {
    // Breaks one rule at a time so that each message has a single cause. Here 8 + 2 + 1 = 11,
    // which no longer equals the 10 presented.
    await page.getByLabel('Rejected', { exact: true }).fill('2');
    await expect(page.getByText('Must equal Presented (10)')).toBeVisible();
    await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
    await expect(page.getByText('✕ NOT SAVED')).toBeVisible();
    await expect(
      page.getByText('Presented quantity must equal Accepted + Rejected + Pending.'),
    ).toBeVisible();
    // The first rule is restored before the second is broken. The splits of batch 1 now hold 3 + 1
    // = 4 against 5 accepted, so the refusal that follows comes from storage and not from the
    // counts.
    await page.getByLabel('Rejected', { exact: true }).fill('1');
    await storage(page, 1).getByLabel('QUANTITY').nth(1).fill('1');
    await expect(
      storage(page, 1).getByText('Split quantities must equal accepted quantity from this batch.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
    await expect(
      page.getByText(
        'Complete the accepted-by-batch and registered storage-location reconciliation before saving accepted stock.',
      ),
    ).toBeVisible();
    // The form is left with the bad split still in it. Reopening must show the stored values:
    // Rejected 1 rather than the refused 2, and the second split 2 rather than the refused 1.
    await page.getByRole('button', { name: '← BACK TO ITEM REFERENCE' }).click();
    await page.getByRole('button', { name: 'EDIT SAVED COUNT', exact: true }).click();
    await expect(page.getByLabel('Rejected', { exact: true })).toHaveValue('1');
    await expect(storage(page, 1).getByLabel('QUANTITY').nth(1)).toHaveValue('2');
  });

  await test.step('offline, a new storage spot stays pending across a reload', async () => {
    // Keep serving the app's own files so the page can reload; every backend call fails as offline.
    const appOrigin = new URL(page.url()).origin;
    // The handler fetches the file itself and answers the page's request with the result, so that
    // request needs no network of its own. Other origins are not matched and meet the offline
    // state. The route is installed before the context goes offline.
    await context.route(
      (url) => url.origin === appOrigin,
      async (route) => route.fulfill({ response: await route.fetch() }),
    );
    await context.setOffline(true);
    await expect(page.getByText('● OFFLINE')).toBeVisible();
    const second = storage(page, 2);
    // This button opens the form for a location that is not in the dropdown, unlike ADD STORAGE
    // SPLIT, which adds an empty row. The form is looked up on the page and not inside the batch's
    // storage group.
    await second.getByRole('button', { name: '+ ADD LOCATION' }).click();
    const form = page.getByRole('group', { name: 'Add ordinary storage location' });
    await form.getByLabel('SITE OR BUILDING').fill('Provincial Capitol Complex');
    await form.getByLabel('SPECIFIC STORAGE SPOT').fill('Annex Shelf 3');
    await form.getByLabel('VESK ON-SITE LOCATION').selectOption({ label: 'YES, VESK ON-SITE' });
    await form.getByRole('button', { name: 'SAVE AND SELECT LOCATION' }).click();
    await expect(
      page.getByText(
        'New location saved on this device. Reconnect and save the receiving entry to register it.',
      ),
    ).toBeVisible();
    // Batch 2 already had one split, so the new location takes a row of its own at index 1. Its
    // value is made up while the test runs, so the check asks for any non-empty value and leaves
    // the name to the option below.
    await expect(second.getByLabel('STORAGE LOCATION').nth(1)).toHaveValue(/.+/);
    await expect(second.getByRole('option', { name: /Annex Shelf 3 \(pending sync\)/ })).toBeAttached();
    // The 3 accepted units are divided again, 1 + 2, so that the quantities reconcile. What holds
    // the save back next is then the unregistered location alone.
    await second.getByLabel('QUANTITY').nth(0).fill('1');
    await second.getByLabel('QUANTITY').nth(1).fill('2');
    await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
    await expect(page.getByText(/Receiving entry NOT saved to the draft yet/)).toBeVisible();
    await expect(second.getByText(/A storage location of this batch is pending sync/)).toBeVisible();
    await shot(page, 'pending-location');

    // The entry was not written to the draft, so this reload tests the separate recovery of
    // unsaved storage edits: the pending spot and its quantity of 2 must come back when the count
    // is opened again.
    await reloadOffline(page, context);
    await expect(page.getByText('● OFFLINE')).toBeVisible({ timeout: 30_000 });
    await openSyringes(page);
    await page.getByRole('button', { name: 'EDIT SAVED COUNT', exact: true }).click();
    await expect(page.getByText('Storage entry recovered on this device.', { exact: false })).toBeVisible();
    await expect(
      storage(page, 2).getByRole('option', { name: /Annex Shelf 3 \(pending sync\)/ }),
    ).toBeAttached();
    await expect(storage(page, 2).getByLabel('QUANTITY').nth(1)).toHaveValue('2');
  });

  await test.step('back online, saving registers the storage spot', async () => {
    await context.setOffline(false);
    // Removes the file-serving handler, so the reload that follows goes over the ordinary network
    // path.
    await context.unrouteAll();
    // The browser's offline emulation keeps failing requests of a page loaded while offline, so the
    // app is opened again, as after a restart; the pending edit is still on the device.
    await page.reload();
    await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
    await openSyringes(page);
    await page.getByRole('button', { name: 'EDIT SAVED COUNT', exact: true }).click();
    // Being online again does not register the spot by itself; it is still pending here and
    // becomes registered through the save below.
    await expect(
      storage(page, 2).getByRole('option', { name: /Annex Shelf 3 \(pending sync\)/ }),
    ).toBeAttached();
    // The same button that was refused offline now completes. The longer limit leaves time for the
    // server to register the location before the entry is saved.
    await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
    await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible({ timeout: 30_000 });
    // The label's leading part is not known to the test, so only its end is compared. The anchor
    // at the end matters: a label still followed by "(pending sync)" would not match.
    const registered = storage(page, 2).getByLabel('STORAGE LOCATION').nth(1);
    await expect(registered.locator('option:checked')).toHaveText(
      / · Provincial Capitol Complex \/ Annex Shelf 3$/,
    );
    // Three traces of the pending edit must be gone: the option's suffix, the batch's notice and
    // the button for discarding unsaved edits. toHaveCount(0) retries, so a trace that disappears
    // a moment later is accepted.
    await expect(page.getByText('(pending sync)')).toHaveCount(0);
    await expect(page.getByText(/is pending sync: it is registered/)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'DISCARD UNSAVED STORAGE EDITS' })).toHaveCount(0);
  });

  await test.step('find an item by brand or alias from SEARCH', async () => {
    await page.getByRole('button', { name: 'HOME', exact: true }).click();
    await page.getByRole('button', { name: /SEARCH ITEMS/ }).click();
    // The typed word is not part of the displayed name, so a hit proves that the search covers
    // alternative names as well.
    await page.getByPlaceholder('Type what you see on the carton or label...').fill('acetaminophen');
    await expect(page.getByText('Paracetamol 500 mg tablet')).toBeVisible();
    // fill replaces the earlier text, so this is a fresh search. It uses capitals where the
    // receiving filter used lower case, and the former result must vanish from the list.
    await page.getByPlaceholder('Type what you see on the carton or label...').fill('SAFESHOT');
    await expect(page.getByText('Disposable syringe 1 mL with needle')).toBeVisible();
    await expect(page.getByText('Paracetamol 500 mg tablet')).toHaveCount(0);
    await shot(page, 'search');
  });

  await test.step('submit the draft for GSO review and find it locked', async () => {
    await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
    await page.getByRole('button', { name: /Medicines and Vaccines/ }).click();
    await page.getByRole('button', { name: 'SUBMIT DRAFT FOR GSO REVIEW' }).click();
    // Both codes are made during the run, so their form is checked: eight hexadecimal digits for
    // the draft and twelve for the fingerprint.
    await expect(
      page.getByText(/^SUBMITTED FOR GSO REVIEW · Draft [0-9A-F]{8} · Fingerprint [0-9A-F]{12}$/),
    ).toBeVisible();
    // After the hand-off the procurement has no active draft and lists no entries, so the
    // submitted count can no longer be edited from this screen.
    await expect(page.getByText('No active draft yet')).toBeVisible();
    await expect(page.getByText('SAVED DRAFT ENTRIES')).toHaveCount(0);
    await shot(page, 'submitted');
  });
});

// Two refusals are checked, each with its effect on the data: without a supplier no draft comes
// into being, and a second draft is turned down while the first has no entries.
test('drafts are not started without a supplier, nor doubled while the current one is empty', async ({
  page,
}) => {
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();

  await page.getByRole('button', { name: /Medical Equipment/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await expect(
    page.getByText(
      'This procurement has no supplier recorded, so a delivery cannot be started for it. The office that maintains the procurement must add its supplier first.',
    ),
  ).toBeVisible();
  // The message alone would not show that the start was prevented; this confirms that no draft was
  // left behind.
  await expect(page.getByText('No active draft yet')).toBeVisible();

  await page.getByRole('button', { name: '← CHANGE PROCUREMENT' }).click();
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await page.getByRole('button', { name: 'NEW DELIVERY DRAFT' }).click();
  await expect(
    page.getByText(
      'The current local draft is still empty. Use the active draft instead of creating another one.',
    ),
  ).toBeVisible();
  // The draft in use is still the first one, with zero entries, after the request for another was
  // refused.
  await expect(page.getByText(/^0 item entries · /)).toBeVisible();
});

test('online, a typed storage spot selects the registered one or registers a new one at once', async ({
  page,
}) => {
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await page.getByRole('button', { name: /Surgical face mask, 3-ply.*VIEW & IDENTIFY ITEM/ }).click();
  await page.getByRole('button', { name: 'START COUNTING' }).click();

  // Rejected and Pending are left untouched, so the 5 accepted units cover the 5 presented on
  // their own.
  await page.getByLabel('Presented', { exact: true }).fill('5');
  await page.getByLabel('Accepted', { exact: true }).fill('5');
  await batch(page, 1).getByLabel('LOT / BATCH NO.').fill('FM-1');
  await batch(page, 1).getByLabel('BATCH QUANTITY').fill('5');

  const custody = storage(page, 1);
  // Locators are resolved at each use, so this one serves both openings of the form further down.
  const form = page.getByRole('group', { name: 'Add ordinary storage location' });
  await custody.getByRole('button', { name: '+ ADD LOCATION' }).click();
  // The site is typed in lower case with a doubled space and the spot in capitals. The match found
  // below shows that neither letter case nor extra spacing makes a location count as new.
  await form.getByLabel('SITE OR BUILDING').fill('provincial health office  warehouse');
  await form.getByLabel('SPECIFIC STORAGE SPOT').fill('RACK B');
  await expect(
    form.getByText('Matching registered location found. Saving selects it instead of creating a duplicate.'),
  ).toBeVisible();
  // The names match a registered location but the on-site answer contradicts it, so saving must
  // refuse rather than select the location or create a second one beside it.
  await form.getByLabel('VESK ON-SITE LOCATION').selectOption({ label: 'NO, OFF-SITE' });
  await form.getByRole('button', { name: 'SAVE AND SELECT LOCATION' }).click();
  await expect(
    form.getByText(
      'The matching registered location has a different on-site classification. Select it from the dropdown or ask Procurement to correct its record.',
    ),
  ).toBeVisible();
  // With the answer corrected, the same names lead to the registered location. The batch has a
  // single storage row at this point, which is why the dropdown needs no index.
  await form.getByLabel('VESK ON-SITE LOCATION').selectOption({ label: 'YES, VESK ON-SITE' });
  await form.getByRole('button', { name: 'SAVE AND SELECT LOCATION' }).click();
  await expect(page.getByText('Existing location selected.')).toBeVisible();
  await expect(custody.getByLabel('STORAGE LOCATION').locator('option:checked')).toHaveText(RACK_B);

  // The second spot matches no registered one. Online it is registered during this click, without
  // the pending state of the offline path, and gets the second row.
  await custody.getByRole('button', { name: '+ ADD LOCATION' }).click();
  await form.getByLabel('SITE OR BUILDING').fill('District Hospital');
  await form.getByLabel('SPECIFIC STORAGE SPOT').fill('Bodega 2');
  await form.getByLabel('VESK ON-SITE LOCATION').selectOption({ label: 'NO, OFF-SITE' });
  await form.getByLabel('DIRECTIONS OR NOTES (OPTIONAL)').fill('Behind the pharmacy');
  await form.getByRole('button', { name: 'SAVE AND SELECT LOCATION' }).click();
  await expect(
    page.getByText('Location saved and selected. Enter its quantity, then save the receiving entry.'),
  ).toBeVisible({ timeout: 30_000 });
  const second = custody.getByLabel('STORAGE LOCATION').nth(1);
  await expect(second.locator('option:checked')).toHaveText(/ · District Hospital \/ Bodega 2$/);

  // The quantities are divided over the reused and the new location, 2 + 3 = 5, so the entry
  // reconciles and can be saved.
  await custody.getByLabel('QUANTITY').nth(0).fill('2');
  await custody.getByLabel('QUANTITY').nth(1).fill('3');
  await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
  await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
  await shot(page, 'online-location');
});
