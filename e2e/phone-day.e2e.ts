/**
 * A day's work on a phone, as a new user tries it at 360 px: honest connectivity, signing out with and
 * without a connection, and no link into a screen that is not there.
 */
import { expect, test, type Page } from '@playwright/test';
import { GATEWAY_URL } from './support/environment';
import { signInAsDemoUser } from './support/sign-in';

test.use({ viewport: { width: 360, height: 740 } });

const patient = { timeout: 30_000 };
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/phone-day/${name}.png`, fullPage: true });

/** Answers the next yes/no prompt and hands back its text. */
function answerNextPrompt(page: Page, yes: boolean): Promise<string> {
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
  await page.route(backend, (route) => route.abort('connectionrefused'));
  const update = page.getByRole('button', { name: 'UPDATE RECEIVING DATA' });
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
  await nav.getByRole('button', { name: 'HOME' }).click();
  await expect(page.getByText('Server unreachable', { exact: true })).toBeVisible();

  // The server comes back: no tap and no network event, the shell finds it by itself.
  await page.unroute(backend);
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
    const asked = answerNextPrompt(page, false);
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    expect(await asked).toBe('Sign out of this device?');
    await expect(page.getByRole('heading', { name: 'Settings & Device' })).toBeVisible();
  });

  await test.step('offline, the prompt says what follows', async () => {
    await context.setOffline(true);
    await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
    let asked = answerNextPrompt(page, false);
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    expect(await asked).toBe(
      'You are offline. After signing out, nobody can sign in on this device until it is online again.',
    );
    await expect(page.getByRole('heading', { name: 'Settings & Device' })).toBeVisible();

    asked = answerNextPrompt(page, true);
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    await asked;
    await expect(page.getByText(/^Offline access is not provisioned on this device/)).toBeVisible(patient);
    await shot(page, 'after-offline-sign-out');
  });

  await test.step('back online, the sign-in form is offered without a tap', async () => {
    await context.setOffline(false);
    await expect(page.getByRole('button', { name: 'SIGN IN', exact: true })).toBeVisible(patient);
  });
});

test('no link leads to a screen that is not there, and the app has its icon', async ({ page, request }) => {
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  const actions = page.locator('.home-actions').getByRole('button');
  await expect(actions.filter({ hasText: 'Receive Delivery' })).toBeVisible();
  // RECORDS is not on this device yet: no home card leads there.
  await expect(actions.filter({ hasText: 'Continue Saved Work' })).toHaveCount(0);
  await expect(page.getByText('OPEN RECORDS →')).toHaveCount(0);
  await shot(page, 'logistics-home');

  await actions.filter({ hasText: 'Find Item Reference' }).click();
  await page.getByPlaceholder('Type what you see on the carton or label...').fill('syringe');
  await expect(page.getByText('Disposable syringe 1 mL with needle')).toBeVisible();
  // Search only identifies: its cards are not buttons and promise no screen behind them.
  await expect(page.getByText('VIEW & IDENTIFY ITEM →')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Disposable syringe/ })).toHaveCount(0);
  await shot(page, 'search');

  const icon = await page.locator('link[rel="icon"][type="image/svg+xml"]').getAttribute('href');
  expect(icon).toBe('/favicon.svg');
  const favicon = await request.get(icon ?? '');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toContain('image/svg+xml');
});

test('a GSO Inspector is offered no finalization screen that is not there yet', async ({ page }) => {
  await signInAsDemoUser(page, 'inspector');
  await expect(page.getByRole('heading', { name: 'GSO Inspection' })).toBeVisible(patient);
  await expect(page.getByText('OPEN FINALIZATION →')).toHaveCount(0);
  await expect(page.getByText('OPEN RECORDS →')).toHaveCount(0);
  await shot(page, 'gso-home');
});
