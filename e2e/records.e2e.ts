/**
 * RECORDS on a phone: the inspector's and Logistics' groups, a finalized delivery found by its lot
 * number and by its transaction id typed in capitals, more history loaded, a returned delivery
 * reopened, a local draft deleted and another handed to RECEIVE, and offline the records kept on the
 * device with the note that server history waits for a connection.
 */
import { expect, test, type Locator, type Page } from './support/test';
import { demoUuid } from '../server/seed/demo-ids';
import { demoAccount } from './support/backend';
import { reloadOffline } from './support/offline';
import { logisticsSubmitsDelivery, noSidewaysScroll } from './support/receiving-road';
import { signIn } from './support/sign-in';

// The narrowest width used here matters for the repeated sideways-scroll checks below.
test.use({ viewport: { width: 360, height: 780 } });

const PROJECT = 'Provincial Immunization and Cold Chain Program 2025';

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/records-${name}.png`, fullPage: true });
}

/** A group's disclosure, found by its title. */
function group(page: Page, title: string): Locator {
  // The title is looked up in the disclosure's own summary, a direct child. Cards inside a group
  // hold further disclosures, and without the child restriction a title deeper down could make the
  // outer element match as well.
  return page.locator('details.disclosure', { has: page.locator(`:scope > summary:has-text("${title}")`) });
}

/**
 * Safe to repeat: a click on the summary toggles, so it is made only while the element lacks its
 * open attribute. An open group has that attribute with an empty value, hence the comparison with
 * null rather than a truth test.
 */
async function openGroup(page: Page, title: string): Promise<Locator> {
  const details = group(page, title);
  if ((await details.getAttribute('open')) === null)
    await details.locator(':scope > summary').first().click();
  return details;
}

async function openRecords(page: Page) {
  await page.getByRole('button', { name: 'RECORDS', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Records' })).toBeVisible();
}

/**
 * The text replaces the former search, and it takes effect only when the filters are applied. The
 * panel is opened first if it is closed, so a second search can follow directly.
 */
async function search(page: Page, text: string) {
  await openGroup(page, 'SEARCH & FILTER');
  await page.getByLabel('SEARCH').fill(text);
  await page.getByRole('button', { name: 'APPLY FILTERS' }).click();
}

test('records group saved work, search and page the server history, and keep local records offline', async ({
  page,
  context,
}) => {
  // One budget for the whole path, which signs in as different users and waits for the app to load
  // several times.
  test.setTimeout(240_000);
  page.on('dialog', (dialog) => void dialog.accept());
  // The inspector's step needs a submitted delivery to return, so one is prepared first. Its
  // return is what later fills the EXCEPTIONS group for Logistics.
  await logisticsSubmitsDelivery(page);

  await test.step('the inspector returns the delivery and sees the GSO groups', async () => {
    await signIn(page, demoAccount('inspector'));
    await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    // The device is set up for GSO approval before the review is opened, and the ready message is
    // awaited so that VERIFY is not entered too early.
    const panel = page.getByRole('region', { name: 'GSO APPROVAL DEVICE' });
    await panel.getByRole('button', { name: 'SET UP THIS DEVICE FOR GSO APPROVAL' }).click();
    await expect(panel.getByText('READY FOR GSO APPROVAL')).toBeVisible();
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
    await page.getByRole('button', { name: /FOR GSO REVIEW/ }).click();
    await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
    await page.getByLabel('GSO REMARKS').fill('Recount the masks.');
    // This decision drives the rest of the test: the delivery goes back to Logistics, who find it
    // among the exceptions and reopen it.
    await page.getByRole('button', { name: 'REQUEST CHANGES' }).click();
    await expect(page.getByRole('heading', { name: 'Changes Requested' })).toBeVisible();

    await openRecords(page);
    await expect(page.getByText('Find a record by operational details')).toBeVisible();
    await expect(
      page.getByText(
        'Completed server records are loaded 20 at a time. Search and date filters are applied before additional pages are requested.',
      ),
    ).toBeVisible();
    await expect(group(page, 'NEEDS ACTION')).toContainText(
      'No saved records currently require action under these filters.',
    );
    // The inspector's waiting group opens at first.
    await expect(
      group(page, 'WAITING / IN REVIEW').getByText('No records are waiting under these filters.'),
    ).toBeVisible();
    // The return was just made, yet this group is empty for the inspector, while Logistics will
    // see the same delivery under EXCEPTIONS.
    await expect(group(page, 'EXCEPTIONS')).toContainText(
      'No exception records are stored on this device under these filters.',
    );
    // The inspector has no group for releases at all; Logistics does, as checked further down.
    await expect(group(page, 'FINALIZED RELEASES')).toHaveCount(0);
    const finalized = await openGroup(page, 'FINALIZED DELIVERIES');
    // The first page holds 20 records. The total depends on the data present, so it is left open
    // in the pattern.
    await expect(finalized.getByText(/^Showing 20 of \d+ finalized deliveries\.$/)).toBeVisible();
    await noSidewaysScroll(page);
    await shot(page, 'inspector');
    // Signing out ends the inspector's session so that the Logistics account can sign in on the
    // same page.
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
  });

  // Set while the returned delivery is reopened and read again when the draft is opened in
  // RECEIVE, so those steps rely on their order.
  let reopenedCode = '';
  await signIn(page, demoAccount('logistics'));
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medicines and Vaccines/ }).click();
  // Starts a draft and leaves it empty on purpose: it gives NEEDS ACTION its one card now and is
  // the draft that gets deleted later.
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await expect(page.getByText('LOCAL DRAFT ACTIVE')).toBeVisible();
  await openRecords(page);

  await test.step('each group with its cards', async () => {
    const action = group(page, 'NEEDS ACTION');
    // The title and its count are separate elements with no space between them in the text, so the
    // group with one record reads "NEEDS ACTION1". The card's heading below runs together in the
    // same way.
    await expect(action.locator(':scope > summary')).toHaveText('NEEDS ACTION1');
    const counting = action.getByRole('article');
    await expect(counting).toContainText('RECEIVINGPO-2025-0142SAVED DRAFT');
    await expect(counting.getByText(PROJECT)).toBeVisible();
    await expect(counting.getByText('Lot 1 · Medicines and Vaccines · 0 item entries')).toBeVisible();
    await expect(counting.getByText('Continue the saved receiving count.')).toBeVisible();
    await expect(counting.getByRole('button', { name: 'OPEN RECEIVING DRAFT' })).toBeVisible();
    // Logistics sees this group under another title than the inspector, and it is empty: the
    // delivery sent for review has already come back.
    await expect(group(page, 'WAITING / IN PROCESS').locator(':scope > summary')).toHaveText(
      'WAITING / IN PROCESS0',
    );

    const exceptions = group(page, 'EXCEPTIONS');
    // The group is expected to be open without a click, since openGroup has not been called for
    // it.
    await expect(exceptions).toHaveAttribute('open', '');
    const returned = exceptions.getByRole('article');
    await expect(returned).toContainText('CHANGES REQUESTED');
    await expect(returned.getByText('Lot 2 · Medical Supplies · 1 item entry')).toBeVisible();
    await expect(returned.getByText('GSO returned this record. Reopen it before editing.')).toBeVisible();

    await noSidewaysScroll(page);
    await shot(page, 'groups');
    const releases = await openGroup(page, 'FINALIZED RELEASES');
    await expect(releases.getByText(/^Showing \d+ of \d+ finalized releases\.$/)).toBeVisible();
    await releases.getByRole('article').first().screenshot({ path: 'test-results/records-release-card.png' });
    // A second click on the summary closes the group again, so the long list does not stay open
    // for the following steps.
    await releases.locator(':scope > summary').click();
  });

  await test.step('more finalized deliveries load on request', async () => {
    const finalized = await openGroup(page, 'FINALIZED DELIVERIES');
    const showing = finalized.getByText(/^Showing \d+ of \d+ finalized deliveries\.$/);
    // Reads the total out of the sentence, so "Showing 20 of 45 finalized deliveries." gives 45.
    // If the text does not match, the result is NaN and the comparison on the next line fails.
    const total = Number(/of (\d+)/.exec((await showing.textContent()) ?? '')?.[1]);
    // More than one page is a precondition of this step: with 20 records or fewer there would be
    // nothing further to load.
    expect(total).toBeGreaterThan(20);
    await expect(showing).toHaveText(`Showing 20 of ${total} finalized deliveries.`);
    // The button names what is really left. With a total of 45 it offers 20 more and the list then
    // shows 40; with a total of 32 it offers 12 and the list shows 32.
    await finalized.getByRole('button', { name: `LOAD ${Math.min(20, total - 20)} MORE` }).click();
    await expect(showing).toHaveText(`Showing ${Math.min(40, total)} of ${total} finalized deliveries.`);
    // The cards are counted too, so the sentence cannot run ahead of what is displayed.
    await expect(finalized.getByRole('article')).toHaveCount(Math.min(40, total));
  });

  await test.step('a finalized delivery is found by its lot number and by its transaction id in capitals', async () => {
    // The lot number is typed in lower case while the card shows it in capitals, so the search
    // must ignore case.
    await search(page, 'nwl-250001');
    await expect(page.getByText('1 active filter')).toBeVisible();
    const finalized = await openGroup(page, 'FINALIZED DELIVERIES');
    await expect(finalized.getByText('Showing 1 of 1 finalized deliveries.')).toBeVisible();
    const card = finalized.getByRole('article');
    await expect(card).toContainText('RECEIVINGPO-2025-0142FINALIZED');
    await card.getByText('Record contents').click();
    await expect(card.getByText('Batch / Lot: NWL-250001')).toBeVisible();
    await card.screenshot({ path: 'test-results/records-finalized-card.png' });

    // Derives the id from its seed name instead of copying it. It is searched in capitals, but the
    // card is expected to show it in lower case.
    const transaction = demoUuid('delivery-transaction:0').toUpperCase();
    await search(page, transaction);
    await expect(finalized.getByText('Showing 1 of 1 finalized deliveries.')).toBeVisible();
    await card.getByText('Technical details').click();
    await expect(card.getByText(`Transaction ${transaction.toLowerCase()}`)).toBeVisible();
    // Clears the filters before the next step, which has to find the returned delivery and both
    // drafts, none of them matching this search.
    await page.getByRole('button', { name: 'RESET' }).click();
    await expect(page.getByText('Find a record by operational details')).toBeVisible();
  });

  await test.step('the returned delivery is reopened and the empty draft deleted', async () => {
    const returned = group(page, 'EXCEPTIONS').getByRole('article');
    // Takes the eight-digit code from the card and turns it into capitals, the form used in the
    // app's messages. If the card has no such code, the empty value makes the message expected
    // below fail to match.
    const code = /Local transaction ([0-9a-f]{8})/
      .exec((await returned.textContent()) ?? '')?.[1]
      ?.toUpperCase();
    reopenedCode = code ?? '';
    await returned.getByRole('button', { name: 'REOPEN FOR CORRECTION' }).click();
    await expect(
      page.getByText(`DRAFT ${reopenedCode} REOPENED. A new GSO review will be required after correction.`, {
        exact: true,
      }),
    ).toBeVisible();
    const action = group(page, 'NEEDS ACTION');
    // Reopening moves the delivery from EXCEPTIONS to NEEDS ACTION, where it joins the empty
    // draft: two cards.
    await expect(action.getByRole('article')).toHaveCount(2);
    // Tells the two cards apart by their contents: the reopened delivery reads "1 item entry", so
    // the text with zero entries selects the empty draft alone.
    const empty = action.getByRole('article').filter({ hasText: '0 item entries' });
    await empty.getByRole('button', { name: 'DELETE LOCAL DRAFT' }).click();
    await expect(page.getByText(/^LOCAL DRAFT [0-9A-F]{8} DELETED FROM THIS DEVICE\.$/)).toBeVisible();
    // With one card left, the next step can press OPEN RECEIVING DRAFT without choosing between
    // cards. The code it then expects is that of the reopened delivery, so the right draft
    // survived.
    await expect(action.getByRole('article')).toHaveCount(1);
    await noSidewaysScroll(page);
    await shot(page, 'after-changes');
  });

  await test.step('the reopened draft opens in RECEIVE', async () => {
    await group(page, 'NEEDS ACTION').getByRole('button', { name: 'OPEN RECEIVING DRAFT' }).click();
    await expect(page.getByText(`LOCAL DRAFT · ${reopenedCode}`)).toBeVisible();
  });

  await test.step('offline, the records kept on the device and the offline note', async () => {
    // The reopened delivery is marked finalized on this device, as a finalization would leave it;
    // the counting form is left first, so nothing the app holds is written over the change.
    await page.getByRole('button', { name: 'HOME', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible();
    // The callback runs in the browser, where the test's own variables do not exist, so the names
    // and values it needs are written inside it.
    await page.evaluate(async () => {
      // Opened without a version number, which takes the database at its present version and so
      // triggers no upgrade when it already exists.
      const open = indexedDB.open('vesk-key-value-v1');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const key = 'vesk_logistics_partner.browser_repository.cust01d3b.v1';
      const text = await new Promise<string>((resolve) => {
        const read = db.transaction('entries', 'readonly').objectStore('entries').get(key);
        read.onsuccess = () => resolve(read.result as string);
      });
      // The repository is kept as one JSON string under a single key, so changing a draft means
      // reading, altering and writing back the whole document.
      const document = JSON.parse(text) as { drafts: Record<string, unknown>[] };
      for (const draft of document.drafts) {
        // Overwrites the three fields that mark the record as finalized and leaves the draft's
        // other contents, such as its items, as they were.
        Object.assign(draft, {
          workflowState: 'gso_approved',
          syncState: 'FINALIZED',
          serverRecordId: '7d2c1b9e-0000-4000-8000-000000000001',
        });
      }
      // The key is passed beside the value because the store holds plain strings, which carry no
      // key of their own.
      const write = db
        .transaction('entries', 'readwrite')
        .objectStore('entries')
        .put(JSON.stringify(document), key);
      // The write is awaited before the connection is closed and the page reloaded, so that the
      // app starts from the changed document.
      await new Promise((resolve) => (write.onsuccess = resolve));
      db.close();
    });
    await reloadOffline(page, context);
    await expect(page.getByText('● OFFLINE')).toBeVisible({ timeout: 30_000 });
    await openRecords(page);
    const finalized = await openGroup(page, 'FINALIZED DELIVERIES');
    // Offline the count covers the device's own records: the one delivery marked above, not the
    // server's longer history seen earlier.
    await expect(finalized.locator(':scope > summary')).toHaveText('FINALIZED DELIVERIES1');
    await expect(
      finalized.getByText(
        'Server history is not queried while offline. Finalized records already retained on this device remain available below.',
      ),
    ).toBeVisible();
    const card = finalized.getByRole('article');
    // The label comes from the record kept on the device, so it reads GSO APPROVED where the card
    // from the server history read FINALIZED.
    await expect(card).toContainText('RECEIVINGPO-2025-0142GSO APPROVED');
    await expect(card.getByText('DELIVERY FINALIZED · Recorded on the server.')).toBeVisible();
    // The releases group has a note of its own with slightly different wording, so both groups are
    // checked separately.
    const releases = await openGroup(page, 'FINALIZED RELEASES');
    await expect(
      releases.getByText(
        'Server history is not queried while offline. Finalized release records retained on this device remain available below.',
      ),
    ).toBeVisible();
    await noSidewaysScroll(page);
    await shot(page, 'offline');
  });
});
