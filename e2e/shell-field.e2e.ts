import { expect, test } from './support/test';
import { reloadOffline } from './support/offline';
import { signInAsDemoUser } from './support/sign-in';

const shot = (name: string) => `test-results/shell/${name}.png`;

test('Logistics Staff work in the field shell online, then offline from the saved authorization', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAsDemoUser(page, 'logistics');

  await expect(page.getByText('Logistics Staff', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible();
  // The pill turns online only once the data update has reached the server.
  await expect(page.getByText('● ONLINE')).toBeVisible();
  await expect(page.getByText(/^Receiving data last updated /)).toBeVisible();

  const nav = page.getByRole('navigation', { name: 'Main' });
  for (const label of ['HOME', 'RECEIVE', 'RELEASE', 'RECORDS', 'MORE']) {
    await expect(nav.getByRole('button', { name: label })).toBeVisible();
  }
  await expect(nav.getByRole('button', { name: 'SEARCH' })).toHaveCount(0);
  await page.screenshot({ path: shot('logistics-home'), fullPage: true });

  // Search is reached from the home screen only; no navigation entry is then marked.
  await page.getByRole('button', { name: /SEARCH ITEMS/ }).click();
  await expect(nav.locator('[aria-current="page"]')).toHaveCount(0);

  await nav.getByRole('button', { name: 'MORE' }).click();
  await expect(page.getByRole('heading', { name: 'Settings & Device' })).toBeVisible();
  await expect(page.getByText('CONNECTED — READY TO UPDATE')).toBeVisible();
  // Hold the update's first read, so the screen can be seen while it runs.
  let releaseRead!: () => void;
  const held = new Promise<void>((resolve) => (releaseRead = resolve));
  let reads = 0;
  await page.route('**/rest/v1/procurements*', async (route) => {
    reads += 1;
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'UPDATE RECEIVING DATA' }).click();
  await expect(page.getByRole('button', { name: 'UPDATING...' })).toBeDisabled();
  await expect(page.getByText('Updating receiving data...')).toBeVisible();
  releaseRead();
  await expect(page.getByRole('button', { name: 'UPDATE RECEIVING DATA' })).toBeEnabled();
  await expect(page.getByText('Updating receiving data...')).toHaveCount(0);
  await expect(page.getByText('Receiving data update failed. Try again while online.')).toHaveCount(0);
  await expect(page.getByText(/^Receiving data last updated: /)).toBeVisible();
  expect(reads).toBe(1);
  await page.unroute('**/rest/v1/procurements*');
  await page.screenshot({ path: shot('logistics-more'), fullPage: true });

  // Offline: keep serving the built app's own files (a browser without them could not reload at
  // all), while every call to the backend fails as it would without a connection.
  const appOrigin = new URL(page.url()).origin;
  await context.route(
    (url) => url.origin === appOrigin,
    async (route) => route.fulfill({ response: await route.fetch() }),
  );
  await reloadOffline(page, context);

  // The backend cannot be reached; its client retries before giving up, hence the longer wait.
  const patient = { timeout: 20_000 };
  await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
  await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible(patient);
  await expect(page.getByText(/^OFFLINE · USING SAVED DATA FROM /)).toBeVisible(patient);
  await expect(page.getByText('Offline mode')).toBeVisible();
  await page.screenshot({ path: shot('logistics-offline'), fullPage: true });

  // Signing out without a connection still ends the session on this device: nobody is admitted,
  // neither now nor once the connection is back. A page reloaded under the browser's offline
  // emulation still reports itself online, so the connection comes back and goes again in the
  // running page, as on a phone, before the sign-out.
  await context.setOffline(false);
  await context.setOffline(true);
  await page.waitForFunction(() => navigator.onLine === false);
  await nav.getByRole('button', { name: 'MORE' }).click();
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  // Its own reason, not that offline access was never set up.
  await expect(
    page.getByText('You signed out while offline. Connect to the internet to sign in on this device again.', {
      exact: true,
    }),
  ).toBeVisible(patient);
  await expect(page.getByRole('button', { name: 'RETRY' })).toBeVisible();
  const signInButton = page.getByRole('button', { name: 'SIGN IN', exact: true });
  await page.screenshot({ path: shot('after-offline-sign-out'), fullPage: true });

  await context.setOffline(false);
  await page.reload();
  await expect(signInButton).toBeVisible(patient);
});

test('a running session rides out a lost connection and updates again when it returns, without a reload', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await signInAsDemoUser(page, 'logistics');
  const pill = page.getByRole('status', { name: /^(Online|Offline)$/ });
  await expect(pill).toHaveText('● ONLINE');
  await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible();

  await context.setOffline(true);
  await expect(pill).toHaveText('● OFFLINE');
  await expect(page.getByText(/^OFFLINE · USING SAVED DATA FROM /)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible();
  await page.screenshot({ path: shot('running-offline'), fullPage: true });

  // Back online in the same page: the shell's data update reaches the server again by itself.
  const updated = page.waitForResponse(
    (response) => response.url().includes('/rest/v1/procurements') && response.status() === 200,
  );
  await context.setOffline(false);
  await updated;
  await expect(pill).toHaveText('● ONLINE');
  await expect(page.getByText(/^OFFLINE · USING SAVED DATA FROM /)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible();
  await expect(page.getByText(/^Receiving data last updated /)).toBeVisible();
});
