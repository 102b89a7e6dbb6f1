/**
 * The review, the release screen and the counting form at phone width and at desktop width: from
 * 1024 px the review and the release screen put their list beside its detail. The release screen's
 * stock search finds stock by item, lot and storage location.
 */
import { expect, test, type Locator, type Page } from './support/test';
import { demoAccount } from './support/backend';
import { logisticsSubmitsDelivery } from './support/receiving-road';
import { openRelease } from './support/release-road';
import { signIn, signInAsDemoUser } from './support/sign-in';

/**
 * The two widths lie on either side of the 1024 px limit at which the layout changes.
 */
const PHONE = { width: 360, height: 780 };
const DESKTOP = { width: 1280, height: 900 };

/**
 * Takes pictures for a person to look at and compares nothing. The desktop size comes last, so the
 * page is left 1280 px wide for whatever the caller does next.
 */
async function shots(page: Page, name: string) {
  for (const [size, viewport] of [
    ['360', PHONE],
    ['1280', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: `test-results/${name}-${size}.png`, fullPage: true });
  }
}

/** The two boxes stand side by side at desktop width and one under the other at phone width. */
async function expectBeside(page: Page, list: Locator, detail: Locator) {
  // Only horizontal positions are compared, so scrolling does not matter. A list at x = 0 with
  // width 500 passes when the detail starts at 500 or further right. A box that is not visible is
  // null, which makes the expression something other than true and fails the check.
  await page.setViewportSize(DESKTOP);
  const [left, right] = [await list.boundingBox(), await detail.boundingBox()];
  expect(left && right && left.x + left.width <= right.x).toBe(true);
  await page.setViewportSize(PHONE);
  const [top, below] = [await list.boundingBox(), await detail.boundingBox()];
  // Equal left edges stand for a single column, with less than 1 px allowed for rounding. The page
  // stays at phone width afterwards.
  expect(top && below && Math.abs(top.x - below.x) < 1).toBe(true);
}

test('the review puts its line cards beside the delivery and the decision on a wide screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await page.setViewportSize(PHONE);
  // There must be a submitted delivery before the inspector has anything to review, so this runs
  // first and on the same page.
  await logisticsSubmitsDelivery(page);
  await signIn(page, demoAccount('inspector'));
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
  await page.getByRole('button', { name: /FOR GSO REVIEW/ }).click();
  await expect(page.getByText('GSO INSPECTION DECISION')).toBeVisible();
  await expectBeside(
    page,
    page.locator('.gso-lines'),
    page.getByRole('region', { name: 'GSO INSPECTION DECISION' }),
  );
  await shots(page, 'review');
});

test('the release screen searches its stock and puts the list beside the release on a wide screen', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await openRelease(page);
  const stock = page.getByRole('region', { name: 'RELEASABLE STOCK' });
  const search = stock.getByRole('searchbox', { name: 'Search releasable stock' });
  // Only buttons that are direct children of the list count as cards; buttons nested deeper would
  // distort the totals.
  const cards = stock.locator('.card-list > button');
  await expect(cards.first()).toBeVisible();
  // count() reads the page at once and does not retry, which is why the first card is awaited
  // before it. The total serves twice: as the upper limit for the filtered list and as the number
  // that must return when the search is cleared.
  const all = await cards.count();
  await search.fill('amoxicillin');
  await expect(cards.first()).toContainText('Amoxicillin 500 mg capsule');
  const amoxicillin = await cards.count();
  // Fewer cards than before shows that the filter removed something, and the loop shows that each
  // remaining card belongs to the search.
  expect(amoxicillin).toBeLessThan(all);
  for (let index = 0; index < amoxicillin; index += 1) {
    await expect(cards.nth(index)).toContainText('Amoxicillin');
  }
  await search.fill('no such stock anywhere');
  await expect(cards).toHaveCount(0);
  await expect(
    stock.getByText('No releasable stock matches this search. Search by item, lot or storage location.', {
      exact: true,
    }),
  ).toBeVisible();
  // Clearing the search must restore the complete list, which is also the state in which the
  // layout is measured and photographed.
  await search.fill('');
  await expect(cards).toHaveCount(all);
  await expectBeside(page, stock, page.getByRole('heading', { name: 'Release to End User' }));
  await shots(page, 'release');

  // One saved line is removed on its own, after asking.
  const prompts: string[] = [];
  // Registered only now, so the list holds just the dialogs of the removal part. Comparing it with
  // a one-element array later fails both when the app does not ask and when it asks twice.
  page.on('dialog', (dialog) => {
    prompts.push(dialog.message());
    void dialog.accept();
  });
  // From here on the page is at desktop width, as shots() left it.
  await search.fill('amoxicillin');
  await cards.first().click();
  await page.getByLabel('QUANTITY TO RELEASE').fill('1');
  await page.getByRole('button', { name: 'SAVE LOCAL RELEASE LINE' }).click();
  const saved = page.getByRole('region', { name: 'SAVED RELEASE LINES' });
  await expect(saved.locator('.entry-card')).toHaveCount(1);
  await saved.getByRole('button', { name: 'REMOVE LINE' }).click();
  await expect(
    page.getByText('Release line removed from the draft on this device.', { exact: true }),
  ).toBeVisible();
  expect(prompts).toEqual(['Remove this line from the release draft? The other saved lines stay.']);
  await expect(saved.locator('.entry-card')).toHaveCount(0);
});

// The presented quantity is typed only to give the form some content for the pictures; the count
// is not saved. The heading confirms that the form is open before they are taken.
test('the counting form at phone and desktop width', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medical Supplies/ }).click();
  await page.getByRole('button', { name: 'START DRAFT' }).click();
  await page.getByRole('button', { name: /Surgical face mask, 3-ply.*VIEW & IDENTIFY ITEM/ }).click();
  await page.getByRole('button', { name: 'START COUNTING' }).click();
  await page.getByLabel('Presented', { exact: true }).fill('5');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Count Item 1');
  await shots(page, 'counting-form');
});
