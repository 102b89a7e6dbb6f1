/**
 * Scanning pack codes at the dock, offline: a GS1 DataMatrix photo and a GS1 QR code seen by the
 * camera fill the batch's lot and dates for the person to confirm, and the count saves under the
 * form's own checks; a code of another product fills nothing. The codes are made here; the camera is
 * Chromium's fake camera playing a still video of the QR code.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from './support/test';
import { addMonthsClamped, manilaCalendarDate } from '../src/core/dates';
import { findChromium } from './chromium';
import { reloadOffline, waitUntilReadyOffline } from './support/offline';
import { gs1DateOf, lumaFrame, packCodePng, stillVideoY4m } from './support/pack-codes';
import { RACK_B } from './support/receiving-road';
import { demoAccount } from './support/backend';
import { signIn, signInAsDemoUser } from './support/sign-in';

/**
 * Three product numbers with three expected outcomes: the first is accepted for the amoxicillin
 * item the tests open, the second is refused as another product, and the third resolves to an
 * approved substitute of the same item. The seeded demo data has to agree with these roles, or the
 * status texts asserted below will differ.
 */
const AMOXICILLIN_GTIN = '04806500112238';
const FOREIGN_GTIN = '09506000134352';
const SUBSTITUTE_GTIN = '04806599887765';
/**
 * Read once, so the dates put into the codes and the dates expected in the form come from the same
 * day, even if a run passes midnight in Manila. The expiry lies 30 months ahead and the
 * manufacture date two months back, which keeps the scanned lot unexpired and made before today.
 */
const today = manilaCalendarDate();
const expiry = addMonthsClamped(today, 30) ?? '';
const made = addMonthsClamped(today, -2) ?? '';
const patient = { timeout: 30_000 };

const cameraLot = 'AMX-CAM-7';
/**
 * The video has to be on disk before the browser starts, because its path is a launch argument
 * further down. That is why it is written synchronously while the module loads. The call to
 * mkdtempDir works above its definition because function declarations are hoisted.
 */
const cameraVideo = join(mkdtempDir(), 'pack-qr.y4m');
writeFileSync(
  cameraVideo,
  stillVideoY4m(
    lumaFrame({
      symbology: 'gs1qrcode',
      elements: `(01)${AMOXICILLIN_GTIN}(17)${gs1DateOf(expiry)}(10)${cameraLot}`,
    }),
  ),
);

