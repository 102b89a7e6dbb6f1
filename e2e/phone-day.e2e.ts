/**
 * A day's work on a phone, as a new user tries it at 360 px: honest connectivity, signing out with and
 * without a connection, and no link into a screen that is not there.
 */
import { expect, test, type Page } from './support/test';
import { GATEWAY_URL } from './support/environment';
import { signInAsDemoUser } from './support/sign-in';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * For steps that wait on the network, on sign-in or on a change of connection; other assertions
 * keep the configured timeout.
 */
const patient = { timeout: 30_000 };
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/phone-day/${name}.png`, fullPage: true });

/** Answers the next yes/no prompt and hands back its text. */
function answerNextPrompt(page: Page, yes: boolean): Promise<string> {
  // Call this before the click that raises the prompt and await it after. Awaiting it first would
  // block, since the prompt cannot appear until the click. It answers one prompt only, and if none
  // comes the promise stays pending and the test runs into its timeout.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void (yes ? dialog.accept() : dialog.dismiss());
    });
  });
}

test('with the server down and the device online, the shell says so and recovers by itself', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'MORE' }).click();

  // The backend stops answering; the device keeps its network.
  const backend = (url: URL) => url.origin === new URL(GATEWAY_URL).origin;
  // Only requests to the backend's origin are aborted. The browser itself still counts as online,
  // which is what lets the test tell NO SERVER from OFFLINE. The predicate is kept in a constant
  // because unroute needs the same function to remove the route.
  await page.route(backend, (route) => route.abort('connectionrefused'));
  const update = page.getByRole('button', { name: 'UPDATE RECEIVING DATA' });
  // The tap forces an attempt to reach the server, so the failure shows now and not at the app's
  // next check.
  await update.click();
  await expect(page.getByText('● NO SERVER')).toBeVisible(patient);
  await expect(page.getByText(/^SERVER UNREACHABLE · USING SAVED DATA FROM /)).toBeVisible();
  await expect(page.getByText('SERVER UNREACHABLE — SAVED DATA AVAILABLE')).toBeVisible();
  await expect(
    page.getByText(
      'The last update could not reach the server. The app checks again by itself; you can also try now.',
    ),
  ).toBeVisible();
  // The device has a network, so the update can be tried again at once.
  await expect(update).toBeEnabled();
  await shot(page, 'server-unreachable');
  // The state must be the same across screens, so HOME is checked as well, with its own wording.
  await nav.getByRole('button', { name: 'HOME' }).click();
  await expect(page.getByText('Server unreachable', { exact: true })).toBeVisible();

  // The server comes back: no tap and no network event, the shell finds it by itself.
  await page.unroute(backend);
  // Waits longer than the other steps because nothing prompts the app here: its own periodic check
  // has to come round and succeed before the label changes.
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 45_000 });
  await expect(page.getByText(/^SERVER UNREACHABLE/)).toHaveCount(0);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
});

test('signing out asks first; offline it warns, and the sign-in form returns with the network', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  const nav = page.getByRole('navigation', { name: 'Main' });

  await test.step('online, a "no" keeps the user signed in', async () => {
    await nav.getByRole('button', { name: 'MORE' }).click();
    // The promise is stored first so that the listener is in place when SIGN OUT is clicked.
    // Playwright dismisses a dialog that has no listener, and its text would be lost.
    const asked = answerNextPrompt(page, false);
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    expect(await asked).toBe('Sign out of this device?');
    // Still on MORE after the "no", which shows that the session was not ended.
    await expect(page.getByRole('heading', { name: 'Settings & Device' })).toBeVisible();
  });

  await test.step('offline, the prompt says what follows', async () => {
    // From here on the prompt must carry a different text: the same button warns that signing in
    // again needs a connection.
    await context.setOffline(true);
    await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
    let asked = answerNextPrompt(page, false);
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    expect(await asked).toBe(
      'You are offline. After signing out, nobody can sign in on this device until it is online again.',
    );
    await expect(page.getByRole('heading', { name: 'Settings & Device' })).toBeVisible();

    // The same prompt a second time, now with "yes". Its text was checked just above, so awaiting
    // the promise only confirms that the question was asked again.
    asked = answerNextPrompt(page, true);
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    await asked;
    await expect(
      page.getByText(
        'You signed out while offline. Connect to the internet to sign in on this device again.',
        {
          exact: true,
        },
      ),
    ).toBeVisible(patient);
    await shot(page, 'after-offline-sign-out');
  });

  await test.step('back online, the sign-in form is offered without a tap', async () => {
    await context.setOffline(false);
    // Only the connection has changed since the last step. The form has to appear in answer to
    // that, without a reload or a tap.
    await expect(page.getByRole('button', { name: 'SIGN IN', exact: true })).toBeVisible(patient);
  });
});

test('no link leads to a screen that is not there, and the app has its icon', async ({ page, request }) => {
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  // Limited to the home actions, so that buttons of the same name in the navigation or elsewhere
  // do not count.
  const actions = page.locator('.home-actions').getByRole('button');
  await expect(actions.filter({ hasText: 'Receive Delivery' })).toBeVisible();
  await expect(actions.filter({ hasText: 'Continue Saved Work' })).toBeVisible();
  await shot(page, 'logistics-home');

  await actions.filter({ hasText: 'Find Item Reference' }).click();
  await page.getByPlaceholder('Type what you see on the carton or label...').fill('syringe');
  await expect(page.getByText('Disposable syringe 1 mL with needle')).toBeVisible();
  // Search only identifies: its cards are not buttons and promise no screen behind them.
  await expect(page.getByText('VIEW & IDENTIFY ITEM →')).toHaveCount(0);
  // Checked by role as well as by text: a result card could lose its "VIEW" label and still be
  // clickable.
  await expect(page.getByRole('button', { name: /Disposable syringe/ })).toHaveCount(0);
  await shot(page, 'search');

  const icon = await page.locator('link[rel="icon"][type="image/svg+xml"]').getAttribute('href');
  expect(icon).toBe('/favicon.svg');
  // Fetched by Playwright's own request client, outside the page. The fallback to an empty string
  // only satisfies the type, as a missing link already fails the check above.
  const favicon = await request.get(icon ?? '');
  expect(favicon.status()).toBe(200);
  // Status 200 alone would not prove much, because servers for single-page apps often answer an
  // unknown path with the HTML page. The content type shows that the image itself came back.
  expect(favicon.headers()['content-type']).toContain('image/svg+xml');
});

test('a GSO Inspector is offered the screens that are there', async ({ page }) => {
  await signInAsDemoUser(page, 'inspector');
  await expect(page.getByRole('heading', { name: 'GSO Inspection' })).toBeVisible(patient);
  // Each home link is followed to the heading of the screen it promises, with a return to HOME
  // between the two.
  await page.getByText('OPEN RECORDS →').click();
  await expect(page.getByRole('heading', { name: 'Records' })).toBeVisible();
  await page.getByRole('button', { name: 'HOME', exact: true }).click();
  // Finalization lives on MORE beside the device registration.
  await page.getByText('OPEN FINALIZATION →').click();
  await expect(page.getByRole('heading', { name: 'Settings & Device' })).toBeVisible();
  await shot(page, 'gso-home');
});

test.describe('the counting form at phone size', () => {
  // Set at the level of the group, so it applies to each test inside it.
  test.setTimeout(120_000);

  // The common start of the tests in this group: it signs in, creates a draft and stops on an
  // empty counting form. Each test gets its own page and begins from here.
  async function openFaceMaskCount(page: Page): Promise<void> {
    await signInAsDemoUser(page, 'logistics');
    await expect(page.getByText('● ONLINE')).toBeVisible(patient);
    await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
    await page.getByRole('button', { name: /Medical Supplies/ }).click();
    await page.getByRole('button', { name: 'START DRAFT' }).click();
    await page.getByRole('button', { name: /Surgical face mask, 3-ply.*VIEW & IDENTIFY ITEM/ }).click();
    await page.getByRole('button', { name: 'START COUNTING' }).click();
  }

  // Exact for the same reason as elsewhere: a loose "BATCH 1" would also match the group "Storage
  // for batch 1".
  const batchCard = (page: Page, n: number) => page.getByRole('group', { name: `BATCH ${n}`, exact: true });

  test('quantity boxes, an empty presented quantity, a long lot number and the batch dates', async ({
    page,
  }) => {
    await openFaceMaskCount(page);

    await test.step('an entry without a presented quantity says which box to fill', async () => {
      await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
      await expect(page.getByText('Enter the presented quantity.')).toBeVisible();
      // The empty box must lead to the plain instruction alone, without the parser's own message
      // beside it.
      await expect(page.getByText(/Invalid decimal quantity/)).toHaveCount(0);
    });

    await test.step('a box that shows "0" is typed over', async () => {
      const rejected = page.getByLabel('Rejected', { exact: true });
      await expect(rejected).toHaveValue('0');
      // Clicked and typed key by key on purpose. fill would replace the old value by itself and
      // hide the behaviour under test: without it the box could end up as "05" or "50".
      await rejected.click();
      await rejected.pressSequentially('5');
      await expect(rejected).toHaveValue('5');
      // Balanced means accepted plus rejected equals presented: 0 + 5 = 5.
      await page.getByLabel('Presented', { exact: true }).fill('5');
      await page.getByLabel('Accepted', { exact: true }).fill('0');
      await expect(page.getByText('BALANCED TO PRESENTED')).toBeVisible();
    });

    const card = batchCard(page, 1);
    await test.step('a 120-character lot number stops at 60, shows its count and the page stays 360 px wide', async () => {
      const lot = card.getByLabel('LOT / BATCH NO.');
      await lot.fill('');
      // Typed as keys because fill sets the value directly, past a length limit on the input.
      // "LOT-" padded to 120 has 116 X's; cut at 60, it keeps 56 of them.
      await lot.pressSequentially('LOT-'.padEnd(120, 'X'), { delay: 0 });
      await expect(lot).toHaveValue('LOT-'.padEnd(60, 'X'));
      await expect(card.getByText('60 / 60')).toBeVisible();
      // These quantities repeat the entry, 5 in the batch and none accepted, because the later
      // steps save this same form.
      await card.getByLabel('BATCH QUANTITY').fill('5');
      await card.getByLabel('ACCEPTED FROM THIS BATCH').fill('0');
      // scrollWidth grows with content that sticks out sideways, so a value above 360 would mean
      // that the long lot had widened the page.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await card.screenshot({ path: 'test-results/phone-day/long-lot.png' });
    });

    await test.step('a manufacture date after the expiry or after the delivery is refused', async () => {
      // One day too late is enough: the lot would be made on 1 February and expire on 31 January.
      await card.getByLabel('EXPIRY DATE').fill('2027-01-31');
      await card.getByLabel('MANUFACTURE DATE').fill('2027-02-01');
      await expect(card.getByText('The manufacture date cannot be after the expiry date.')).toBeVisible();
      // With the expiry moved to 2029 the first rule is met, so the same manufacture date is now
      // refused under the delivery rule alone.
      await card.getByLabel('EXPIRY DATE').fill('2029-01-31');
      await card.getByLabel('MANUFACTURE DATE').fill('2027-02-01');
      await expect(card.getByText('The manufacture date cannot be after the delivery date.')).toBeVisible();
      await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
      await expect(page.getByText('✕ NOT SAVED')).toBeVisible();
      await card.screenshot({ path: 'test-results/phone-day/manufacture-after-delivery.png' });
      await card.getByLabel('MANUFACTURE DATE').fill('2023-06-01');
      // The pattern is the part both messages share, so it shows that neither refusal is left.
      await expect(card.getByText(/The manufacture date cannot be after/)).toHaveCount(0);
    });

    await test.step('a lot already expired on the delivery date saves only once confirmed', async () => {
      // Later than the manufacture date of 2023-06-01 set in the step before, so the order of the
      // two dates holds and only the expired-lot question remains.
      await card.getByLabel('EXPIRY DATE').fill('2024-01-31');
      await expect(card.getByText('This lot expired on 2024-01-31.')).toBeVisible();
      await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
      await expect(page.getByText('Confirm each expired lot in its batch before saving.')).toBeVisible();
      await card.screenshot({ path: 'test-results/phone-day/expired-lot.png' });
      // An expired lot is not refused outright. The first save stops and asks, and the tick in the
      // batch lets the same entry through on the second.
      await card.getByLabel('Record this expired lot as delivered').check();
      await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
      await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
      await expect(page.getByText('Confirm each expired lot in its batch before saving.')).toHaveCount(0);
    });
  });

  test('REMOVE asks before it throws away a batch or a storage split that holds values', async ({ page }) => {
    await openFaceMaskCount(page);
    await page.getByLabel('Presented', { exact: true }).fill('4');
    await page.getByLabel('Accepted', { exact: true }).fill('4');
    await page.getByRole('button', { name: '+ ADD BATCH' }).click();
    // The lot number is what makes this batch worth asking about. BATCH 2 is otherwise untouched.
    await batchCard(page, 2).getByLabel('LOT / BATCH NO.').fill('FM-2');

    let asked = answerNextPrompt(page, false);
    await batchCard(page, 2).getByRole('button', { name: 'REMOVE' }).click();
    expect(await asked).toBe('Remove BATCH 2 and what was typed in it?');
    await expect(batchCard(page, 2)).toBeVisible();

    asked = answerNextPrompt(page, true);
    await batchCard(page, 2).getByRole('button', { name: 'REMOVE' }).click();
    // No text check this time; the wait makes sure that the batch was removed after a question and
    // not silently.
    await asked;
    await expect(batchCard(page, 2)).toHaveCount(0);

    const custody = page.getByRole('group', { name: 'Storage for batch 1' });
    await custody.getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
    await custody.getByLabel('QUANTITY').fill('4');
    asked = answerNextPrompt(page, false);
    await custody.getByRole('button', { name: 'REMOVE SPLIT 1' }).click();
    expect(await asked).toBe('Remove SPLIT 1 of BATCH 1?');
    // After the "no" the split must still hold its 4, not merely still exist.
    await expect(custody.getByLabel('QUANTITY')).toHaveValue('4');

    // An untouched split goes without a question.
    await custody.getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
    let prompted = false;
    // Listens for a prompt that should not come. If one did, it would be noted and dismissed, so
    // the test would fail on its assertions and not hang.
    page.once('dialog', (dialog) => {
      prompted = true;
      void dialog.dismiss();
    });
    await custody.getByRole('button', { name: 'REMOVE SPLIT 2' }).click();
    // Waiting until the split is gone gives a prompt time to appear before the flag is read.
    await expect(custody.getByRole('button', { name: 'REMOVE SPLIT 2' })).toHaveCount(0);
    expect(prompted).toBe(false);
  });

  test('leaving a half-typed count asks first, and Back moves within the app', async ({ page }) => {
    await openFaceMaskCount(page);
    const presented = page.getByLabel('Presented', { exact: true });
    await presented.fill('7');
    // Two unsaved values in different parts of the form, so the "no" below can show that both the
    // entry and its batch were kept.
    await batchCard(page, 1).getByLabel('LOT / BATCH NO.').fill('FM-HALF');
    const nav = page.getByRole('navigation', { name: 'Main' });

    await test.step('HOME with unsaved values asks; "no" keeps them', async () => {
      const asked = answerNextPrompt(page, false);
      await nav.getByRole('button', { name: 'HOME' }).click();
      expect(await asked).toBe('Discard the unsaved count for ITEM 1?');
      await expect(presented).toHaveValue('7');
      await expect(batchCard(page, 1).getByLabel('LOT / BATCH NO.')).toHaveValue('FM-HALF');
    });

    await test.step('browser Back asks too, and on "yes" goes back one screen, not out of the app', async () => {
      const asked = answerNextPrompt(page, true);
      // From here Back retraces the way in, one screen at a time: counting form, item reference,
      // item list, choice of delivery, home. Only the first step asks, because only the form holds
      // unsaved values.
      await page.goBack();
      expect(await asked).toBe('Discard the unsaved count for ITEM 1?');
      await expect(page.getByRole('button', { name: 'START COUNTING' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Surgical face mask, 3-ply' })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('button', { name: '← CHANGE PROCUREMENT' })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Choose a Delivery' })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible();
      // A new page starts at about:blank before its first navigation, so ending there would mean
      // that Back had left the app.
      expect(page.url()).not.toBe('about:blank');
    });

    await test.step('a saved count leaves without a question', async () => {
      await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
      await page.getByRole('button', { name: /Medical Supplies/ }).click();
      // No START DRAFT this time: the draft made at the start of the test still exists, and
      // choosing the delivery opens it again.
      await page.getByRole('button', { name: /Surgical face mask, 3-ply.*VIEW & IDENTIFY ITEM/ }).click();
      await page.getByRole('button', { name: 'START COUNTING' }).click();
      await page.getByLabel('Presented', { exact: true }).fill('2');
      await page.getByLabel('Rejected', { exact: true }).fill('2');
      await page.getByLabel('Accepted', { exact: true }).fill('0');
      await batchCard(page, 1).getByLabel('LOT / BATCH NO.').fill('FM-SAVED');
      await batchCard(page, 1).getByLabel('BATCH QUANTITY').fill('2');
      await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
      await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
      let prompted = false;
      page.once('dialog', (dialog) => {
        prompted = true;
        void dialog.dismiss();
      });
      await nav.getByRole('button', { name: 'HOME' }).click();
      // The new heading proves that leaving worked; only then does an unset flag mean that no
      // question was asked.
      await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible();
      expect(prompted).toBe(false);
    });
  });
});
