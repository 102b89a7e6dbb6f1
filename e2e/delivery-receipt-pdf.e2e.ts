/**
 * The Delivery Receipt PDF on a 360 px phone: a finalized release, its receipt confirmed and synced,
 * GENERATE & STORE downloads Generation 1 under its file name, CREATE NEW PDF GENERATION asks for
 * Generation 2 and stores it, and VIEW / SAVE STORED PDF downloads the stored one without a new
 * generation. The downloaded files are read back and the server's generations checked.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Download, type Page } from './support/test';

import { receiptFileName } from '../src/domain/receipt/receipt-file-name';
import { manilaCalendarDate } from '../src/core/dates';
import { demoAccount } from './support/backend';
import { GATEWAY_URL, gatewaySettings } from './support/environment';
import { finalizeRelease, openRelease, RELEASE_END_USER as END_USER } from './support/release-road';
import { signInAsDemoUser } from './support/sign-in';

test.use({ viewport: { width: 360, height: 780 }, acceptDownloads: true });

/**
 * Passed to waits that depend on the server, a download or a change of connection; the other
 * expectations keep the configured default.
 */
const patient = { timeout: 30_000 };

/**
 * A second session beside the page's own, opened once in beforeAll; it lets the test read the
 * server's state without going through the screen.
 */
let backend: SupabaseClient;

/**
 * Given to the client as its realtime transport, so opening a realtime connection throws at once
 * instead of leaving a socket open behind the test.
 */
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by the receipt browser test.');
  }
}

