/**
 * The counting form shows and balances a count of 20 digits exactly, beyond what a double holds:
 * 99999999999999999999 and one more read as the same double.
 */
import { expect, test } from './support/test';
import { signInAsDemoUser } from './support/sign-in';

test.use({ viewport: { width: 360, height: 780 } });

test('a 20-digit count shows every digit and balances only when it adds up', async ({ page }) => {
  test.setTimeout(120_000);
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await page.getByRole('button', { name: /Surgical face mask, 3-ply.*VIEW & IDENTIFY ITEM/ }).click();
  await page.getByRole('button', { name: 'START COUNTING' }).click();

  // The text filter picks the totals box out of any other status regions. Its expected text below
  // has no spaces between label, figure and verdict because the element's text is read as one
  // string.
  const count = page.getByRole('status').filter({ hasText: 'Accepted + Rejected + Pending' });
  await page.getByLabel('Presented', { exact: true }).fill('99999999999999999999');
  // 99999999999999999999 + 1 is 100000000000000000000, one more than Presented. Near that size
  // doubles lie 16,384 apart, so ordinary number arithmetic would call the two equal and report a
  // balance.
  await page.getByLabel('Accepted', { exact: true }).fill('99999999999999999999');
  await page.getByLabel('Pending', { exact: true }).fill('1');
  await expect(count).toHaveText(
    'Accepted + Rejected + Pending100,000,000,000,000,000,000Must equal Presented (99,999,999,999,999,999,999)',
  );

  await page.getByLabel('Pending', { exact: true }).fill('0');
  // Now 99999999999999999998 + 1 + 0 gives exactly Presented. The form passes through unbalanced
  // figures while the fields change, so the text is checked after the last one.
  await page.getByLabel('Accepted', { exact: true }).fill('99999999999999999998');
  await page.getByLabel('Rejected', { exact: true }).fill('1');
  await expect(count).toHaveText(
    'Accepted + Rejected + Pending99,999,999,999,999,999,999BALANCED TO PRESENTED',
  );
  await count.screenshot({ path: 'test-results/exact-figures-count.png' });
});