function mkdtempDir(): string {
  // The process id keeps workers that run side by side from writing over each other's video. With
  // the recursive option, mkdirSync also accepts a directory that already exists, so loading the
  // module again in the same process does no harm.
  const dir = join(tmpdir(), `pack-scan-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

// Three flags work together for the camera: the fake device stands in for hardware, the fake UI
// answers the permission prompt without a tap, and the file flag makes that device play the QR
// video in place of Chromium's built-in test pattern.
test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraVideo}`,
    ],
  },
  permissions: ['camera'],
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/pack-scan/${name}.png`, fullPage: true });

/**
 * The exact match matters: role names otherwise match as case-insensitive substrings, so "BATCH 1"
 * would also find the group "Storage for batch 1", and "BATCH 10" if there were one.
 */
function batch(page: Page, n: number): Locator {
  return page.getByRole('group', { name: `BATCH ${n}`, exact: true });
}

/** Signed in online once, the app reloaded with no connection and the amoxicillin count opened. */
async function openAmoxicillinCountOffline(page: Page, context: Parameters<typeof reloadOffline>[1]) {
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  // The app must be ready for offline use before the connection is cut, since the reload that
  // follows has no network to fetch anything from. Signing in comes earlier still, for the same
  // reason.
  await waitUntilReadyOffline(page);
  await reloadOffline(page, context);
  await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medicines and Vaccines/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await page.getByLabel('Filter receivable items').fill('amox');
  await page.getByRole('button', { name: /Amoxicillin 500 mg capsule.*VIEW & IDENTIFY ITEM/ }).click();
  await page.getByRole('button', { name: 'START COUNTING' }).click();
}

/** Counts ten boxes in batch 1 into Rack B and saves. */
async function countAndSave(page: Page): Promise<void> {
  // The quantities have to agree: 10 presented, 10 accepted, 10 in the batch and 10 in storage.
  // Lot and dates are left alone on purpose, so a successful save shows that the values filled by
  // the scan pass the form's checks.
  await page.getByLabel('Presented', { exact: true }).fill('10');
  await page.getByLabel('Accepted', { exact: true }).fill('10');
  await batch(page, 1).getByLabel('BATCH QUANTITY').fill('10');
  const custody = page.getByRole('group', { name: 'Storage for batch 1' });
  await custody.getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
  await custody.getByLabel('STORAGE LOCATION').selectOption({ label: RACK_B });
  // Searched inside the storage group only, because "QUANTITY" as a substring would also match the
  // "BATCH QUANTITY" box elsewhere on the page.
  await custody.getByLabel('QUANTITY').fill('10');
  await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
  await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
}

test('a DataMatrix photo fills the batch offline, and a code of another product fills nothing', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await openAmoxicillinCountOffline(page, context);
  const row = batch(page, 1);
  const photo = row.getByLabel('Photo or image file of the code');

  await test.step('a QR code of another product is refused with its number', async () => {
    // The foreign code goes first, while the batch is still empty. Empty fields afterwards then
    // prove that it filled nothing; after a good scan they could not show that.
    const foreign = await packCodePng('gs1qrcode', `(01)${FOREIGN_GTIN}(17)${gs1DateOf(expiry)}(10)OTHER-1`);
    await photo.setInputFiles({ name: 'other.png', mimeType: 'image/png', buffer: foreign });
    await expect(row.getByRole('status')).toHaveText(
      `This barcode belongs to another product (${FOREIGN_GTIN}).`,
    );
    await expect(row.getByLabel('LOT / BATCH NO.')).toHaveValue('');
    await expect(row.getByLabel('EXPIRY DATE')).toHaveValue('');
  });

  await test.step('the pack DataMatrix fills lot, expiry and manufacture date, marked as scanned', async () => {
    // The element numbers are GS1's: 01 product, 10 lot, 17 expiry, 11 manufacture date, 21 serial
    // number. The serial has no field checked here, but it must come back in the raw text of the
    // scan log.
    const code = await packCodePng(
      'gs1datamatrix',
      `(01)${AMOXICILLIN_GTIN}(10)AMX-2401(17)${gs1DateOf(expiry)}(11)${gs1DateOf(made)}(21)SN000123`,
    );
    await photo.setInputFiles({ name: 'pack.png', mimeType: 'image/png', buffer: code });
    await expect(row.getByRole('status')).toHaveText(
      'Filled from the code. Check the lot and dates against the pack, then save.',
    );
    await expect(row.getByLabel('LOT / BATCH NO.')).toHaveValue('AMX-2401');
    await expect(row.getByLabel('EXPIRY DATE')).toHaveValue(expiry);
    await expect(row.getByLabel('MANUFACTURE DATE')).toHaveValue(made);
    // One mark each for lot, expiry and manufacture date. The next step relies on this count of
    // three.
    await expect(row.getByText('· SCANNED', { exact: true })).toHaveCount(3);
    await shot(page, 'datamatrix-filled');
    await row.screenshot({ path: 'test-results/pack-scan/datamatrix-batch.png' });
  });

  await test.step('changing a scanned field takes its mark away; the count saves', async () => {
    // Editing the lot removes only its own mark, so three become two. The saved lot is now
    // AMX-2401B, while the scan log still holds AMX-2401 as it was read.
    await row.getByLabel('LOT / BATCH NO.').fill('AMX-2401B');
    await expect(row.getByText('· SCANNED', { exact: true })).toHaveCount(2);
    await countAndSave(page);
  });

  await test.step('the scan log shows both scans with their raw text', async () => {
    await page.getByText('Technical details').click();
    const log = page.locator('.scan-log li');
    // The list runs newest first: the DataMatrix, scanned second, is entry 0 and the refused QR
    // code is entry 1. A refused scan is logged too.
    await expect(log).toHaveCount(2);
    // "]d2" is the symbology identifier of a GS1 DataMatrix. The lot has a variable length, so a
    // separator, shown as <GS>, ends it; the two dates have a fixed length and need none.
    await expect(log.nth(0)).toContainText(
      `]d201${AMOXICILLIN_GTIN}10AMX-2401<GS>17${gs1DateOf(expiry)}11${gs1DateOf(made)}21SN000123`,
    );
    await expect(log.nth(1)).toContainText(`This barcode belongs to another product (${FOREIGN_GTIN}).`);
    await shot(page, 'scan-log');
    await page.locator('.scan-log').screenshot({ path: 'test-results/pack-scan/scan-log-list.png' });
  });

  await test.step('submitted, the inspector on this device sees the scans under the delivery', async () => {
    // Once a page has a dialog listener, each dialog must be answered or the page hangs. This one
    // says yes to whatever is asked during submitting and signing out.
    page.on('dialog', (dialog) => void dialog.accept());
    await context.setOffline(false);
    await expect(page.getByText('● ONLINE')).toBeVisible(patient);
    await page.getByRole('button', { name: '← BACK TO ITEM REFERENCE' }).click();
    await page.getByRole('button', { name: '← BACK TO RECEIVABLE ITEMS' }).click();
    await page.getByRole('button', { name: 'SUBMIT DRAFT FOR GSO REVIEW' }).click();
    await expect(page.getByText(/^SUBMITTED FOR GSO REVIEW · /)).toBeVisible();
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    // The inspector signs in on the same page, so the log read below is the one this device kept
    // across the change of user.
    await signIn(page, demoAccount('inspector'));
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
    await page.getByText('Technical details').click();
    const log = page.locator('.scan-log li');
    await expect(log).toHaveCount(2);
    await expect(log.nth(0)).toContainText(`]d201${AMOXICILLIN_GTIN}10AMX-2401<GS>17`);
    await expect(log.nth(1)).toContainText(`This barcode belongs to another product (${FOREIGN_GTIN}).`);
  });
});

test('the camera reads a QR code offline and the count saves', async ({ page, context }) => {
  test.setTimeout(150_000);
  await openAmoxicillinCountOffline(page, context);
  const row = batch(page, 1);
  await row.getByRole('button', { name: 'SCAN CODE' }).click();
  // Opening the camera and decoding a frame take time, hence the longer wait on the status. The
  // field checks after it can then use the normal timeout.
  await expect(row.getByRole('status')).toHaveText(
    'Filled from the code. Check the lot and dates against the pack, then save.',
    patient,
  );
  await expect(row.getByLabel('LOT / BATCH NO.')).toHaveValue(cameraLot);
  await expect(row.getByLabel('EXPIRY DATE')).toHaveValue(expiry);
  // The camera's code carries only product, expiry and lot, so the manufacture date must stay
  // empty and not be made up. The camera view must also be gone once a code has been read.
  await expect(row.getByLabel('MANUFACTURE DATE')).toHaveValue('');
  await expect(row.getByLabel('Camera view')).toHaveCount(0);
  await shot(page, 'camera-filled');
  await countAndSave(page);
});

test('the item screen knows a substitute by its code and counts its batch under it; a lot run into its expiry is offered both ways', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medicines and Vaccines/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await page.getByLabel('Filter receivable items').fill('amox');
  await page.getByRole('button', { name: /Amoxicillin 500 mg capsule.*VIEW & IDENTIFY ITEM/ }).click();

  // The printer left out the separator after the lot: the expiry runs on in the lot.
  const merged = `AMX-G1${'17'}${gs1DateOf(expiry)}`;
  // An expiry of 2028-03-15 would give the lot AMX-G117280315. It is a valid code as it stands, so
  // the app cannot tell from the code alone where the lot ends.
  const code = await packCodePng('gs1datamatrix', `(01)${SUBSTITUTE_GTIN}(10)${merged}`);
  const check = page.getByRole('region', { name: 'CHECK THE PACK CODE' });
  await check.getByLabel('Photo or image file of the code').setInputFiles({
    name: 'substitute.png',
    mimeType: 'image/png',
    buffer: code,
  });
  await expect(check.getByRole('status')).toHaveText('The code matches APPROVED SUBSTITUTE · Amoxil-Gen.');
  await check.screenshot({ path: 'test-results/pack-scan/item-screen-check.png' });
  // Counting starts from the check region and not from START COUNTING, so the scanned code has to
  // travel to the counting form. The assertions after this prove that it arrived.
  await check.getByRole('button', { name: 'COUNT THIS BATCH →' }).click();

  // Reads the selected option alone, because the text of the whole select element would include
  // each of its options.
  await expect(page.getByLabel('ITEM PRESENTED AS').locator('option:checked')).toHaveText(
    'APPROVED SUBSTITUTE · Amoxil-Gen',
  );
  const row = batch(page, 1);
  await expect(row.getByRole('status')).toHaveText(
    'The code names APPROVED SUBSTITUTE · Amoxil-Gen; it is now selected. The lot and the expiry run together in this code. Choose the reading printed on the pack.',
  );
  // While two readings are possible, neither is written to the form; the lot stays empty until a
  // person picks one.
  await expect(row.getByLabel('LOT / BATCH NO.')).toHaveValue('');
  const readings = row.getByRole('group', { name: 'TWO READINGS OF THIS CODE' });
  // Given an array, toHaveText checks number and order as well: exactly two buttons, the split
  // reading before the unsplit one.
  await expect(readings.getByRole('button')).toHaveText([
    `Lot AMX-G1 · Expiry ${expiry}`,
    `Lot ${merged} · no expiry`,
  ]);
  await row.screenshot({ path: 'test-results/pack-scan/two-readings.png' });
  await readings.getByRole('button', { name: `Lot AMX-G1 · Expiry ${expiry}` }).click();
  await expect(row.getByLabel('LOT / BATCH NO.')).toHaveValue('AMX-G1');
  await expect(row.getByLabel('EXPIRY DATE')).toHaveValue(expiry);
  await expect(row.getByRole('status')).toHaveText(
    'Filled from the reading you chose. Check the lot and dates against the pack, then save.',
  );
});
