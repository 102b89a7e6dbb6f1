/**
 * A count half typed on a 360 px phone survives the page being reloaded at several steps: the app opens
 * on HOME, RECEIVE offers the kept count, and the counting form takes it back with DISCARD. A
 * discarded or saved count is not offered again.
 */
import { expect, test, type Page } from './support/test';
import { RACK_B } from './support/receiving-road';
import { signInAsDemoUser } from './support/sign-in';

// One test walks a phone-sized page through six steps that must run in order, since each relies on
// the values or the screen left by the one before. They share the draft and the count kept on the
// device, plus the `page` variable, which is replaced part way. The first four steps type a little
// more, reopen the app and read back both new and earlier fields; the last two end the count by
// DISCARD and by saving, then check that RECEIVE offers nothing.
test.use({ viewport: { width: 360, height: 780 } });

const MASK = 'Surgical face mask, 3-ply';
const patient = { timeout: 30_000 };

/**
 * Each call with the same name overwrites the picture, so `receive-offers` ends up showing the
 * last restore made by CONTINUE COUNT. With `fullPage` false only the 360 x 780 viewport is taken.
 */
async function shot(page: Page, name: string, fullPage = true) {
  await page.screenshot({ path: `test-results/unsaved-count/${name}.png`, fullPage });
}

const batchOne = (page: Page) => page.getByRole('group', { name: 'BATCH 1', exact: true });
const storageOne = (page: Page) => page.getByRole('group', { name: 'Storage for batch 1' });

/**
 * What a reload, a crash or a killed app leaves: the app opened again, on HOME. RECEIVE offers the
 * kept count; it comes back by CONTINUE COUNT or by opening the item again.
 */
async function reloadAndContinue(page: Page, itemNo: string, way: 'continue' | 'open the item') {
  // Typing has paused long enough for the count to be kept.
  await page.waitForTimeout(900);
  await page.reload();
  await continueAfterStart(page, itemNo, way);
}

async function continueAfterStart(page: Page, itemNo: string, way: 'continue' | 'open the item') {
  // The wait is long because the app is starting from nothing; OPEN RECEIVING shows that HOME is
  // up before the navigation is used.
  await expect(page.getByRole('button', { name: 'OPEN RECEIVING' })).toBeVisible(patient);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'RECEIVE' }).click();
  // Looking inside the article named for this item keeps an offer for another item from passing
  // the check.
  const kept = page.getByRole('article', { name: `Unsaved count for ITEM ${itemNo}` });
  await expect(kept.getByText('UNSAVED COUNT ON THIS DEVICE')).toBeVisible();
  await expect(kept.getByText(`ITEM ${itemNo} · ${MASK}`)).toBeVisible();
  if (way === 'continue') {
    await shot(page, 'receive-offers');
    await kept.getByRole('button', { name: `CONTINUE COUNT · ITEM ${itemNo}` }).click();
  } else {
    await openMasks(page);
  }
  await expect(page.getByText(`Restored the unsaved count for ITEM ${itemNo}.`)).toBeVisible();
}

/**
 * Starts from the list of procurements and presses no START DRAFT, so the draft must exist
 * already. MASK goes into the pattern unescaped and must hold no regular expression characters.
 */
async function openMasks(page: Page) {
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  await page.getByRole('button', { name: new RegExp(`${MASK}.*VIEW & IDENTIFY ITEM`) }).click();
  await page.getByRole('button', { name: 'START COUNTING' }).click();
}

