/**
 * The release road as a Logistics user walks it on the phone: open RELEASE, release one capsule of the
 * hospital's amoxicillin and finalize it online, and open a finalized release again from the saved list.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, type Page } from '@playwright/test';

import { DEMO_RELEASE_LINEAGES as LINEAGE, readReleaseLineage } from '../../server/seed/release-fixtures';

const patient = { timeout: 30_000 };
export const RELEASE_END_USER = 'Provincial Hospital of the North';

export async function openRelease(page: Page) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'RELEASE' }).click();
  await expect(page.getByRole('heading', { name: 'Release to End User' })).toBeVisible();
}

export async function openFinalizedRelease(page: Page) {
  await openRelease(page);
  await page
    .getByRole('region', { name: 'SAVED RELEASES' })
    .getByRole('button', { name: new RegExp(`${RELEASE_END_USER}.*FINALIZED`) })
    .first()
    .click();
  await expect(page.getByText('FINALIZED RELEASE', { exact: true })).toBeVisible();
}

/**
 * On the open RELEASE tab, releases one capsule of the hospital's amoxicillin and finalizes it online;
 * answers the server release id. `backend` is a client signed in as the same user.
 */
export async function finalizeRelease(page: Page, backend: SupabaseClient): Promise<string> {
  const row = await readReleaseLineage(backend, LINEAGE.singlePosition);
  const lot = (row?.lot_no as string | null) ?? 'N/A';
  await page
    .getByRole('region', { name: 'RELEASABLE STOCK' })
    .getByRole('button', { name: new RegExp(`Amoxicillin 500 mg capsule.*RECEIVING LOT\\s*${lot}`) })
    .click();
  await page.getByLabel('QUANTITY TO RELEASE').fill('1');
  await page.getByRole('button', { name: 'SAVE LOCAL RELEASE LINE' }).click();
  await expect(
    page.getByText('Release line saved on this device. Stock has not yet been reduced.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'SAVE FOR FINALIZATION' }).click();
  await page.getByRole('button', { name: 'FINALIZE RELEASE' }).click();
  await expect(page.getByText(/^RELEASE FINALIZED\. Release [0-9A-F]{8}\.$/)).toBeVisible(patient);
  await page.getByText('Technical details').last().click();
  const text = await page.getByText(/^Server release: /).textContent();
  return (text ?? '').replace('Server release: ', '').trim();
}
