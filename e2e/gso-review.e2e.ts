/**
 * The GSO Inspector on a phone: sets up this device for signed approvals under MORE, opens a delivery
 * Logistics submitted on the same device, reviews it line by line, and records a decision.
 */
import { expect, test, type Page } from './support/test';
import { enterDevicePin, signIn, signWithDevicePin } from './support/sign-in';
import { demoAccount } from './support/backend';
import { logisticsSubmitsDelivery, noSidewaysScroll } from './support/receiving-road';

test.use({ viewport: { width: 360, height: 780 } });

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/gso-${name}.png`, fullPage: true });
}

async function inspectorSignsIn(page: Page) {
  await signIn(page, demoAccount('inspector'));
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
}

/**
 * Works once per device: it expects SETUP REQUIRED, so a second call after a successful setup
 * would fail. It ends on the MORE screen, and callers go on from there.
 */
async function setUpDevice(page: Page) {
  await page.getByRole('button', { name: 'MORE', exact: true }).click();
  const panel = page.getByRole('region', { name: 'GSO APPROVAL DEVICE' });
  await expect(panel.getByText('SETUP REQUIRED')).toBeVisible();
  await panel.getByRole('button', { name: 'SET UP THIS DEVICE FOR GSO APPROVAL' }).click();
  // The button changes its name and is disabled when setup finishes, so this also waits for the
  // signing key to be ready.
  await expect(panel.getByRole('button', { name: 'GSO APPROVAL DEVICE READY' })).toBeDisabled();
  // One success box says the device is ready, not two.
  await expect(panel.locator('.alert-success')).toHaveText(
    'READY FOR GSO APPROVALThis device is authorized to record signed GSO approvals.',
  );
  await shot(page, 'device-ready');
}

/**
 * Starts from the queue, not from an open delivery: VERIFY returns to a delivery left open, and
 * the heading expected next would not appear. It ends with the decision section on screen.
 */
async function openDelivery(page: Page) {
  await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Deliveries for GSO Review' })).toBeVisible();
  const card = page.getByRole('button', { name: /FOR GSO REVIEW/ });
  // The singular wording holds for a delivery with one saved entry, which is what the tests here
  // submit.
  await expect(card).toContainText('1 item entry · Delivery date');
  await noSidewaysScroll(page);
  await shot(page, 'queue');
  await card.click();
  await expect(page.getByText('GSO INSPECTION DECISION')).toBeVisible();
}

test('the inspector sets up the device, reviews a submitted delivery and approves it with a signature', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // Registered before the submission, which asks for confirmation; an unanswered dialog would be
  // dismissed and the delivery never submitted. The wording of the prompts is checked in the
  // decision tests, so it is not kept here.
  page.on('dialog', (dialog) => void dialog.accept());
  await logisticsSubmitsDelivery(page);
  await inspectorSignsIn(page);

  await test.step('an approval is not ready before the device is set up', async () => {
    await openDelivery(page);
    // Name, signatory and designation are filled in so that the missing signing key is the
    // remaining reason the approval is not ready.
    await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
    await page.getByLabel('FULL NAME', { exact: true }).fill('Ana Cruz');
    await page.getByLabel('DESIGNATION').fill('Inspector III');
    await expect(page.getByTestId('approval-readiness')).toHaveText(
      'No local GSO signing key is available on this device.',
    );
    // Needed before the next `openDelivery`, which expects the queue. It also drops the typed
    // decision, so the signatory fields are empty again in the steps below.
    await page.getByRole('button', { name: '← BACK TO GSO QUEUE' }).click();
  });

  await setUpDevice(page);

  await test.step('review the line beside the awarded requirement', async () => {
    await openDelivery(page);
    const line = page.getByRole('article', { name: /ITEM \d+/ });
    await expect(line).toContainText('Surgical face mask, 3-ply');
    await expect(line).toContainText('ORIGINAL PO PRODUCT');
    await expect(line).toContainText('ORIGINAL AWARDED PO REQUIREMENT');
    await expect(line).toContainText('FM-1 · 5');
    await noSidewaysScroll(page);
    await shot(page, 'review');
    await line.screenshot({ path: 'test-results/gso-review-line.png' });
  });

  await test.step('a wrong name shows the mismatch as it is typed', async () => {
    // One letter short, to show that a matching beginning is not enough. The note changes while
    // typing, before any button is pressed.
    await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cru');
    await expect(page.getByTestId('approval-readiness')).toHaveText(
      'Confirmed name must match the authenticated GSO Inspector: Ana Cruz.',
    );
    // Pressing the button anyway must give the same reason as an alert, so the note and the actual
    // refusal agree.
    await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Confirmed name must match the authenticated GSO Inspector: Ana Cruz.',
    );
    // Differs from the account name in case and spacing, yet passes: the next readiness text has
    // moved on from the name to the paperwork fields.
    await page.getByLabel('CONFIRM YOUR FULL NAME').fill('  ana   cruz ');
  });

  await test.step('pick a roster signatory, approve and sign', async () => {
    const picker = page.getByLabel('Saved document signatory');
    // The signatory printed on the paperwork may be someone other than the signed-in inspector.
    // Picking from the roster fills the name but not the designation, so approval stays blocked
    // until that is typed.
    await picker.selectOption({ label: 'Adelaida R. Bautista' });
    await expect(page.getByLabel('FULL NAME', { exact: true })).toHaveValue('Adelaida R. Bautista');
    await expect(page.getByTestId('approval-readiness')).toHaveText(
      'Enter both the full name and designation for the inspection paperwork.',
    );
    await page.getByLabel('DESIGNATION').fill('Supply Officer III');
    // The readiness note disappears altogether when nothing is missing; it does not turn into a
    // success text.
    await expect(page.getByTestId('approval-readiness')).toHaveCount(0);
    await page
      .getByRole('region', { name: 'GSO INSPECTION DECISION' })
      .screenshot({ path: 'test-results/gso-review-decision.png' });
    await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
    await signWithDevicePin(page);
    await expect(page.getByRole('heading', { name: 'GSO Approval Recorded' })).toBeVisible();
    // `exact` also makes the match case-sensitive. Without it this would match the heading above
    // as well and fail on two elements.
    await expect(page.getByText('GSO APPROVAL RECORDED', { exact: true })).toBeVisible();
    // The record keeps both people apart: the inspector who signed in and confirmed, and the
    // signatory chosen for the document.
    await expect(page.getByText('Inspector: Ana Cruz')).toBeVisible();
    await expect(
      page.getByText('Inspection document signatory · Adelaida R. Bautista · Supply Officer III'),
    ).toBeVisible();
    await expect(
      page.getByText('Ready for finalization. Open More while online and select Finalize Delivery.'),
    ).toBeVisible();
    await noSidewaysScroll(page);
    await shot(page, 'confirmation');
  });

  await test.step('the decided delivery has left the queue', async () => {
    await page.getByRole('button', { name: 'RETURN TO GSO QUEUE', exact: true }).click();
    await expect(
      page.getByText('No deliveries are currently waiting for GSO review on this device.'),
    ).toBeVisible();
  });
});

test('a delivery changed after submission cannot be approved but can be returned with remarks', async ({
  page,
}) => {
  test.setTimeout(180_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await logisticsSubmitsDelivery(page);

  // The stored line changes behind the app's back, as a broken write would.
  await page.evaluate(async () => {
    // This callback runs inside the page, so it can use nothing from the test's own scope. Opening
    // without a version number takes the database as the app left it and triggers no upgrade.
    const open = indexedDB.open('vesk-key-value-v1');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // The two reads below share this transaction. IndexedDB closes a transaction once it has no
    // requests left, so each read must follow directly on the one before; waiting for something
    // unrelated in between would break the second.
    const store = db.transaction('entries', 'readonly').objectStore('entries');
    // The delivery's lines are stored in pieces under keys of their own.
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const read = store.getAllKeys();
      read.onsuccess = () => resolve(read.result);
    });
    // Takes the first key with the prefix. If none matches, the key becomes the word "undefined",
    // the read finds nothing and the JSON parsing throws, so the test stops here and does not run
    // on with unchanged data.
    const key = String(
      keys.find((candidate) =>
        String(candidate).startsWith('vesk_logistics_partner.browser_repository.cust01d3b.v1.lines.'),
      ),
    );
    const text = await new Promise<string>((resolve) => {
      const read = store.get(key);
      read.onsuccess = () => resolve(read.result as string);
    });
    const piece = JSON.parse(text) as { lines: { acceptedQty: string; rejectedQty: string }[] };
    // The line was submitted as 5 accepted and 0 rejected. 4 + 1 still makes 5, so the altered
    // line balances and only a comparison with what was submitted can reveal the change.
    piece.lines[0]!.acceptedQty = '4.0000';
    piece.lines[0]!.rejectedQty = '1.0000';
    // Writing needs a transaction of its own because the first one is read-only. The piece goes
    // back as JSON text under the same key, the form in which it was read.
    const write = db
      .transaction('entries', 'readwrite')
      .objectStore('entries')
      .put(JSON.stringify(piece), key);
    await new Promise((resolve) => (write.onsuccess = resolve));
    // Closing waits for transactions already started, so the write is not cut off.
    db.close();
  });
  // Makes the app load the altered line from storage; whatever it still held in memory would be
  // the line as submitted.
  await page.reload();
  await inspectorSignsIn(page);
  await setUpDevice(page);
  await openDelivery(page);

  await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
  await page.getByLabel('FULL NAME', { exact: true }).fill('Ana Cruz');
  await page.getByLabel('DESIGNATION').fill('Inspector III');
  await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
  // The form, the prompt and the PIN all go through: the change is discovered at signing, not in
  // the readiness note.
  await signWithDevicePin(page);
  await expect(page.getByRole('alert')).toHaveText(
    'The delivery changed after Logistics submitted it. Return the record for correction and require a new GSO review.',
  );
  // Returning the delivery remains possible although approval is not, but it has a condition of
  // its own. This first try has no remarks and must be refused.
  await page.getByRole('button', { name: 'REQUEST CHANGES' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Remarks are required when requesting changes or rejecting a delivery.',
  );
  await page.getByLabel('GSO REMARKS').fill('Accepted count on the device differs from the count presented.');
  await page.getByRole('button', { name: 'REQUEST CHANGES' }).click();
  await expect(page.getByRole('heading', { name: 'Changes Requested' })).toBeVisible();
  await expect(page.getByText('GSO REVIEW DECISION RECORDED')).toBeVisible();
});

test('with the device set up, an approval recorded offline survives a reload and is finalized once online', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await logisticsSubmitsDelivery(page);
  await inspectorSignsIn(page);
  await setUpDevice(page);

  // Keep serving the app's own files; every backend call fails as offline.
  const appOrigin = new URL(page.url()).origin;
  // Playwright fetches the app's own files itself, outside the browser, so the offline setting
  // does not stop them. Requests to other origins do not match and fail in the browser.
  await context.route(
    (url) => url.origin === appOrigin,
    async (route) => route.fulfill({ response: await route.fetch() }),
  );
  await context.setOffline(true);
  await expect(page.getByText('● OFFLINE')).toBeVisible();
  // Setup ended on MORE, so the panel is still on screen and can show its offline wording without
  // any navigation.
  const panel = page.getByRole('region', { name: 'GSO APPROVAL DEVICE' });
  await expect(panel.getByText('READY FOR OFFLINE GSO APPROVAL')).toBeVisible();

  await openDelivery(page);
  await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
  await page.getByLabel('FULL NAME', { exact: true }).fill('Ana Cruz');
  await page.getByLabel('DESIGNATION').fill('Inspection Officer I');
  // Offline, the device key and the locally stored delivery are enough for the approval to be
  // ready.
  await expect(page.getByTestId('approval-readiness')).toHaveCount(0);
  await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
  await signWithDevicePin(page);
  await expect(page.getByRole('heading', { name: 'GSO Approval Recorded' })).toBeVisible();
  await page.getByRole('button', { name: 'RETURN TO GSO QUEUE', exact: true }).click();
  await expect(
    page.getByText('No deliveries are currently waiting for GSO review on this device.'),
  ).toBeVisible();

  // Still offline, so whatever shows after this start comes from what the device stored. An
  // approval held in memory would be lost and the delivery would be back in the queue.
  await page.reload();
  // An offline start stops at the device PIN; the connection mark cannot appear before it is
  // entered.
  await enterDevicePin(page);
  await expect(page.getByText('● OFFLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
  await expect(
    page.getByText('No deliveries are currently waiting for GSO review on this device.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'MORE', exact: true }).click();
  await expect(
    page.getByRole('region', { name: 'GSO APPROVAL DEVICE' }).getByText('READY FOR OFFLINE GSO APPROVAL'),
  ).toBeVisible();
  const signed = page.getByRole('region', { name: 'SIGNED DELIVERIES' }).getByRole('article');
  // Signed but not yet finalized, because finalizing needs the server.
  await expect(signed.getByText('READY TO FINALIZE')).toBeVisible();

  // Back online, the approval recorded offline is finalized on the server by itself.
  await context.setOffline(false);
  // Removes the interception as well, so the coming reload uses the ordinary network. Switching
  // the connection on alone would leave the app's files routed through the test.
  await context.unrouteAll();
  await page.reload();
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  // Finalization runs in the background with no event to wait for. Each try leaves MORE and opens
  // it again to see its current state, and the one-second inner limit keeps a failed try short, so
  // many fit into 30 seconds.
  await expect(async () => {
    await page.getByRole('button', { name: 'HOME', exact: true }).click();
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    const card = page.getByRole('region', { name: 'SIGNED DELIVERIES' }).getByRole('article');
    await expect(card.getByText('FINALIZED', { exact: true })).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
});

test('a delivery returned with remarks is reopened by Logistics, corrected, submitted again and approved', async ({
  page,
}) => {
  // The longest limit in these tests: two users take turns on one device, with four sign-ins
  // counting the one made by the submission helper.
  test.setTimeout(240_000);
  page.on('dialog', (dialog) => void dialog.accept());
  const remarks = 'Five masks were counted but one box is crushed. Record it as rejected and submit again.';
  await logisticsSubmitsDelivery(page);
  await inspectorSignsIn(page);
  await setUpDevice(page);

  await test.step('the inspector requests changes with remarks', async () => {
    await openDelivery(page);
    await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
    // A return needs the confirmed name and remarks. The signatory name and designation stay empty
    // here, though an approval would demand them.
    await page.getByLabel('GSO REMARKS').fill(remarks);
    await page.getByRole('button', { name: 'REQUEST CHANGES' }).click();
    await expect(page.getByRole('heading', { name: 'Changes Requested' })).toBeVisible();
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    // The next user works on the same page and the same stored data, so the inspector has to sign
    // out first.
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
  });

  await test.step('Logistics finds the returned delivery on HOME and reopens it', async () => {
    await signIn(page, demoAccount('logistics'));
    await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
    const waiting = page.getByRole('button', { name: /1 delivery returned for correction/ });
    // The parts are joined without spaces because the card's text is read as one run across its
    // elements.
    await expect(waiting).toContainText(
      '1 delivery returned for correction' +
        'GSO sent this delivery back. Open it to read the remarks, reopen it and correct it.' +
        'OPEN RETURNED DELIVERY →',
    );
    await waiting.click();
    const card = page.getByRole('article', { name: /^Device draft [0-9A-F]{8}$/ });
    await expect(card.getByText('CHANGES REQUESTED', { exact: true })).toBeVisible();
    await expect(card.getByText('GSO returned this record. Reopen it before editing.')).toBeVisible();
    await expect(card.getByText('GSO REMARKS', { exact: true })).toBeVisible();
    await expect(card.getByText(remarks, { exact: true })).toBeVisible();
    // Cuts the code out of the card's label, so "Device draft 1A2B3C4D" gives 1A2B3C4D. The checks
    // after reopening use it to prove that the same draft came back and not a new one.
    const code = ((await card.getAttribute('aria-label')) ?? '').replace('Device draft ', '');
    await expect(card.getByText(`Device draft ${code}`, { exact: true })).toBeVisible();
    // A returned delivery does not count as an active draft until it is reopened; afterwards LOCAL
    // DRAFT ACTIVE takes the place of this text.
    await expect(page.getByText('No active draft yet')).toBeVisible();
    await noSidewaysScroll(page);
    // Clear of the bottom navigation, which would cover the card's button at the viewport's edge.
    await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await card.screenshot({ path: 'test-results/receiving-returned-card.png' });
    await shot(page, 'returned-delivery');
    await card.getByRole('button', { name: 'REOPEN FOR CORRECTION' }).click();
    await expect(
      page.getByText(`DRAFT ${code} REOPENED. A new GSO review will be required after correction.`, {
        exact: true,
      }),
    ).toBeVisible();
    // Reopening moves the draft: it leaves the returned cards and shows up as the active draft
    // under the same code.
    await expect(card).toHaveCount(0);
    await expect(page.getByText(`Device draft ${code}`, { exact: true })).toBeVisible();
    await expect(page.getByText('LOCAL DRAFT ACTIVE')).toBeVisible();
  });

  await test.step('Logistics corrects the count and submits again', async () => {
    const entry = page.getByRole('button', { name: /EDIT SAVED COUNT/ });
    await expect(entry).toContainText('Accepted 5');
    await entry.click();
    await expect(page.getByText('Existing local entry loaded for editing.', { exact: false })).toBeVisible();
    // One of the five accepted masks moves to rejected, 4 + 1 = 5, so the total still matches. The
    // accepted figure also appears in the batch and in its storage place, and both are brought
    // down to 4 to agree with it.
    await page.getByLabel('Accepted', { exact: true }).fill('4');
    await page.getByLabel('Rejected', { exact: true }).fill('1');
    const batch = page.getByRole('group', { name: 'BATCH 1', exact: true });
    await batch.getByLabel('ACCEPTED FROM THIS BATCH').fill('4');
    await page.getByRole('group', { name: 'Storage for batch 1' }).getByLabel('QUANTITY').fill('4');
    await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
    await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
    await page.getByRole('button', { name: '← BACK TO ITEM REFERENCE' }).click();
    await page.getByRole('button', { name: '← BACK TO RECEIVABLE ITEMS' }).click();
    // Read from the item list after leaving the form, so it shows the saved count and not what the
    // fields still hold.
    await expect(page.getByRole('button', { name: /EDIT SAVED COUNT/ })).toContainText('Accepted 4');
    await page.getByRole('button', { name: 'SUBMIT DRAFT FOR GSO REVIEW' }).click();
    await expect(page.getByText(/^SUBMITTED FOR GSO REVIEW · /)).toBeVisible();
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
  });

  await test.step('the inspector finds the corrected delivery in the queue and approves it', async () => {
    // No device setup this time: the signing key from the inspector's first session is still there
    // after both sign-outs, as the approval below confirms.
    await inspectorSignsIn(page);
    await openDelivery(page);
    // The corrected count, not the first one, is what the inspector reviews.
    await expect(page.getByRole('article', { name: /ITEM \d+/ })).toContainText('ACCEPTED4REJECTED1');
    // What the earlier decision asked, and what changed since that review, old and new figures.
    const earlier = page.getByRole('region', { name: 'EARLIER GSO DECISION · CHANGES REQUESTED' });
    await expect(earlier.getByText(remarks, { exact: true })).toBeVisible();
    const card = page.getByRole('article', { name: /ITEM \d+/ });
    // The item label and end user are read from the page because the change list repeats them; the
    // test then depends on the figures and not on which item was delivered.
    const itemLabel = (await card.getAttribute('aria-label')) ?? '';
    // Each summary block holds a caption and a value in separate spans. `nth` counts from zero, so
    // 1 is the value beside END USER.
    const endUser =
      (await card
        .locator('.gso-summary > div', { hasText: 'END USER' })
        .locator('span')
        .nth(1)
        .textContent()) ?? '';
    // A one-element array requires exactly one change in the list. The batch and storage edits
    // therefore must not show up as entries of their own.
    await expect(earlier.getByRole('listitem')).toHaveText([
      `${itemLabel} · ${endUser}: accepted 5 → 4, rejected 0 → 1.`,
    ]);
    await earlier.screenshot({ path: 'test-results/gso-review-earlier-decision.png' });
    await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
    await page.getByLabel('FULL NAME', { exact: true }).fill('Ana Cruz');
    await page.getByLabel('DESIGNATION').fill('Inspector III');
    await expect(page.getByTestId('approval-readiness')).toHaveCount(0);
    // The earlier return does not stand in the way: the corrected submission is decided afresh and
    // can be approved on the same device.
    await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
    await signWithDevicePin(page);
    await expect(page.getByRole('heading', { name: 'GSO Approval Recorded' })).toBeVisible();
    await expect(page.getByText('GSO APPROVAL RECORDED', { exact: true })).toBeVisible();
  });
});
