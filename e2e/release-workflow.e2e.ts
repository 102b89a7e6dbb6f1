/**
 * Logistics Staff release reserved stock on a 360 px phone: pick an end user's stock, save two lines
 * (one drawn from two custody locations), lock and finalize online; prepare one offline and finalize
 * it after reconnecting; have bad quantities refused; reopen a locked release, change it and finalize.
 * The backend is read directly to check that each release exists once and the availability dropped.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Page } from './support/test';

import {
  DEMO_RELEASE_LINEAGES as LINEAGE,
  readReleaseLineage,
  type DemoReleaseLineage,
} from '../server/seed/release-fixtures';
import { demoAccount } from './support/backend';
import { GATEWAY_URL, gatewaySettings } from './support/environment';
import { enterDevicePin, signInAsDemoUser } from './support/sign-in';
import { manilaCalendarDate } from '../src/core/dates';
import { RACK_B } from './support/receiving-road';

// A device whose own clock is set far from Manila: the release date must still be Manila's.
test.use({ viewport: { width: 360, height: 780 }, timezoneId: 'Pacific/Honolulu' });

/**
 * Placed unescaped into regular expressions below, which works because the label holds no
 * character with a special meaning there. Keep that in mind when the seeded location name changes.
 */
const SUPPLY_ROOM = 'PHO-WH-A · Provincial Health Office Warehouse / Supply Room A';
const patient = { timeout: 30_000 };

/**
 * Set once in beforeAll and used by the helpers below. It runs in the test process and not in the
 * browser, so it still reaches the server while the page is offline.
 */
let backend: SupabaseClient;

/** The test reads tables only; the client's realtime part is never opened. */
class NoWebSocket {
  /**
   * Given to the client as its WebSocket class, so an attempt to open a realtime connection throws
   * here at once instead of leaving a socket open behind the tests.
   */
  constructor() {
    throw new Error('Realtime is not used by the release browser tests.');
  }
}

