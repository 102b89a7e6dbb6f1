/** Signing in through the screen, as a person would: type the address and password, press SIGN IN. */
import type { Page } from '@playwright/test';
import { demoAccount, type DemoAccountName, type DemoCredentials } from './backend';

export async function signIn(page: Page, credentials: DemoCredentials): Promise<void> {
  await page.getByLabel('EMAIL').fill(credentials.email);
  await page.getByLabel('PASSWORD').fill(credentials.password);
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
}

/** Opens the app and signs in as a seeded account. */
export async function signInAsDemoUser(page: Page, name: DemoAccountName): Promise<DemoCredentials> {
  const credentials = demoAccount(name);
  await page.goto('/');
  await signIn(page, credentials);
  return credentials;
}
