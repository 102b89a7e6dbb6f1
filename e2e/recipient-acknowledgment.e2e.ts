/**
 * A recipient confirms receipt of a finalized release on a 360 px phone with no connection: the
 * confirmation is kept on the device through a reload, then synced once the phone is back online,
 * and the server's receipt number is shown. The server's registry is read to check what it recorded.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Page } from './support/test';

import { DEMO_IDS } from '../server/seed/demo-ids';
import { manilaCalendarDate } from '../src/core/dates';
import { buildAcknowledgmentPayload } from '../src/domain/receipt/acknowledgment-fingerprint';
import { demoAccount } from './support/backend';
import { GATEWAY_URL, gatewaySettings } from './support/environment';
import {
  finalizeRelease,
  openFinalizedRelease,
  openRelease,
  RELEASE_END_USER as END_USER,
} from './support/release-road';
import { enterDevicePin, signInAsDemoUser } from './support/sign-in';

// The narrow viewport applies to both tests in this file.
test.use({ viewport: { width: 360, height: 780 } });

/**
 * Shared options for waits that depend on loading the app, a change of connection or the server;
 * other assertions keep the configured limit.
 */
const patient = { timeout: 30_000 };

/**
 * A client of the test's own, separate from the browser's session. Both tests hand it to
 * finalizeRelease, and it is usable only after the beforeAll hook has signed it in.
 */
let backend: SupabaseClient;

/**
 * Given to the client as its realtime transport. Opening a realtime connection would construct it
 * and so fail at once with a clear message instead of opening a socket.
 */
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by the acknowledgment browser test.');
  }
}

