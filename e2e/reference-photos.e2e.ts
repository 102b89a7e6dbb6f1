/**
 * Reference photos on a phone: Logistics saves a lot's photos while online and finds them in the
 * item's identification guide after an offline reload; another user on the same device finds none,
 * and 73 hours later neither does the owner. The GSO Inspector prepares a submitted delivery's photos
 * and sees them on the review offline.
 */
import { expect, test, type Page } from './support/test';
import { demoMediaPath } from '../server/seed/demo';
import { DEMO_IDS as ID, demoUuid } from '../server/seed/demo-ids';
import { demoAccount } from './support/backend';
import { reloadOffline } from './support/offline';
import { logisticsSubmitsDelivery } from './support/receiving-road';
import { signIn, signInAsDemoUser } from './support/sign-in';

test.use({ viewport: { width: 360, height: 780 } });

/**
 * Passed to the assertions that wait on sign-in, a reload, a download or a server answer. The
 * other assertions keep the configured default, so give a new slow wait this option as well.
 */
const patient = { timeout: 30_000 };
/** The phone's screen with the given part scrolled to its top. */
async function shot(page: Page, name: string, selector: string): Promise<void> {
  // The part is moved to the top even when it is already in view, so the picture starts at the
  // same place each run. With first(), a selector that matches several elements still works, where
  // evaluate on its own would throw.
  await page
    .locator(selector)
    .first()
    .evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: `test-results/reference-photos/${name}.png` });
}

/**
 * Must run while online and before reloadOffline, since only a page controlled by a service worker
 * can be loaded again without a network. The ready promise may resolve while the worker is still
 * activating, and a first visit has no controller until the worker claims the page, so both
 * conditions are tested until they hold together.
 */