test.beforeAll(async () => {
  // The client holds the publishable key and then signs in as the Logistics demo user, so its
  // reads run with that user's rights. The session stays in memory and is not refreshed, which
  // keeps it separate from the browser's own sign-in.
  backend = createClient(GATEWAY_URL, gatewaySettings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
  const { error } = await backend.auth.signInWithPassword(demoAccount('logistics'));
  // The Supabase client returns a failure in its result instead of throwing it, so it is raised by
  // hand; otherwise the tests would go on without a session.
  if (error) throw error;
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/release/${name}.png` });
}

async function available(lineage: DemoReleaseLineage): Promise<number> {
  // Converted to a number so that tests can subtract from it. A lineage without a row gives NaN,
  // not 0.
  return Number((await readReleaseLineage(backend, lineage))?.available_for_release);
}

/**
 * Looks a release up by the id the device gave it, which is known before the server has seen the
 * release. It returns a list so that callers can tell none from one, and one from a duplicate.
 */
async function serverRelease(clientTransactionId: string) {
  const { data, error } = await backend
    .from('releases')
    .select('id, status, release_lines(quantity_released)')
    .eq('client_transaction_id', clientTransactionId);
  if (error) throw error;
  return data ?? [];
}

/** The card of a lineage, told apart by its receiving lot (or N/A without a batch). */
async function rowCard(page: Page, lineage: DemoReleaseLineage, description: string) {
  // The lot number is read from the server because several lineages share an item description.
  // Description and lot go into the pattern unescaped, so neither may hold regular expression
  // characters. The result is a lazy locator, which can be clicked again after the list has been
  // redrawn.
  const row = await readReleaseLineage(backend, lineage);
  const lot = (row?.lot_no as string | null) ?? 'N/A';
  return page
    .getByRole('region', { name: 'RELEASABLE STOCK' })
    .getByRole('button', { name: new RegExp(`${description}.*RECEIVING LOT\\s*${lot}`) });
}

async function openRelease(page: Page) {
  // The search is limited to the main navigation, since a substring match on RELEASE would also
  // find buttons such as FINALIZE RELEASE.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'RELEASE' }).click();
  await expect(page.getByRole('heading', { name: 'Release to End User' })).toBeVisible();
}

/**
 * Needs an active release on screen. It opens the technical details, reads the id and closes them
 * again, so that later steps and pictures find the strip as it was. The text "Transaction abc"
 * gives "abc".
 */
async function transactionOf(page: Page): Promise<string> {
  const strip = page.getByLabel('ACTIVE RELEASE');
  await strip.getByText('Technical details').click();
  const text = await strip.getByText(/^Transaction /).textContent();
  await strip.getByText('Technical details').click();
  return (text ?? '').replace('Transaction ', '').trim();
}

test('a release of two lines, one from two custody locations, finalized online', async ({ page }) => {
  test.setTimeout(180_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  // The balances are read before anything is released and later compared by difference, so the
  // test does not depend on how much stock earlier releases have left.
  const syringesBefore = await available(LINEAGE.twoLocations);
  const amoxicillinBefore = await available(LINEAGE.singlePosition);

  await openRelease(page);
  await expect(page.getByRole('heading', { name: 'CACHED RELEASABLE STOCK' })).toBeVisible();
  await expect(page.getByText(/^Release data last updated /)).toBeVisible();
  // Manila is 18 hours ahead of the Honolulu time zone set for the browser, so for 18 hours of
  // each day the device's own date is one day behind the expected value.
  await expect(page.getByLabel('RELEASE DATE')).toHaveValue(manilaCalendarDate());
  await shot(page, 'stock');

  await test.step('a line drawn from two custody locations', async () => {
    await (await rowCard(page, LINEAGE.twoLocations, 'Disposable syringe 1 mL with needle')).click();
    await expect(page.getByText('CACHED AVAILABLE FOR RELEASE')).toBeVisible();
    await page.getByLabel('QUANTITY TO RELEASE').fill('3');
    const sources = page.getByRole('group', { name: 'Custody sources' });
    // The sources have to account for the whole line: 2 from the supply room and 1 from the rack
    // make the 3 typed above. The ^ ties each match to the start of the label.
    await sources.getByLabel(new RegExp(`^${SUPPLY_ROOM} · `)).fill('2');
    await sources.getByLabel(new RegExp(`^${RACK_B} · `)).fill('1');
    await shot(page, 'two-sources');
    await page.getByRole('button', { name: 'SAVE LOCAL RELEASE LINE' }).click();
    await expect(
      page.getByText('Release line saved on this device. Stock has not yet been reduced.'),
    ).toBeVisible();
    // Once a line is saved the list is headed as stock for this end user; the second line is
    // picked from there.
    await expect(page.getByRole('heading', { name: 'RELEASABLE LINEAGE FOR THIS END USER' })).toBeVisible();
  });

  await test.step('a second line from a single custody location', async () => {
    await (await rowCard(page, LINEAGE.singlePosition, 'Amoxicillin 500 mg capsule')).click();
    // With one custody location the source is stated as text, so only the total is typed and there
    // is nothing to divide.
    await expect(page.getByText(`Custody source ${SUPPLY_ROOM}`)).toBeVisible();
    await page.getByLabel('QUANTITY TO RELEASE').fill('1.5');
    await page.getByRole('button', { name: 'SAVE LOCAL RELEASE LINE' }).click();
    const lines = page.getByRole('region', { name: 'SAVED RELEASE LINES' });
    // An array makes the assertion check number and order too: exactly two lines, 3 before 1.5.
    // The space after each number keeps 3 from matching 30 or 3.5.
    await expect(lines.getByText(/^RELEASE /)).toHaveText([/^RELEASE 3 /, /^RELEASE 1\.5 /]);
    await shot(page, 'two-lines');
  });

  // Taken while the draft is still active; the id then leads to the server's record after
  // finalizing.
  const transaction = await transactionOf(page);

  await test.step('lock, then finalize online', async () => {
    await page.getByRole('button', { name: 'SAVE FOR FINALIZATION' }).click();
    await expect(page.getByText('RELEASE READY TO FINALIZE. Stock has not yet been reduced.')).toBeVisible();
    await expect(
      page.getByText('This release is saved and locked. Finalize it while online to update stock.'),
    ).toBeVisible();
    await shot(page, 'locked');
    // The screenshot holds only the visible screen, so the button is scrolled into view for the
    // second picture.
    await page.getByRole('button', { name: 'FINALIZE RELEASE' }).scrollIntoViewIfNeeded();
    await shot(page, 'locked-bottom');
    await page.getByRole('button', { name: 'FINALIZE RELEASE' }).click();
    await expect(page.getByText(/^RELEASE FINALIZED\. Release [0-9A-F]{8}\.$/)).toBeVisible(patient);
    await expect(page.getByText('FINALIZED RELEASE', { exact: true })).toBeVisible();
    await expect(page.getByText('Released quantities are locked and stock has been updated.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'CACHED RELEASABLE STOCK' })).toHaveCount(0);
    await shot(page, 'finalized');
  });

  // One record shows that the release was not sent twice, and the two balances show that each line
  // reduced its own lineage: 2 + 1 units from one, 1.5 from the other.
  const releases = await serverRelease(transaction);
  expect(releases).toHaveLength(1);
  expect(releases[0]?.release_lines).toHaveLength(2);
  expect(await available(LINEAGE.twoLocations)).toBe(syringesBefore - 3);
  expect(await available(LINEAGE.singlePosition)).toBe(amoxicillinBefore - 1.5);
});

test('the typed release date and remarks reach the server, and the stock shows the new balance', async ({
  page,
}) => {
  test.setTimeout(180_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  const before = await available(LINEAGE.singlePosition);
  await openRelease(page);
  const date = page.getByLabel('RELEASE DATE');
  const remarks = page.getByLabel('REMARKS');

  // Date and remarks are entered before any draft exists. Picking a stock card must not reset them
  // to their defaults.
  await test.step('typed first, kept when the stock card is picked', async () => {
    await date.fill('2026-12-30');
    await remarks.fill('Handed to pharmacist');
    await (await rowCard(page, LINEAGE.singlePosition, 'Amoxicillin 500 mg capsule')).click();
    await expect(date).toHaveValue('2026-12-30');
    await expect(remarks).toHaveValue('Handed to pharmacist');
    await page.getByLabel('QUANTITY TO RELEASE').fill('1');
    await page.getByRole('button', { name: 'SAVE LOCAL RELEASE LINE' }).click();
    await expect(
      page.getByText('Release line saved on this device. Stock has not yet been reduced.'),
    ).toBeVisible();
  });

  const transaction = await transactionOf(page);
  // The remark changes after the only line was saved, so no later line save can carry it along.
  // The longer text reaches the server only if the lock itself stores the header.
  await test.step('changed just before locking, saved with the lock', async () => {
    await remarks.fill('Handed to pharmacist R. Lim');
    await shot(page, 'header-typed');
    await page.getByRole('button', { name: 'SAVE FOR FINALIZATION' }).click();
    await expect(page.getByText('RELEASE READY TO FINALIZE. Stock has not yet been reduced.')).toBeVisible();
    await page.getByRole('button', { name: 'FINALIZE RELEASE' }).click();
    await expect(page.getByText(/^RELEASE FINALIZED\. Release [0-9A-F]{8}\.$/)).toBeVisible(patient);
  });

  const { data, error } = await backend
    .from('releases')
    .select('release_date, remarks')
    .eq('client_transaction_id', transaction);
  if (error) throw error;
  // Comparing the whole list also proves that exactly one release has this transaction id.
  expect(data).toEqual([{ release_date: '2026-12-30', remarks: 'Handed to pharmacist R. Lim' }]);

  // The data update ran before the outcome was shown: the line reads the balance after the release.
  const after = await available(LINEAGE.singlePosition);
  expect(after).toBe(before - 1);
  // The balance is written the way the screen shows it, with thousands separators and at most four
  // decimals: 1234.5 becomes "1,234.5".
  await expect(
    page.getByRole('region', { name: 'SAVED RELEASE LINES' }).getByText(/^AVAILABLE NOW /),
  ).toHaveText(`AVAILABLE NOW ${after.toLocaleString('en-US', { maximumFractionDigits: 4 })}`);
  await shot(page, 'finalized-available-now');

  // Opened again, the stock card reads the same balance from the device's updated catalogue.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'HOME' }).click();
  await openRelease(page);
  const card = await rowCard(page, LINEAGE.singlePosition, 'Amoxicillin 500 mg capsule');
  // The closing \s marks the end of the number, so an expected 12 is not satisfied by 120.
  await expect(card).toContainText(
    new RegExp(`AVAILABLE\\s*${after.toLocaleString('en-US', { maximumFractionDigits: 4 })}\\s`),
  );
});

/** Offline emulation that keeps serving the built app's own files, so the page can reload. */
async function goOffline(page: Page) {
  const context = page.context();
  const appOrigin = new URL(page.url()).origin;
  // route.fetch is made by Playwright and not by the page, so it still works after setOffline.
  // Requests to other origins match no route and fail as they would without a network. The route
  // is in place before the connection drops, leaving no gap in which the app's files are out of
  // reach.
  await context.route(
    (url) => url.origin === appOrigin,
    async (route) => route.fulfill({ response: await route.fetch() }),
  );
  await context.setOffline(true);
}

async function goOnline(page: Page) {
  await page.context().setOffline(false);
  await page.context().unrouteAll();
  // Requests of a page loaded while offline keep failing, so the app is opened again as after a restart.
  await page.reload();
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
}

test('a release prepared offline survives a reload and is finalized after reconnecting', async ({ page }) => {
  test.setTimeout(180_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  const before = await available(LINEAGE.withUnassigned);
  await openRelease(page);

  await goOffline(page);
  await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
  // The page is offline here, but rowCard still reads the lot number through the test's own
  // client.
  await (await rowCard(page, LINEAGE.withUnassigned, 'Amoxicillin 500 mg capsule')).click();
  const sources = page.getByRole('group', { name: 'Custody sources' });
  // Stock without an assigned location is offered as a source of its own. One unit from it and one
  // from the supply room make up the quantity of 2.
  await expect(sources.getByLabel(/^Unassigned legacy custody · /)).toBeVisible();
  await page.getByLabel('QUANTITY TO RELEASE').fill('2');
  await sources.getByLabel(new RegExp(`^${SUPPLY_ROOM} · `)).fill('1');
  await sources.getByLabel(/^Unassigned legacy custody · /).fill('1');
  await page.getByRole('button', { name: 'SAVE LOCAL RELEASE LINE' }).click();
  await expect(
    page.getByText('Release line saved on this device. Stock has not yet been reduced.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'SAVE FOR FINALIZATION' }).click();
  await expect(page.getByText('RELEASE READY TO FINALIZE. Stock has not yet been reduced.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'RECONNECT TO FINALIZE' })).toBeDisabled();
  await shot(page, 'offline-locked');
  const transaction = await transactionOf(page);

  // The reload clears what was held in memory, so the locked release found below must come from
  // the device's storage. The app asks for the device PIN before showing it.
  await page.reload();
  await enterDevicePin(page);
  await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
  await openRelease(page);
  // This locator is used again after reconnecting; it is resolved on each use, so the reload in
  // goOnline does not break it.
  const saved = page.getByRole('region', { name: 'SAVED RELEASES' });
  await saved
    .getByRole('button', { name: /Department of the Interior and Local Government.*READY TO FINALIZE/ })
    .click();
  await expect(page.getByText('READY TO FINALIZE.', { exact: true })).toBeVisible();
  await expect(
    page.getByRole('region', { name: 'SAVED RELEASE LINES' }).getByText(/^RELEASE 2 /),
  ).toBeVisible();
  await shot(page, 'offline-after-reload');

  // Back online, the release goes out by itself: no FINALIZE RELEASE tap.
  await goOnline(page);
  // The send happens in the background, so the server is asked repeatedly, for up to 30 seconds,
  // until the one record appears.
  await expect.poll(async () => (await serverRelease(transaction)).length, patient).toBe(1);
  await openRelease(page);
  // The same end user may have other finalized releases in the list, so first() avoids a failure
  // on several matches.
  await expect(
    saved.getByRole('button', { name: /Department of the Interior and Local Government.*FINALIZED/ }).first(),
  ).toBeVisible(patient);
  expect(await available(LINEAGE.withUnassigned)).toBe(before - 2);
});

test('bad quantities are refused; a locked release is reopened, changed and finalized again', async ({
  page,
}) => {
  test.setTimeout(180_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  // The whole row is read instead of calling available(), because the refusal message below
  // repeats the balance as the server gave it.
  const row = await readReleaseLineage(backend, LINEAGE.withoutBatch);
  const balance = Number(row?.available_for_release);
  await openRelease(page);
  const card = await rowCard(page, LINEAGE.withoutBatch, 'Disposable syringe 1 mL with needle');
  await card.click();
  const quantity = page.getByLabel('QUANTITY TO RELEASE');
  const save = page.getByRole('button', { name: 'SAVE LOCAL RELEASE LINE' });

  await test.step('above what may be released; the box keeps only a decimal of four places', async () => {
    await quantity.fill(String(balance + 1));
    await save.click();
    await expect(
      page.getByText(
        `Local release quantity exceeds the cached available-for-release balance of ${String(row?.available_for_release)}.`,
      ),
    ).toBeVisible();
    await shot(page, 'over-balance');
    // Each pair is what is typed and what the box keeps. Extra decimals are cut and not rounded,
    // so 1.23456 gives 1.2345 and not 1.2346. Letters, signs and emoji are dropped one by one, so
    // 1e1 becomes 11 and not 10, and -3 becomes 3.
    const filtered: [string, string][] = [
      ['1.23456', '1.2345'],
      ['1e1', '11'],
      ['-3', '3'],
      ['2 boxes 😀', '2'],
    ];
    for (const [typed, kept] of filtered) {
      await quantity.fill(typed);
      await expect(quantity).toHaveValue(kept);
    }
    // Neither the refused save nor the typing may leave a line behind; the save step below relies
    // on starting without one.
    await expect(page.getByRole('region', { name: 'SAVED RELEASE LINES' })).toHaveCount(0);
  });

  const transaction = await test.step('save, lock, reopen and change the line', async () => {
    await quantity.fill('1');
    await save.click();
    await expect(
      page.getByText('Release line saved on this device. Stock has not yet been reduced.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'SAVE FOR FINALIZATION' }).click();
    await expect(page.getByText('RELEASE READY TO FINALIZE. Stock has not yet been reduced.')).toBeVisible();
    await page.getByRole('button', { name: 'REOPEN SAVED RELEASE' }).click();
    await expect(
      page.getByText('Saved release reopened for review. No finalized release was changed.'),
    ).toBeVisible();
    await card.click();
    // Picking the lineage again loads its saved quantity into the box, written with four decimals.
    await expect(quantity).toHaveValue('1.0000');
    await expect(
      page.getByText(/^This lineage already has 1 .* saved in the active local draft\./),
    ).toBeVisible();
    // Saving the same lineage again replaces its line: the list then holds one entry of 2.3457,
    // not a second line or a sum of 3.3457.
    await quantity.fill('2.3457');
    await save.click();
    const lines = page.getByRole('region', { name: 'SAVED RELEASE LINES' });
    await expect(lines.getByText(/^RELEASE /)).toHaveText([/^RELEASE 2\.3457 /]);
    await card.click();
    await expect(page.getByText(/^This lineage already has 2\.3457 .* saved/)).toBeVisible();
    await shot(page, 'reopened-changed');
    // Read after the reopening, so it is the id under which the changed release is finalized.
    return transactionOf(page);
  });

  await page.getByRole('button', { name: 'SAVE FOR FINALIZATION' }).click();
  await page.getByRole('button', { name: 'FINALIZE RELEASE' }).click();
  await expect(page.getByText(/^RELEASE FINALIZED\. Release [0-9A-F]{8}\.$/)).toBeVisible(patient);
  const releases = await serverRelease(transaction);
  expect(releases).toHaveLength(1);
  expect(releases[0]?.release_lines).toEqual([{ quantity_released: 2.3457 }]);
  // Subtracting 2.3457 can leave a tiny binary rounding error, so the balance is compared to
  // within 0.00005 instead of exactly.
  expect(await available(LINEAGE.withoutBatch)).toBeCloseTo(balance - 2.3457, 4);
});