// The session stays in memory and is not refreshed by a timer, so it leaves nothing behind in
// storage. The client signs in with the same logistics account the browser uses.
test.beforeAll(async () => {
  backend = createClient(GATEWAY_URL, gatewaySettings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
  const { error } = await backend.auth.signInWithPassword(demoAccount('logistics'));
  // The client reports a failed sign-in in its result instead of throwing, so the error is raised
  // here; otherwise the tests would go on with an unauthenticated client.
  if (error) throw error;
});

/**
 * Captures the acknowledgment panel alone, not the whole page, so the panel must be visible when
 * this is called.
 */
const shot = (page: Page, name: string) =>
  page
    .getByRole('region', { name: 'RECIPIENT ACKNOWLEDGMENT' })
    .screenshot({ path: `test-results/acknowledgment/${name}.png` });

/** Offline emulation that keeps serving the built app's own files, so the page can reload. */
async function goOffline(page: Page) {
  const context = page.context();
  const appOrigin = new URL(page.url()).origin;
  await context.route(
    (url) => url.origin === appOrigin,
    async (route) => route.fulfill({ response: await route.fetch() }),
  );
  await context.setOffline(true);
}

/**
 * Undoes goOffline and then reloads, because a page that was loaded offline may keep failing its
 * requests under the browser's emulation. The reload loses the current screen, so the caller has
 * to open the release again.
 */
async function goOnline(page: Page) {
  await page.context().setOffline(false);
  await page.context().unrouteAll();
  await page.reload();
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
}

test('a receipt confirmed offline is kept through a reload and synced once online', async ({ page }) => {
  test.setTimeout(180_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await openRelease(page);

  // The step returns the release's id on the server, which is needed at the end to find its row in
  // the registry.
  const serverReleaseId = await test.step('finalize a release online', () => finalizeRelease(page, backend));

  // The locator is evaluated afresh at each use, so it stays valid across the two reloads in this
  // test.
  const panel = page.getByRole('region', { name: 'RECIPIENT ACKNOWLEDGMENT' });
  await expect(panel.getByText('Confirm physical receipt')).toBeVisible();
  // Nothing is confirmed yet, so no status claims it is saved.
  await expect(panel.getByText('SAVED ON THIS DEVICE', { exact: true })).toHaveCount(0);

  await test.step('confirm receipt offline', async () => {
    await goOffline(page);
    await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
    // The spaces around the name are deliberate: the panel and the registry are later expected to
    // hold "Ana" without them.
    await panel.getByLabel('FIRST NAME').fill(' Ana ');
    await panel.getByLabel('LAST NAME').fill('Reyes');
    await panel.getByLabel('DESIGNATION / POSITION').fill('Pharmacist III');
    // The first click comes before the box is ticked and must be refused with the message naming
    // the end user. The second click, after ticking, is the one that saves.
    await panel.getByRole('button', { name: 'CONFIRM RECEIPT' }).click();
    await expect(
      panel.getByText(`Confirm that you are receiving these items on behalf of ${END_USER}.`),
    ).toBeVisible();
    await panel.getByLabel(`I am receiving these items on behalf of ${END_USER}.`).check();
    await shot(page, 'form-offline');
    await panel.getByRole('button', { name: 'CONFIRM RECEIPT' }).click();
    await expect(
      panel.getByText(
        'Recipient confirmation is saved on this device. Reconnect and sync it before generating the Delivery Receipt PDF.',
      ),
    ).toBeVisible();
    await expect(panel.getByText('SAVED ON THIS DEVICE', { exact: true })).toBeVisible();
    await expect(panel.getByRole('button', { name: 'RECONNECT TO SYNC' })).toBeDisabled();
    await shot(page, 'saved-offline');
  });

  await test.step('reload offline: the confirmation is still on the device', async () => {
    // A plain reload works offline because goOffline's route still serves the app's files. The app
    // asks for the device PIN before it shows the saved work.
    await page.reload();
    await enterDevicePin(page);
    await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
    await openFinalizedRelease(page);
    // Exact matching respects letter case, so this text is a different one from the capitalised
    // status checked before the reload.
    await expect(panel.getByText('Saved on this device', { exact: true })).toBeVisible();
    await expect(panel.getByText('Ana Reyes', { exact: true })).toBeVisible();
    // No input fields may return: a confirmation already kept on the device must not be asked for
    // a second time.
    await expect(panel.getByLabel('FIRST NAME')).toHaveCount(0);
    await shot(page, 'after-reload-offline');
  });

  const receiptNo = await test.step('online, it syncs by itself', async () => {
    await goOnline(page);
    await openFinalizedRelease(page);
    // Nothing was clicked to start the sync, so reaching this status shows that the app sent the
    // stored confirmation on its own.
    await expect(panel.getByText('SYNCED', { exact: true })).toBeVisible(patient);
    await expect(panel.getByRole('button', { name: 'SYNC RECIPIENT CONFIRMATION' })).toHaveCount(0);
    // The number may be shown more than once in the panel, so the first match is taken. Its form
    // is fixed: DR, a four-digit year and six digits.
    const heading = panel.getByText(/^DR-\d{4}-\d{6}$/).first();
    await expect(heading).toBeVisible();
    await shot(page, 'synced');
    return (await heading.textContent()) ?? '';
  });

  // The year is taken from the calendar date in Manila, not from the test machine's zone. At 20:00
  // UTC on 31 December it is already 04:00 on 1 January there, so the two can differ.
  expect(receiptNo.startsWith(`DR-${manilaCalendarDate().slice(0, 4)}-`)).toBe(true);
  const { data, error } = await backend
    .from('v_release_receipt_registry')
    .select('receipt_no, acknowledged, recipient_first_name, recipient_last_name, recipient_designation')
    .eq('release_id', serverReleaseId);
  if (error) throw error;
  // Comparing the whole array also fixes the number of rows: an empty result or a second row for
  // this release would fail, as would a receipt number other than the one displayed.
  expect(data).toEqual([
    {
      receipt_no: receiptNo,
      acknowledged: true,
      recipient_first_name: 'Ana',
      recipient_last_name: 'Reyes',
      recipient_designation: 'Pharmacist III',
    },
  ]);
});

// Covers the opposite direction: the acknowledgment exists on the server while this device has no
// copy of it.
test("a release the server already acknowledged shows the server's acknowledgment, not the form", async ({
  page,
}) => {
  test.setTimeout(120_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await openRelease(page);
  const serverReleaseId = await finalizeRelease(page, backend);

  // Confirmed elsewhere (another copy of the app, or before this device's data was cleared).
  const { data: session } = await backend.auth.getUser();
  // Built with the app's own function so that the payload has the form the app itself would send.
  // The account id comes from the test client's session, and a fresh transaction id keeps it apart
  // from other runs.
  const payload = buildAcknowledgmentPayload({
    clientTransactionId: crypto.randomUUID(),
    serverReleaseId,
    logisticsUserId: session.user?.id ?? '',
    endUserId: DEMO_IDS.endUserHospitalNorth,
    recipientFirstName: 'Carla',
    recipientLastName: 'Santos',
    recipientDesignation: 'Head Nurse',
    confirmedAtDevice: new Date().toISOString(),
  });
  // Sent straight to the server function from the test's client, so the open page has no part in
  // it and learns of it only by loading again.
  const { data: receipt, error } = await backend.functions.invoke('release-receipt', {
    body: { action: 'acknowledge', payload },
  });
  if (error) throw error;

  await page.reload();
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await openFinalizedRelease(page);
  const panel = page.getByRole('region', { name: 'RECIPIENT ACKNOWLEDGMENT' });
  await expect(panel.getByText('Carla Santos', { exact: true })).toBeVisible(patient);
  await expect(panel.getByText('Head Nurse', { exact: true })).toBeVisible();
  await expect(panel.getByText(String(receipt.receipt_no), { exact: true }).first()).toBeVisible();
  await expect(panel.getByText('SYNCED', { exact: true })).toBeVisible();
  // With the receipt shown there must be neither a form nor a button to confirm, which keeps a
  // second acknowledgment from being entered for the same release.
  await expect(panel.getByLabel('FIRST NAME')).toHaveCount(0);
  await expect(panel.getByRole('button', { name: 'CONFIRM RECEIPT' })).toHaveCount(0);
  await shot(page, 'server-acknowledgment');
});
