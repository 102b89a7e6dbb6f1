/** Signing in through the screen, as a person would: type the address and password, press SIGN IN. */
import { expect, type Page } from '@playwright/test';
import { DEMO_USERS } from '../../server/seed/demo';
import { demoAccount, type DemoAccountName, type DemoCredentials } from './backend';

/** The device PIN the browser tests set after an online sign-in of a field account. */
export const DEMO_PIN = '482139';

const FIELD_ROLES = ['logistics_staff', 'gso_inspector'];

/** Whether the seeded account opens the field shell (and so is asked to set a device PIN). */
function isFieldAccount(email: string): boolean {
  const user = DEMO_USERS.find((candidate) => candidate.email === email);
  return Boolean(user?.profile?.active && FIELD_ROLES.includes(user.profile.role));
}

/** The set-up screen after an online sign-in: the PIN typed twice. */
export async function setDevicePin(page: Page, pin = DEMO_PIN): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Set a device PIN' })).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('NEW PIN', { exact: true }).fill(pin);
  await page.getByLabel('ENTER THE PIN AGAIN').fill(pin);
  await page.getByRole('button', { name: 'SET PIN', exact: true }).click();
}

/** The PIN screen of an offline start. */
export async function enterDevicePin(page: Page, pin = DEMO_PIN): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Enter your device PIN' })).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('DEVICE PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'UNLOCK', exact: true }).click();
}

/** The PIN asked before a GSO signature, after the approval prompt. */
export async function signWithDevicePin(page: Page, pin = DEMO_PIN): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Enter your device PIN to sign' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('DEVICE PIN', { exact: true }).fill(pin);
  await dialog.getByRole('button', { name: 'SIGN', exact: true }).click();
}

/**
 * Signs in; a seeded field account then sets the test PIN on this device, as the app asks after
 * every online sign-in (`setPin: false` leaves the set-up screen open).
 */
export async function signIn(
  page: Page,
  credentials: DemoCredentials,
  options: { setPin?: boolean } = {},
): Promise<void> {
  await page.getByLabel('EMAIL').fill(credentials.email);
  await page.getByLabel('PASSWORD').fill(credentials.password);
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
  if (options.setPin ?? isFieldAccount(credentials.email)) await setDevicePin(page);
}

/** Opens the app and signs in as a seeded account. */
export async function signInAsDemoUser(
  page: Page,
  name: DemoAccountName,
  options: { setPin?: boolean } = {},
): Promise<DemoCredentials> {
  const credentials = demoAccount(name);
  await page.goto('/');
  await signIn(page, credentials, options);
  return credentials;
}