async function waitUntilReadyOffline(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/**
 * Starts from the main screen, so the tests call it again after each reload. The exact match on
 * RECEIVE matters because a name is otherwise matched as a case-insensitive substring, which could
 * find several buttons.
 */
async function openLot(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await page.getByRole('button', { name: /Medicines and Vaccines/ }).click();
}

/** Opens the lot's OFFLINE REFERENCE PHOTOS section. */
async function openPhotoPreparation(page: Page) {
  // The click toggles a disclosure, so call this once per page load; a second call would close the
  // section again. The returned locator is looked up anew on each use and stays valid when the
  // panel redraws.
  await page.getByText('OFFLINE REFERENCE PHOTOS').click();
  return page.locator('details.photo-prep');
}

async function openAmoxicillinGuide(page: Page) {
  await page.getByRole('button', { name: /Amoxicillin 500 mg capsule.*VIEW & IDENTIFY ITEM/ }).click();
  await page.getByText('ITEM IDENTIFICATION GUIDE').click();
  return page.locator('details.guide-disclosure');
}

/**
 * Needs an online user on the main screen and leaves the lot open with its panel expanded, which
 * is where openAmoxicillinGuide continues. The count of 10 comes from the seeded lot; if that seed
 * changes, the 10 here and in the offline step and the 8 in the refused-photo test change with it.
 */
async function downloadLotPhotos(page: Page): Promise<void> {
  await openLot(page);
  const panel = await openPhotoPreparation(page);
  await panel.getByRole('button', { name: 'Download / update reference photos' }).click();
  await expect(panel.getByText('Download check complete.')).toBeVisible(patient);
  await expect(panel.getByText('10 saved')).toBeVisible();
  await expect(panel.getByText(/^Last checked /)).toBeVisible();
}

/** Whether every image of the guide decoded (a broken picture has no natural width). */
async function imagesDecoded(page: Page): Promise<boolean> {
  // This reads the page once, without retrying, and every() is true for an empty list. Callers
  // therefore first wait until a named photo is visible. The width is tested as well because
  // complete is also true for an image that failed to load.
  return page
    .locator('details.guide-disclosure img')
    .evaluateAll((images) =>
      images.every(
        (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
      ),
    );
}

test("a lot's photos saved online show offline in the item's guide until their 72 hours end", async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  // Installed before sign-in so that the app takes its dates and timers from the controlled clock
  // from the start. Time runs on normally until the last step moves it forward.
  await page.clock.install();
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await waitUntilReadyOffline(page);

  await test.step('online: the lot panel saves the photos of every target', async () => {
    await downloadLotPhotos(page);
    await shot(page, 'lot-panel-downloaded', 'details.photo-prep');
  });

  await test.step('online: the guide shows the photos fresh from the server', async () => {
    const guide = await openAmoxicillinGuide(page);
    await expect(guide.getByAltText('Original PO Item reference photo: amoxa-box-front.jpg')).toBeVisible(
      patient,
    );
    await expect(guide.getByRole('button', { name: 'Refresh photos' })).toBeEnabled();
    // The saved-copy label must be absent although the lot panel has just stored these photos:
    // online, the guide shows the server's version. A count of 0 would also pass before anything
    // had loaded, so this check comes after the visible photo.
    await expect(guide.getByText(/^Saved on this device/)).toHaveCount(0);
    expect(await imagesDecoded(page)).toBe(true);
    await shot(page, 'guide-online', 'details.guide-disclosure .photo-grid');
  });

  await test.step('offline after a reload: the guide shows the saved copies', async () => {
    await reloadOffline(page, context);
    await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
    await openLot(page);
    const panel = page.locator('details.photo-prep');
    // Read before the section is opened, so the saved count has to be visible on the collapsed
    // panel too.
    await expect(panel.getByText('10 saved')).toBeVisible();
    await openPhotoPreparation(page);
    await expect(panel.getByText('Connect to download or update photos.')).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Download / update reference photos' })).toBeDisabled();
    const guide = await openAmoxicillinGuide(page);
    await expect(guide.getByText('Photos are for identification only.')).toBeVisible();
    await expect(guide.getByText("Can't check for updates while offline.")).toBeVisible(patient);
    await expect(guide.getByAltText('Original PO Item reference photo: amoxa-box-front.jpg')).toBeVisible();
    // Together with the front photo above and the substitute's bottle below, this covers several
    // photos of one target as well as photos of a second target.
    await expect(
      guide.getByAltText('Original PO Item reference photo: amoxa-box-side-panel.jpg'),
    ).toBeVisible();
    await expect(
      guide.getByAltText('Approved Substitute 1 reference photo: amoxil-gen-bottle.jpg'),
    ).toBeVisible();
    // Several photos may carry this label, and an assertion on more than one match would fail,
    // hence first().
    await expect(guide.getByText(/^Saved on this device · last checked /).first()).toBeVisible();
    expect(await imagesDecoded(page)).toBe(true);
    await shot(page, 'guide-offline', 'details.guide-disclosure .photo-guide');
  });

  await test.step('73 hours later the copies are gone', async () => {
    // 73 hours is 262,800,000 ms, one hour past the 72-hour limit. The page is neither reloaded
    // nor reopened here, so the guide has to drop the photos while it is on screen.
    await page.clock.fastForward(73 * 60 * 60 * 1000);
    const guide = page.locator('details.guide-disclosure');
    await expect(guide.getByText('Reference photos unavailable offline.')).toBeVisible(patient);
    await expect(guide.locator('img')).toHaveCount(0);
    await shot(page, 'guide-expired', 'details.guide-disclosure');
  });
});

test('another user signed in on the same device finds none of the saved photos', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  // Playwright dismisses dialogs when no listener exists, which would answer a confirmation with
  // "cancel". With a listener each dialog has to be answered, or the page stays blocked.
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await downloadLotPhotos(page);

  await page.getByRole('button', { name: 'MORE', exact: true }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await signIn(page, demoAccount('logistics2'));
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  // Checked for the second user just before the reload, because the offline load that follows
  // depends on the worker controlling the page at that moment.
  await waitUntilReadyOffline(page);

  await reloadOffline(page, context);
  await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
  await openLot(page);
  // The first user's download ended at 10 saved on this same browser context, so 0 shows that the
  // copies are kept apart by user and not merely by device.
  await expect(page.locator('details.photo-prep').getByText('0 saved')).toBeVisible();
  const guide = await openAmoxicillinGuide(page);
  await expect(guide.getByText('Reference photos unavailable offline.')).toBeVisible(patient);
  await expect(guide.locator('img')).toHaveCount(0);
});

test("the inspector prepares a submitted delivery's photos and sees them on the review offline", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  page.on('dialog', (dialog) => void dialog.accept());
  // The review needs a submitted delivery, so Logistics makes one first in the same page. That
  // extra road is why this test has a longer time limit than the others.
  await logisticsSubmitsDelivery(page);
  await signIn(page, demoAccount('inspector'));
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await waitUntilReadyOffline(page);

  // Used twice, before the download and after the offline reload, because the reload leaves the
  // review screen and the inspector has to find the delivery again.
  const openReview = async () => {
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
    await page.getByRole('button', { name: /FOR GSO REVIEW/ }).click();
    await expect(page.getByText('GSO INSPECTION DECISION')).toBeVisible(patient);
  };
  await openReview();
  const panel = await openPhotoPreparation(page);
  await expect(
    panel.getByText(
      'Save current reference photos for this submitted review on this device. Copies expire 72 hours after the last successful server check.',
    ),
  ).toBeVisible();
  await panel.getByRole('button', { name: 'Download / update reference photos' }).click();
  await expect(panel.getByText('Download check complete.')).toBeVisible(patient);
  // These two are the front and side photos of the face mask box, both looked for by name after
  // the reload.
  await expect(panel.getByText('2 saved')).toBeVisible();
  await shot(page, 'review-panel-downloaded', 'details.photo-prep');

  await reloadOffline(page, context);
  await expect(page.getByText('● OFFLINE')).toBeVisible(patient);
  await openReview();
  await page.getByText('ITEM IDENTIFICATION GUIDE').click();
  const guide = page.locator('details.guide-disclosure');
  await expect(guide.getByAltText('Original PO Item reference photo: face-mask-box-front.jpg')).toBeVisible(
    patient,
  );
  await expect(guide.getByAltText('Original PO Item reference photo: face-mask-box-side.jpg')).toBeVisible();
  expect(await imagesDecoded(page)).toBe(true);
  await shot(page, 'review-guide-offline', 'details.guide-disclosure');
});

