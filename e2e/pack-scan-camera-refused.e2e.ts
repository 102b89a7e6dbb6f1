/**
 * A refused camera: SCAN CODE says what to do, and the batch stays as typed. (Chromium here asks for
 * the camera and the request is turned down, as a person pressing "Don't allow" would.)
 */
import { expect, test } from './support/test';
import { findChromium } from './chromium';
import { signInAsDemoUser } from './support/sign-in';

test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'],
  },
  permissions: [],
});

test('a refused camera says how to allow it and points to the photo path', async ({ page }) => {
  test.setTimeout(90_000);
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medicines and Vaccines/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await page.getByLabel('Filter receivable items').fill('amox');
  await page.getByRole('button', { name: /Amoxicillin 500 mg capsule.*VIEW & IDENTIFY ITEM/ }).click();
  await page.getByRole('button', { name: 'START COUNTING' }).click();
  const row = page.getByRole('group', { name: 'BATCH 1', exact: true });
  await row.getByLabel('LOT / BATCH NO.').fill('TYPED-1');
  await row.getByRole('button', { name: 'SCAN CODE' }).click();
  await expect(row.getByRole('status')).toHaveText(
    'The camera could not be opened. Allow camera access for this app in the phone settings, or use PHOTO / FILE.',
  );
  await expect(row.getByLabel('LOT / BATCH NO.')).toHaveValue('TYPED-1');
  await expect(row.getByRole('button', { name: 'SCAN CODE' })).toBeEnabled();
});
