/**
 * The plain web runtime as an installable offline app: the built app served by `vite preview`, its
 * service worker, the local backend. A field worker signs in once online, then opens and works in
 * the app with no connection; a new build reaches them only when they press RELOAD.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Locator, type Page } from './support/test';
import { DEMO_IDS } from '../server/seed/demo-ids';
import { GATEWAY_URL, gatewaySettings } from './support/environment';
import { reloadOffline, waitUntilReadyOffline } from './support/offline';
import { signInAsDemoUser } from './support/sign-in';

test.use({ viewport: { width: 390, height: 844 } });

const SUPPLY_ROOM = 'PHO-WH-A · Provincial Health Office Warehouse / Supply Room A';
/**
 * Passed to checks that wait for sign-in, synchronization or a restarted app, which can outlast
 * the default timeout.
 */
const patient = { timeout: 30_000 };
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/offline-app/${name}.png`, fullPage: true });

function batch(page: Page, n: number): Locator {
  // Exact, because "Storage for batch 1" contains the same words and would match as well.
  return page.getByRole('group', { name: `BATCH ${n}`, exact: true });
}

/**
 * For a draft that already exists: it stops at the item's page, where a saved count is shown, and
 * starts neither a draft nor a count. After a reload this is the way back to what was saved.
 */
async function openFaceMasks(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  await page.getByRole('button', { name: /Surgical face mask, 3-ply.*VIEW & IDENTIFY ITEM/ }).click();
}

/** Opens the procurement, starts a draft and opens the counting form of the face masks. */
async function startFaceMaskCount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  // The supplier's name shows that the procurement has opened before a draft is started in it.
  await expect(page.getByText('Northwind Pharma Distribution Inc.')).toBeVisible();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await page.getByRole('button', { name: /Surgical face mask, 3-ply.*VIEW & IDENTIFY ITEM/ }).click();
  await page.getByRole('button', { name: 'START COUNTING' }).click();
}

/**
 * One number goes into presented, accepted, batch and storage quantity, so all totals agree, for
 * example 6 in each. The form is filled but not saved, which lets the update test keep a count in
 * progress.
 */
async function countFaceMasks(page: Page, presented: string, lot: string): Promise<void> {
  await page.getByLabel('Presented', { exact: true }).fill(presented);
  await page.getByLabel('Accepted', { exact: true }).fill(presented);
  await batch(page, 1).getByLabel('LOT / BATCH NO.').fill(lot);
  await batch(page, 1).getByLabel('BATCH QUANTITY').fill(presented);
  const custody = page.getByRole('group', { name: 'Storage for batch 1' });
  await custody.getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
  await custody.getByLabel('STORAGE LOCATION').selectOption({ label: SUPPLY_ROOM });
  await custody.getByLabel('QUANTITY').fill(presented);
}

test('signed in once online, the app opens and keeps counts with no connection', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  // Has to finish while the connection is still there; the offline reload that follows can only
  // use what is already on the device.
  await waitUntilReadyOffline(page);

  await test.step('offline, a reload opens the field shell from the saved authorization', async () => {
    // The connection is switched for the whole browser context, so it stays off through the
    // following steps until setOffline(false).
    await reloadOffline(page, context);
    await expect(page.getByRole('heading', { name: 'Logistics Operations' })).toBeVisible(patient);
    await expect(page.getByText('● OFFLINE')).toBeVisible();
    await expect(page.getByText(/^OFFLINE · USING SAVED DATA FROM /)).toBeVisible(patient);
    await shot(page, 'offline-home');
  });

  await test.step('the receiving data on the device is there, and a count saved offline survives a reload', async () => {
    // Still offline: the procurement, its supplier and its items have to come from the data kept
    // on the device.
    await startFaceMaskCount(page);
    await countFaceMasks(page, '6', 'FM-OFF-1');
    await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
    await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();

    // The reload discards everything held in the page's memory. A count that shows up again
    // afterwards must have been stored on the device.
    await reloadOffline(page, context);
    await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
    await openFaceMasks(page);
    // The 6 is the accepted quantity typed before the reload, now part of the button that opens
    // the saved count again.
    await expect(page.getByRole('button', { name: /Accepted 6 box of 50 EDIT SAVED COUNT/ })).toBeVisible();
    await shot(page, 'offline-saved-count');
  });

  await test.step('back online, the data update runs without a reload', async () => {
    // Only the connection returns and the page is not reloaded, so the notice about saved data has
    // to disappear through the app's own update.
    await context.setOffline(false);
    await expect(page.getByText('● ONLINE')).toBeVisible(patient);
    await expect(page.getByText(/^OFFLINE · USING SAVED DATA FROM /)).toHaveCount(0);
  });
});

test('the service worker answers no backend request: a change on the server is seen at once', async ({
  page,
}) => {
  const renamed = 'Northwind Pharma Distribution Inc. (Cebu branch)';
  const backendOrigin = new URL(GATEWAY_URL).origin;
  const fromWorker: string[] = [];
  // Listens from before the sign-in, so the first backend requests are covered too. Responses from
  // the app's own origin are ignored, since the worker is meant to answer those.
  page.on('response', (response) => {
    if (new URL(response.url()).origin === backendOrigin && response.fromServiceWorker()) {
      fromWorker.push(response.url());
    }
  });

  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await waitUntilReadyOffline(page);
  // A controlled page: every request below passes the worker first.
  await page.reload();
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  // Exact matters here because the new name begins with the old one; a substring match would also
  // accept a supplier that is already renamed.
  await expect(page.getByText('Northwind Pharma Distribution Inc.', { exact: true })).toBeVisible();

  try {
    // The change goes straight to the server, past the page. The app can learn of it only through
    // a fresh answer from the backend, so a cached one would still show the old name.
    await renameSupplier(renamed);
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    await page.getByRole('button', { name: 'UPDATE RECEIVING DATA' }).click();
    await expect(page.getByRole('button', { name: 'UPDATE RECEIVING DATA' })).toBeEnabled(patient);
    await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
    await expect(page.getByRole('button', { name: /Medical Supplies/ })).toContainText(
      `Supplier: ${renamed}`,
    );
  } finally {
    // Runs even when a check above fails, because startFaceMaskCount in the other tests waits for
    // the original supplier name.
    await renameSupplier('Northwind Pharma Distribution Inc.');
  }
  // Checked last, so it covers the sign-in, the reload and the data update together. A failure
  // lists the addresses that the worker answered.
  expect(fromWorker).toEqual([]);
});

test('a new build waits for RELOAD and never replaces a count in progress', async ({ page }) => {
  test.setTimeout(180_000);
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await waitUntilReadyOffline(page);
  // Remembered before anything is deployed, to tell later which version is running in the page.
  const firstBuild = await page.locator('meta[name="app-build"]').getAttribute('content');

  // The count is begun before the new build exists, so the update arrives while the form holds
  // unsaved input.
  await startFaceMaskCount(page);
  await countFaceMasks(page, '4', 'FM-UPD-1');

  // The time in the stamp makes it differ from the running build on each run, so the later
  // comparison cannot succeed by accident.
  const nextBuild = `e2e-${Date.now()}`;
  await test.step('a new build is served while the app is open', async () => {
    await deployNewBuild(nextBuild);
    // The app asks on waking and hourly; here the test asks at once.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect(page.getByText('A new version of the app is ready.')).toBeVisible(patient);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByLabel('Presented', { exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/offline-app/update-notice.png' });
  });

  await test.step('the count in progress stays as typed and is saved under the old version', async () => {
    await expect(page.getByLabel('Presented', { exact: true })).toHaveValue('4');
    await expect(batch(page, 1).getByLabel('LOT / BATCH NO.')).toHaveValue('FM-UPD-1');
    // The meta tag belongs to the loaded document, so an unchanged value shows that the page was
    // not replaced. The fallback is there because getAttribute may return null while the check
    // needs a string.
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', firstBuild ?? '');
    // RELOAD in the middle of the count asks first; "no" keeps the count and the running version.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await page.getByRole('button', { name: 'RELOAD' }).click();
    expect(await asked).toBe('Discard the unsaved count for ITEM 1?');
    await expect(page.getByLabel('Presented', { exact: true })).toHaveValue('4');
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', firstBuild ?? '');
    // Saving under the old version clears the unsaved state, so the next RELOAD has nothing to ask
    // about.
    await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
    await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
  });

  await test.step('RELOAD brings the new version, with the saved count', async () => {
    // No dialog listener is active any more. If the app still asked, Playwright would dismiss the
    // question and the old build would stay, failing the next check.
    await page.getByRole('button', { name: 'RELOAD' }).click();
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', nextBuild, patient);
    await expect(page.getByText('A new version of the app is ready.')).toHaveCount(0);
    await expect(page.getByText('● ONLINE')).toBeVisible(patient);
    // The draft was written by the old build and is read by the new one, so this also shows that
    // the stored count survives the change of version.
    await openFaceMasks(page);
    await expect(page.getByRole('button', { name: /Accepted 4 box of 50 EDIT SAVED COUNT/ })).toBeVisible();
  });
});

/** Changes the demo supplier's name on the server, as the office would. */
async function renameSupplier(name: string): Promise<void> {
  // The service key goes in both headers: as the API key for the gateway and as the bearer token
  // that sets the role of the request. The id filter in the address limits the PATCH to one
  // supplier.
  const key = gatewaySettings.serviceKey;
  const response = await fetch(`${GATEWAY_URL}/rest/v1/suppliers?id=eq.${DEMO_IDS.supplierNorthwind}`, {
    method: 'PATCH',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  // fetch does not reject on an HTTP error status, so a refused change has to be caught here.
  expect(response.status).toBeLessThan(300);
}

/** Builds the app again with another stamp and puts it where `vite preview` serves the running one. */
async function deployNewBuild(stamp: string): Promise<void> {
  // The build goes to a temporary folder first, so the served folder is not touched while it runs.
  // Both npx and the relative "dist" start from the working directory, which has to be the project
  // root.
  const outDir = mkdtempSync(join(tmpdir(), 'vesk-build-'));
  try {
    // The promisified call rejects when the build exits with an error, and the copy into "dist" is
    // then skipped. Setting env replaces the entire environment, so the current one is spread in
    // first; npx needs its PATH.
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        env: {
          ...process.env,
          VITE_APP_BUILD: stamp,
          VITE_SUPABASE_URL: GATEWAY_URL,
          VITE_SUPABASE_PUBLISHABLE_KEY: gatewaySettings.publishableKey,
        },
      },
    );
    // New files land beside the old ones, as on a real server, so the running copy loses nothing.
    cpSync(outDir, 'dist', { recursive: true });
  } finally {
    // Removes the temporary folder after a failed build as well. The copy in "dist" stays, so
    // whatever is served from there afterwards is the new build.
    rmSync(outDir, { recursive: true, force: true });
  }
}