test.beforeAll(async () => {
  backend = createClient(GATEWAY_URL, gatewaySettings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
  // The client returns a failed sign-in as a value rather than throwing, so it is rethrown here to
  // stop the tests before they query without a session.
  const { error } = await backend.auth.signInWithPassword(demoAccount('logistics'));
  if (error) throw error;
});

/**
 * Starts listening before it clicks, because a download that begins during the click would
 * otherwise be missed. The bytes are read into memory, so later steps can still compare them or
 * turn them into images.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [download]: [Download, void] = await Promise.all([page.waitForEvent('download', patient), click()]);
  // Waits until the download has finished, so the file read next is complete.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

/** The PDF's first page as a PNG file, as a phone camera would see the printed page. */
function pageImage(pdf: Buffer, name: string): string {
  const folder = join('test-results', 'receipt-pdf');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${name}.pdf`), pdf);
  // Needs Poppler's pdftoppm on the PATH; a non-zero exit throws and fails the test. With
  // -singlefile only one page is drawn and no page number is added, so the root generation-1 gives
  // generation-1.png, the path returned below.
  execFileSync('pdftoppm', [
    '-r',
    '110',
    '-png',
    '-singlefile',
    join(folder, `${name}.pdf`),
    join(folder, name),
  ]);
  return join(folder, `${name}.png`);
}

/**
 * Reads the registry row as the server holds it, independent of what the panel shows. single()
 * reports an error when the release has no row or several, and that error is thrown.
 */
async function storedGenerations(releaseId: string) {
  const { data, error } = await backend
    .from('v_release_receipt_registry')
    .select('pdf_ready, latest_stored_generation_no')
    .eq('release_id', releaseId)
    .single();
  if (error) throw error;
  return data;
}

test('a confirmed receipt is generated, generated anew and opened from the store as PDF files', async ({
  page,
}) => {
  // The single test covers the whole road from sign-in to verification, and several of its waits
  // may take 30 seconds each.
  test.setTimeout(180_000);
  const prompts: string[] = [];
  // Once a listener is attached, Playwright leaves each dialog to it, and an unanswered dialog
  // would block the click that opened it. Accepting lets the action go on, and the kept message is
  // checked later.
  page.on('dialog', (dialog) => {
    prompts.push(dialog.message());
    void dialog.accept();
  });
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await openRelease(page);
  const releaseId = await finalizeRelease(page, backend);

  const panel = page.getByRole('region', { name: 'RECIPIENT ACKNOWLEDGMENT' });
  const receiptNo = await test.step('confirm receipt online', async () => {
    await panel.getByLabel('FIRST NAME').fill('Łucja');
    await panel.getByLabel('LAST NAME').fill('Dela Cruz');
    await panel.getByLabel('DESIGNATION / POSITION').fill('Pharmacist III');
    await panel.getByLabel(`I am receiving these items on behalf of ${END_USER}.`).check();
    await panel.getByRole('button', { name: 'CONFIRM RECEIPT' }).click();
    const success = panel.getByText(/^Receipt confirmed on the server as DR-\d{4}-\d{6}\.$/);
    await expect(success).toBeVisible(patient);
    // Strips the sentence down to the number: "Receipt confirmed on the server as DR-2025-000123."
    // becomes "DR-2025-000123". The file name and the seal checks below are built on it.
    return ((await success.textContent()) ?? '')
      .replace('Receipt confirmed on the server as ', '')
      .replace(/\.$/, '');
  });
  const fileName = receiptFileName(receiptNo, END_USER, manilaCalendarDate());
  // The expected name comes from the app's own function, so a wrong format would agree with
  // itself; this pattern pins the format separately.
  expect(fileName).toMatch(/^DR_PHN_\d{2}-\d{2}-\d{4}_\d{5}\.pdf$/);

  const first = await test.step('GENERATE & STORE downloads Generation 1', async () => {
    const generate = panel.getByRole('button', { name: 'GENERATE & STORE DELIVERY RECEIPT PDF' });
    await expect(generate).toBeEnabled();
    const file = await downloaded(page, () => generate.click());
    expect(file.name).toBe(fileName);
    // A PDF begins with these five bytes, and latin1 maps each byte to one character, so an error
    // page saved under the right name would fail here.
    expect(file.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(
      panel.getByText(
        `${fileName} generated and stored on the server. It is now available to Procurement Office for viewing and printing.`,
      ),
    ).toBeVisible();
    await expect(panel.getByText('PDF READY FOR OFFICE.')).toBeVisible();
    await expect(
      panel.getByText('Stored Generation 1 is available to Procurement Office for viewing and printing.'),
    ).toBeVisible();
    await expect(panel.getByRole('button', { name: 'GENERATE & STORE DELIVERY RECEIPT PDF' })).toHaveCount(0);
    await panel.screenshot({ path: 'test-results/receipt-pdf/pdf-ready.png' });
    expect(await storedGenerations(releaseId)).toEqual({ pdf_ready: true, latest_stored_generation_no: 1 });
    return file;
  });

  // Earlier steps may have raised dialogs too. With one recorded so far, slice(1) below leaves
  // just those raised by the new generation.
  const promptsBefore = prompts.length;
  const second = await test.step('CREATE NEW PDF GENERATION asks for Generation 2', async () => {
    const file = await downloaded(page, () =>
      panel.getByRole('button', { name: 'CREATE NEW PDF GENERATION' }).click(),
    );
    // Comparing the whole array also proves that the user is asked exactly once, with both
    // generation numbers in the text.
    expect(prompts.slice(promptsBefore)).toEqual([
      'A stored Delivery Receipt PDF is already available as Generation 1.\n\n' +
        'Create a new audited PDF generation? The new document will be recorded as Generation 2 and the prior stored PDF will remain in history.',
    ]);
    expect(file.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(
      panel.getByText('Stored Generation 2 is available to Procurement Office for viewing and printing.'),
    ).toBeVisible();
    expect(await storedGenerations(releaseId)).toEqual({ pdf_ready: true, latest_stored_generation_no: 2 });
    return file;
  });

  await test.step('VIEW / SAVE STORED PDF makes no new generation', async () => {
    const file = await downloaded(page, () =>
      panel.getByRole('button', { name: 'VIEW / SAVE STORED PDF' }).click(),
    );
    expect(file.name).toBe(fileName);
    expect(file.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Equality with the second download shows that the stored Generation 2 was served, neither
    // Generation 1 nor a freshly built document.
    expect(file.bytes.equals(second.bytes)).toBe(true);
    await expect(
      panel.getByText(
        `${fileName} opened from the stored server artifact. No new PDF generation was created.`,
      ),
    ).toBeVisible();
    expect(await storedGenerations(releaseId)).toEqual({ pdf_ready: true, latest_stored_generation_no: 2 });
    // The one extra prompt belongs to the previous step, so opening the stored file asked nothing.
    expect(prompts).toHaveLength(promptsBefore + 1);
    await panel.screenshot({ path: 'test-results/receipt-pdf/opened-stored.png' });
  });

  await test.step('VERIFY RECEIPT: the page image of Generation 1 is genuine and superseded', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'MORE' }).click();
    const verify = page.getByRole('region', { name: 'VERIFY RECEIPT' });
    // Uses the bytes kept from the first download: the server is at Generation 2 by now, so this
    // seal is genuine yet superseded.
    await verify
      .getByLabel('PHOTO OR IMAGE OF THE QR CODE')
      .setInputFiles(pageImage(first.bytes, 'generation-1'));
    await expect(verify.getByText('GENUINE SEAL')).toBeVisible(patient);
    await expect(verify.getByText(`${receiptNo} · Generation 1`)).toBeVisible();
    // Exact matching keeps longer texts that merely contain the name from satisfying the check.
    await expect(verify.getByText('Łucja Dela Cruz', { exact: true })).toBeVisible();
    await expect(verify.getByText(END_USER, { exact: true })).toBeVisible();
    await expect(verify.getByText(releaseId, { exact: true })).toBeVisible();
    await expect(
      verify.getByText(
        'A newer generation of this receipt is stored: Generation 2. This seal is from Generation 1.',
      ),
    ).toBeVisible(patient);
  });

  await test.step('offline, Generation 2 is genuine and a changed seal is not', async () => {
    const verify = page.getByRole('region', { name: 'VERIFY RECEIPT' });
    await page.context().setOffline(true);
    // The image is chosen only after the app itself shows that it is offline, so the check runs in
    // that state.
    await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
    await verify
      .getByLabel('PHOTO OR IMAGE OF THE QR CODE')
      .setInputFiles(pageImage(second.bytes, 'generation-2'));
    // This must come before the GENUINE SEAL check: the previous step left that text on the
    // screen, and it could pass on the old result. The generation number shows that the new image
    // was read.
    await expect(verify.getByText(`${receiptNo} · Generation 2`)).toBeVisible(patient);
    await expect(verify.getByText('GENUINE SEAL')).toBeVisible();
    await expect(
      verify.getByText(
        'Offline: whether this is the latest generation is checked once the device is online.',
      ),
    ).toBeVisible();
    await verify.screenshot({ path: 'test-results/receipt-pdf/verify-genuine.png' });

    // Reading the image has also filled this field with the seal text, which gives the test a
    // valid seal to alter.
    const seal = await verify.getByLabel('OR PASTE THE SEAL TEXT').inputValue();
    expect(seal.startsWith('VESK-RECEIPT-SEAL-V1;')).toBe(true);
    // Changes one letter of the recipient's name and leaves the rest, signature included, as it
    // was. If the name were absent, replace would return the seal unchanged and the NOT GENUINE
    // check would fail.
    await verify.getByLabel('OR PASTE THE SEAL TEXT').fill(seal.replace('Łucja', 'Łucjo'));
    await verify.getByRole('button', { name: 'VERIFY SEAL' }).click();
    await expect(verify.getByText('NOT GENUINE')).toBeVisible();
    await expect(
      verify.getByText(
        'The seal does not match its signature: what it certifies was changed, or it was not made by the receipt service.',
      ),
    ).toBeVisible();
    // "NOT GENUINE" does not contain "GENUINE SEAL", so a count of zero proves that the earlier
    // verdict has been removed.
    await expect(verify.getByText('GENUINE SEAL')).toHaveCount(0);
    await verify.screenshot({ path: 'test-results/receipt-pdf/verify-not-genuine.png' });
    await page.context().setOffline(false);
  });
});