test('a photo that does not decode, an HTML page or a cut-off file, is refused and never shown', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const htmlPage = demoMediaPath(ID.itemSyringe, ID.mediaSyringe);
  const cut = demoMediaPath(ID.itemSyringe, demoUuid('media:syringe-box'));
  // Status and content type both claim a good JPEG, so only decoding the body can reveal the HTML.
  // The trailing * lets the pattern match when a query string follows the path. Both routes are
  // set before sign-in, ahead of any request for the photos.
  await page.route(`**/${htmlPage}*`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/jpeg',
      body: '<!doctype html><p>Service unavailable</p>',
    }),
  );
  // The real file is fetched and only its first third passed on, so it begins like a proper image
  // and breaks off later. A fractional end is cut down: 1000 bytes give 333.
  await page.route(`**/${cut}*`, async (route) => {
    const body = await (await route.fetch()).body();
    await route.fulfill({ status: 200, contentType: 'image/jpeg', body: body.subarray(0, body.length / 3) });
  });
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible(patient);
  await openLot(page);
  const panel = await openPhotoPreparation(page);
  await panel.getByRole('button', { name: 'Download / update reference photos' }).click();
  // Both altered photos belong to the syringe, so 2 of the lot's 10 fail and the other 8 are still
  // saved; one bad file does not stop the rest.
  await expect(panel.getByText('Download incomplete. 2 photos were unavailable.')).toBeVisible(patient);
  await expect(panel.getByText('8 saved')).toBeVisible();

  await page
    .getByRole('button', { name: /Disposable syringe 1 mL with needle.*VIEW & IDENTIFY ITEM/ })
    .click();
  await page.getByText('ITEM IDENTIFICATION GUIDE').click();
  const guide = page.locator('details.guide-disclosure');
  await expect(guide.getByText('Unable to load reference photos. Try refreshing.')).toBeVisible(patient);
  await expect(guide.locator('img')).toHaveCount(0);
});
