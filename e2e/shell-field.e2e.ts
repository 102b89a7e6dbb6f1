import { expect, test } from '@playwright/test';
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
  await page.getByRole('button', { name: 'UPDATE RECEIVING DATA' }).click();
  await expect(page.getByRole('button', { name: 'UPDATE RECEIVING DATA' })).toBeEnabled();
  await page.screenshot({ path: shot('logistics-more'), fullPage: true });

  // Offline: keep serving the built app's own files (a browser without them could not reload at
  // all), while every call to the backend fails as it would without a connection.
  const appOrigin = new URL(page.url()).origin;
  await context.route(
    (url) => url.origin === appOrigin,
    async (route) => route.fulfill({ response: await route.fetch() }),
  );
  await context.setOffline(true);
  await page.reload();

  // The backend cannot be reached; its client retries before giving up, hence the longer wait.
  const patient = { timeout: 20_000 };
  await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
  await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible(patient);
  await expect(page.getByText(/^OFFLINE · USING SAVED DATA FROM /)).toBeVisible(patient);
  await expect(page.getByText('Offline mode')).toBeVisible();
  await page.screenshot({ path: shot('logistics-offline'), fullPage: true });

  // Signing out without a connection still ends the session on this device: nobody is admitted,
  // neither now nor once the connection is back.
  await nav.getByRole('button', { name: 'MORE' }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  const signInButton = page.getByRole('button', { name: 'SIGN IN', exact: true });
  await expect(
    signInButton.or(page.getByText(/^Offline access is not provisioned on this device/)),
  ).toBeVisible(patient);
  await page.screenshot({ path: shot('after-offline-sign-out'), fullPage: true });

  await context.setOffline(false);
  await page.reload();
  await expect(signInButton).toBeVisible(patient);
});
