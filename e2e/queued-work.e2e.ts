/**
 * Queued work that goes out by itself, at phone width: the inspector approves a delivery offline;
 * sync health on MORE shows it waiting; once the device is back online the delivery is finalized on
 * the server with no tap, and sync health says so.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Page } from './support/test';
import { DEMO_IDS as ID } from '../server/seed/demo-ids';
import { demoAccount } from './support/backend';
import { GATEWAY_URL, gatewaySettings } from './support/environment';
import { logisticsSubmitsDelivery } from './support/receiving-road';
import { signIn, signWithDevicePin } from './support/sign-in';

test.use({ viewport: { width: 360, height: 780 } });

const patient = { timeout: 30_000 };
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/queued-work/${name}.png`, fullPage: true });

/**
 * Passed as the realtime transport so that the client has a constructor to hold but cannot open a
 * socket. If a test ever subscribed to a channel, this error would say why it fails.
 */
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by the browser tests.');
  }
}

/**
 * A client in the test process with its own session. It does not go through the page, so it can
 * ask the server for the truth while the page is offline.
 */
let backend: SupabaseClient;

test.beforeAll(async () => {
  backend = createClient(GATEWAY_URL, gatewaySettings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
  const { error } = await backend.auth.signInWithPassword(demoAccount('inspector'));
  if (error) throw error;
});

/** The inspector's finalized deliveries on the server holding the face mask lot FM-1. */
async function finalizedOnServer(): Promise<number> {
  // Signed in as the inspector, the query sees what that user may read. The nested select returns
  // lines and their batches with each session, and the filter counts a session once, however many
  // of its batches carry FM-1.
  const { data, error } = await backend
    .from('delivery_sessions')
    .select('id, delivery_lines(delivery_batches(lot_no))')
    .eq('inspector_user_id', ID.userInspectorA);
  if (error) throw error;
  return (data ?? []).filter((session) =>
    (session.delivery_lines as { delivery_batches: { lot_no: string }[] }[]).some((line) =>
      line.delivery_batches.some((batch) => batch.lot_no === 'FM-1'),
    ),
  ).length;
}

test('a delivery approved offline is finalized on the server by itself once the device is back online', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  page.on('dialog', (dialog) => void dialog.accept());
  // The server may already hold such deliveries from earlier runs, so the test compares against
  // this number and does not expect a fixed one.
  const before = await finalizedOnServer();
  await logisticsSubmitsDelivery(page);
  await signIn(page, demoAccount('inspector'));
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  const nav = page.getByRole('navigation', { name: 'Main' });
  // Locators look up their element on each use, so these can be made before MORE is open.
  const health = page.getByRole('region', { name: 'SYNC HEALTH' });
  const signedCard = health.getByRole('article', { name: 'SIGNED DELIVERIES' });

  await test.step('set up the device online, then lose the connection', async () => {
    await nav.getByRole('button', { name: 'MORE' }).click();
    const device = page.getByRole('region', { name: 'GSO APPROVAL DEVICE' });
    await device.getByRole('button', { name: 'SET UP THIS DEVICE FOR GSO APPROVAL' }).click();
    await expect(device.getByText('READY FOR GSO APPROVAL')).toBeVisible();
    await expect(
      health.getByText(/^Last successful contact with the server: \w{3} \d+, \d{4}/),
    ).toBeVisible();
    const appOrigin = new URL(page.url()).origin;
    // Playwright fetches the app's own files outside the page's network, so they still load when
    // the page is offline. Requests to other origins stay cut off. The route has to be in place
    // before the connection goes.
    await context.route(
      (url) => url.origin === appOrigin,
      async (route) => route.fulfill({ response: await route.fetch() }),
    );
    await context.setOffline(true);
    await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
  });

  await test.step('approve offline: sync health shows it waiting to go out by itself', async () => {
    await nav.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByRole('button', { name: /FOR GSO REVIEW/ }).click();
    await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
    // Exact, because "FULL NAME" as a substring would also match the confirmation box filled just
    // before.
    await page.getByLabel('FULL NAME', { exact: true }).fill('Ana Cruz');
    await page.getByLabel('DESIGNATION').fill('Inspector III');
    await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
    await signWithDevicePin(page);
    await expect(page.getByRole('heading', { name: 'GSO Approval Recorded' })).toBeVisible();
    await nav.getByRole('button', { name: 'MORE' }).click();
    // A one-element array demands exactly one list item: the delivery is waiting, and no other
    // state is listed beside it.
    await expect(signedCard.getByRole('listitem')).toHaveText(['Ready to finalize: 1']);
    await expect(signedCard.getByText(/^Oldest waiting: /)).toHaveText(
      /^Oldest waiting: .* · Ready to finalize since /,
    );
    await expect(signedCard.getByText(/^Next step: /)).toHaveText(
      'Next step: Goes to the server by itself while this device is online.',
    );
    await expect(health.getByRole('article', { name: 'RECEIVING DRAFTS' })).toContainText(
      'Nothing on this device.',
    );
    await expect(health.getByText(/^Offline access: \d days? left, until /)).toBeVisible();
    await health.screenshot({ path: 'test-results/queued-work/health-waiting-offline.png' });
    await shot(page, 'waiting-offline');
    // Checks the server itself and not only the screen: nothing may have arrived while the device
    // was offline.
    expect(await finalizedOnServer()).toBe(before);
  });

  await test.step('back online, it is finalized with no tap', async () => {
    await context.setOffline(false);
    // The file route was needed only for the offline part. It goes before the reload, so the page
    // then loads over the normal network.
    await context.unrouteAll();
    // A page loaded under the offline emulation keeps failing its requests: it is opened again.
    await page.reload();
    await expect(page.getByText('● ONLINE')).toBeVisible(patient);
    await nav.getByRole('button', { name: 'MORE' }).click();
    // Opening MORE only shows the state. No button that sends is pressed, so the app has to do it
    // within the 30 seconds.
    await expect(signedCard.getByRole('listitem')).toHaveText(['Finalized: 1'], patient);
    await expect(signedCard.getByText(/^Oldest waiting: /)).toHaveCount(0);
    await expect(health.getByText(/^Last attempt: .* · the server answered$/)).toBeVisible();
    // Asks the server again until the count has risen by exactly one, so a delivery finalized
    // twice as two records would not pass.
    await expect.poll(finalizedOnServer, patient).toBe(before + 1);
    await health.screenshot({ path: 'test-results/queued-work/health-finalized.png' });
    await shot(page, 'finalized-by-itself');
  });
});