test('a half-typed count is offered back after reloads, and not once discarded or saved', async ({
  page: firstPage,
  context,
}) => {
  // The five `patient` waits on the way could alone take 5 x 30 = 150 seconds.
  test.setTimeout(180_000);
  let page = firstPage;
  // Without a listener Playwright dismisses dialogs, which would answer a confirmation with no.
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'RECEIVE' }).click();
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  // Back to the procurement list, where `openMasks` begins.
  await page.getByRole('button', { name: '← CHANGE PROCUREMENT' }).click();
  await openMasks(page);
  // The number is read from the screen, not fixed here: a heading `Count Item 3` would give `3`,
  // which then names the offer and the restored notice.
  const title = await page.getByRole('heading', { name: /^Count Item / }).textContent();
  const itemNo = (title ?? '').replace('Count Item ', '').trim();
  // Read again on each use: the page is a new one after the app is killed.
  const presented = () => page.getByLabel('Presented', { exact: true });
  const accepted = () => page.getByLabel('Accepted', { exact: true });

  await test.step('reloaded after the physical count', async () => {
    await presented().fill('5');
    await accepted().fill('5');
    await reloadAndContinue(page, itemNo, 'continue');
    await expect(presented()).toHaveValue('5');
    await expect(accepted()).toHaveValue('5');
    await expect(page.getByRole('button', { name: 'DISCARD', exact: true })).toBeVisible();
    await shot(page, 'restored', false);
  });

  await test.step('reloaded after the batch', async () => {
    await batchOne(page).getByLabel('LOT / BATCH NO.').fill('FM-1');
    await batchOne(page).getByLabel('BATCH QUANTITY').fill('5');
    await reloadAndContinue(page, itemNo, 'open the item');
    await expect(batchOne(page).getByLabel('LOT / BATCH NO.')).toHaveValue('FM-1');
    await expect(batchOne(page).getByLabel('BATCH QUANTITY')).toHaveValue('5');
    // Typed a step earlier and already restored once, so the count must survive being kept again,
    // not just its newest fields.
    await expect(presented()).toHaveValue('5');
  });

  await test.step('reloaded after the storage split', async () => {
    await storageOne(page).getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
    await storageOne(page).getByLabel('STORAGE LOCATION').selectOption({ label: RACK_B });
    await storageOne(page).getByLabel('QUANTITY').fill('5');
    await reloadAndContinue(page, itemNo, 'continue');
    // A select's value is its option's value, so the label is compared through the checked option.
    await expect(storageOne(page).getByLabel('STORAGE LOCATION').locator('option:checked')).toHaveText(
      RACK_B,
    );
    await expect(storageOne(page).getByLabel('QUANTITY')).toHaveValue('5');
  });

  await test.step('the app killed after the remarks', async () => {
    await page.getByRole('textbox', { name: 'REMARKS', exact: true }).fill('two cartons dented');
    await page.waitForTimeout(900);
    // Closes without running beforeunload handlers, so the count has to be on the device by now;
    // hence the pause above.
    await page.close({ runBeforeUnload: false });
    // A new page in the same context shares its storage, so the sign-in and the kept count are
    // still there.
    page = await context.newPage();
    // The first listener belonged to the closed page.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto('/');
    await continueAfterStart(page, itemNo, 'continue');
    await expect(page.getByRole('textbox', { name: 'REMARKS', exact: true })).toHaveValue(
      'two cartons dented',
    );
    await expect(presented()).toHaveValue('5');
  });

  await test.step('discarded, it is gone', async () => {
    await page.getByRole('button', { name: 'DISCARD', exact: true }).click();
    await expect(page.getByText(`Restored the unsaved count for ITEM ${itemNo}.`)).toHaveCount(0);
    await expect(presented()).toHaveValue('');
    await expect(batchOne(page).getByLabel('LOT / BATCH NO.')).toHaveValue('');
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'RECEIVE' }).click();
    // Wait for the screen first: a count of zero would also pass on a page that has drawn nothing
    // yet.
    await expect(page.getByRole('heading', { name: 'Choose a Delivery' })).toBeVisible();
    await expect(page.getByText('UNSAVED COUNT ON THIS DEVICE')).toHaveCount(0);
  });

  await test.step('typed again and saved, it is gone', async () => {
    await openMasks(page);
    await presented().fill('5');
    await accepted().fill('5');
    await batchOne(page).getByLabel('LOT / BATCH NO.').fill('FM-1');
    await batchOne(page).getByLabel('BATCH QUANTITY').fill('5');
    await storageOne(page).getByRole('button', { name: '+ ADD STORAGE SPLIT' }).click();
    await storageOne(page).getByLabel('STORAGE LOCATION').selectOption({ label: RACK_B });
    await storageOne(page).getByLabel('QUANTITY').fill('5');
    // Gives the count time to be kept, so that saving has something to clear; otherwise the final
    // check could pass without proving it.
    await page.waitForTimeout(900);
    await page.getByRole('button', { name: 'SAVE LOCAL DRAFT ENTRY' }).click();
    // The notice must show before the reload, which could otherwise cut the save short.
    await expect(page.getByText(/SAVED LOCALLY · /)).toBeVisible();
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'RECEIVE' }).click();
    await expect(page.getByRole('heading', { name: 'Choose a Delivery' })).toBeVisible();
    await expect(page.getByText('UNSAVED COUNT ON THIS DEVICE')).toHaveCount(0);
  });
});
