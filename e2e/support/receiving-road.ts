/**
 * Steps of the receiving road that several browser tests walk before their own part: the demo storage
 * location, a check that nothing scrolls sideways, and Logistics submitting a one-item delivery.
 */
import { expect, type Page } from '@playwright/test';
import { signInAsDemoUser } from './sign-in';

/** The demo's Rack B as its storage location select names it. */
export const RACK_B = 'PHO-WH-B · Provincial Health Office Warehouse / Rack B';

export async function noSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/** How the five face masks split; all accepted unless given. */
export interface MaskCount {
  accepted: string;
  pending: string;
}

/**
 * Logistics counts five face masks into Rack B (the accepted part) and submits the draft; then signs
 * out. The submission prompt is accepted by the test's own dialog handler.
 */
export async function logisticsSubmitsDelivery(
  page: Page,
  count: MaskCount = { accepted: '5', pending: '0' },
): Promise<void> {
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await page.getByRole('button', { name: /Surgical face mask, 3-ply.*VIEW & IDENTIFY ITEM/ }).click();
  await page.getByRole('button', { name: 'START COUNTING' }).click();
  await page.getByLabel('Presented', { exact: true }).fill('5');
  await page.getByLabel('Accepted', { exact: true }).fill(count.accepted);
  if (count.pending !== '0') await page.getByLabel('Pending', { exact: true }).fill(count.pending);
  const batch = page.getByRole('group', { name: 'BATCH 1', exact: true });
  await batch.getByLabel('LOT / BATCH NO.').fill('FM-1');
  await batch.getByLabel('BATCH QUANTITY').fill('5');
  const custody = page.getByRole('group', { name: 'Storage for batch 1' });
  await custody.getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
  await custody.getByLabel('STORAGE LOCATION').selectOption({ label: RACK_B });
  await custody.getByLabel('QUANTITY').fill(count.accepted);
  await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
  await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
  await page.getByRole('button', { name: '← BACK TO ITEM REFERENCE' }).click();
  await page.getByRole('button', { name: '← BACK TO RECEIVABLE ITEMS' }).click();
  await page.getByRole('button', { name: 'SUBMIT DRAFT FOR GSO REVIEW' }).click();
  await expect(page.getByText(/^SUBMITTED FOR GSO REVIEW · /)).toBeVisible();
  await page.getByRole('button', { name: 'MORE', exact: true }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
}
