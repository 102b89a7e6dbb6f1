import { expect, test } from '@playwright/test';
import { latestMailCode, uniqueEmail } from './support/backend';
import { signInAsDemoUser } from './support/sign-in';

const shot = (name: string) => `test-results/shell/${name}.png`;

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
});

test('a new person signs up, verifies the mailed code and waits for the GSO Inspector role', async ({
  page,
}) => {
  const email = uniqueEmail('new.inspector');
  await page.goto('/');
  await page.getByRole('tab', { name: 'CREATE ACCOUNT' }).click();
  await page.getByLabel('FULL NAME').fill('Rosa Dizon');
  await page.getByLabel('DESIGNATION').fill('Inspection Officer');
  await page.getByLabel('REQUESTED ROLE').selectOption({ label: 'GSO Inspector' });
  await expect(page.getByLabel('OFFICE / UNIT')).toHaveAttribute('placeholder', 'General Services Office');
  await page.getByLabel('OFFICE / UNIT').fill('General Services Office');
  await page.getByLabel('EMAIL').fill(email);
  await page.getByLabel('PASSWORD').fill('field-pass-2026');
  await page.screenshot({ path: shot('sign-up-form'), fullPage: true });
  await page.getByRole('button', { name: 'CREATE ACCOUNT', exact: true }).click();

  await expect(
    page.getByText('Account created. Enter the 6-digit verification code sent to your email.'),
  ).toBeVisible();
  const codeBox = page.getByLabel('6-DIGIT VERIFICATION CODE');
  // Only digits are kept, six at most.
  await codeBox.pressSequentially('12a3');
  await expect(codeBox).toHaveValue('123');
  await page.getByRole('button', { name: 'VERIFY EMAIL & SUBMIT ROLE REQUEST' }).click();
  await expect(page.getByText('Enter the 6-digit verification code from your email.')).toBeVisible();
  await page.screenshot({ path: shot('sign-up-code'), fullPage: true });

  const code = await latestMailCode(email);
  await codeBox.fill('');
  await codeBox.pressSequentially(code);
  await page.getByRole('button', { name: 'VERIFY EMAIL & SUBMIT ROLE REQUEST' }).click();

  await expect(page.getByText('Account request pending approval: GSO Inspector')).toBeVisible();
  await page.screenshot({ path: shot('request-pending'), fullPage: true });
  await page.getByRole('button', { name: 'REFRESH STATUS' }).click();
  await expect(page.getByText('Account request pending approval: GSO Inspector')).toBeVisible();

  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN', exact: true })).toBeVisible();
});

test('a wrong password is shown on the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('EMAIL').fill('logistics@demo.local');
  await page.getByLabel('PASSWORD').fill('not-the-password');
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await page.screenshot({ path: shot('sign-in-error'), fullPage: true });
});

test.describe('accounts that may not use the field application', () => {
  test('an office-role user sees the office portal notice and can sign out', async ({ page }) => {
    await signInAsDemoUser(page, 'office');
    await expect(page.getByText('This account is assigned to the Office Web Portal.')).toBeVisible();
    await page.screenshot({ path: shot('office-notice'), fullPage: true });
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    await expect(page.getByRole('button', { name: 'SIGN IN', exact: true })).toBeVisible();
  });

  test('an inactive field user sees the inactive notice', async ({ page }) => {
    await signInAsDemoUser(page, 'inactive');
    await expect(page.getByText(/^This field account is inactive\./)).toBeVisible();
  });

  test('a user whose request was rejected sees its status', async ({ page }) => {
    await signInAsDemoUser(page, 'rejected');
    await expect(page.getByText('Account request status: REJECTED')).toBeVisible();
  });
});

test('a GSO Inspector gets the verification workspace', async ({ page }) => {
  await signInAsDemoUser(page, 'inspector');
  await expect(page.getByRole('heading', { name: 'GSO Inspection' })).toBeVisible();
  const nav = page.getByRole('navigation', { name: 'Main' });
  await expect(nav.getByRole('button')).toHaveText(['⌂HOME', '▣VERIFY', '⌕SEARCH', '≡RECORDS', '•••MORE']);
  await expect(page.getByText('● ONLINE')).toBeVisible();
  await page.screenshot({ path: shot('gso-home'), fullPage: true });
  await nav.getByRole('button', { name: 'VERIFY' }).click();
  await page.screenshot({ path: shot('gso-verify-empty'), fullPage: true });
});
