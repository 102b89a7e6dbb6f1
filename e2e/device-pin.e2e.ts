/**
 * The device PIN at phone width: set after an online sign-in, asked at every offline start, and five
 * wrong ones (across restarts) take offline access away until the next online sign-in.
 */
import { expect, test, type Page } from './support/test';
import { reloadOffline } from './support/offline';
import { DEMO_PIN, setDevicePin, signIn, signInAsDemoUser } from './support/sign-in';
import { demoAccount } from './support/backend';

test.use({ viewport: { width: 360, height: 780 } });

/**
 * Given to assertions that follow a sign-in, a reload or a set-up step, where the app may need far
 * longer than the usual limit.
 */
const patient = { timeout: 30_000 };
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/device-pin/${name}.png`, fullPage: true });

/**
 * Without an activated worker that also controls this page, an offline reload would find nothing
 * to serve the app. Both are checked because `ready` can resolve while the worker is still
 * activating, and a page loaded before the worker took over has no controller.
 */
async function waitUntilReadyOffline(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/**
 * Leaves the outcome to the caller, so it serves right and wrong PINs alike. `fill` replaces the
 * box's content, so a refused PIN left there would do no harm.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  await page.getByLabel('DEVICE PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'UNLOCK', exact: true }).click();
}

test('a field worker sets a PIN online; offline the app opens only with it and locks after five wrong', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  // Locators are looked up afresh at each use, so these three stay valid across the reloads below.
  const setUp = page.getByRole('heading', { name: 'Set a device PIN' });
  const door = page.getByRole('heading', { name: 'Enter your device PIN' });
  const home = page.getByRole('heading', { name: 'Logistics Operations' });

  await test.step('after the online sign-in, the PIN is set twice and weak ones are refused', async () => {
    // `setPin: false` stops the helper at the set-up screen, which this step needs to test by
    // hand.
    await signInAsDemoUser(page, 'logistics', { setPin: false });
    await expect(setUp).toBeVisible(patient);
    await expect(
      page.getByText(
        'The PIN is a lock on this device only. It does not encrypt the work saved on it. Anyone who learns the PIN can open the app offline as you and sign GSO approvals.',
      ),
    ).toBeVisible();
    await shot(page, 'set-up');
    // Each pair breaks one rule: five digits, then six matching but repeated digits, then the PIN
    // that later unlocks the app beside a different second entry.
    const attempts = [
      { pin: '48213', again: '48213', refusal: 'The PIN must be exactly 6 digits.' },
      {
        pin: '000000',
        again: '000000',
        refusal:
          'This PIN is too easy to guess. Avoid one digit repeated, runs like 123456 and patterns like 121212.',
      },
      {
        pin: DEMO_PIN,
        again: '482193',
        refusal: 'The two PINs do not match. Enter the same 6 digits twice.',
      },
    ];
    for (const { pin, again, refusal } of attempts) {
      await page.getByLabel('NEW PIN', { exact: true }).fill(pin);
      await page.getByLabel('ENTER THE PIN AGAIN').fill(again);
      await page.getByRole('button', { name: 'SET PIN', exact: true }).click();
      // The three refusals differ in wording, so an alert left from the previous pass cannot
      // satisfy this check.
      await expect(page.getByRole('alert')).toHaveText(refusal);
    }
    // Letters never reach the box: the number pad's digits are all it keeps.
    await page.getByLabel('NEW PIN', { exact: true }).fill('');
    // Real key presses let the box filter each character: 4, a, 8, b, 2 leaves 482.
    await page.getByLabel('NEW PIN', { exact: true }).pressSequentially('4a8b2');
    await expect(page.getByLabel('NEW PIN', { exact: true })).toHaveValue('482');
    await shot(page, 'set-up-refused');
    await setDevicePin(page);
    await expect(home).toBeVisible(patient);
    await expect(page.getByText('● ONLINE')).toBeVisible(patient);
    // Must come before the first offline reload, which depends on the service worker.
    await waitUntilReadyOffline(page);
  });

  await test.step('offline, there is no way in without the PIN; with it the shell opens', async () => {
    await reloadOffline(page, context, { pin: null });
    await expect(door).toBeVisible(patient);
    // Checked after the door is visible; on a page still blank, a count of zero would prove
    // nothing.
    await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
    await shot(page, 'door');
    // First wrong PIN of five, so 5 - 1 = 4 tries are left. The correct PIN that follows wipes
    // this miss.
    await typePin(page, '111112');
    await expect(page.getByRole('alert')).toHaveText(
      'Wrong PIN. 4 tries left before this device locks you out.',
    );
    await shot(page, 'door-wrong');
    await typePin(page, DEMO_PIN);
    await expect(home).toBeVisible(patient);
    await expect(page.getByText('● OFFLINE')).toBeVisible();
  });

  await test.step('five wrong PINs across restarts lock this user out', async () => {
    await reloadOffline(page, context, { pin: null });
    // Again 4 tries left, not 3: the successful unlock in the previous step started the count
    // anew.
    await typePin(page, '111113');
    await expect(page.getByRole('alert')).toHaveText(
      'Wrong PIN. 4 tries left before this device locks you out.',
    );
    await typePin(page, '111114');
    await expect(page.getByRole('alert')).toHaveText(
      'Wrong PIN. 3 tries left before this device locks you out.',
    );
    // The count survives a restart of the app.
    await reloadOffline(page, context, { pin: null });
    await expect(door).toBeVisible(patient);
    // Third miss in a row, one restart after the second: 5 - 3 = 2. A count held in memory would
    // have said 4.
    await typePin(page, '111115');
    await expect(page.getByRole('alert')).toHaveText(
      'Wrong PIN. 2 tries left before this device locks you out.',
    );
    await typePin(page, '111116');
    await expect(page.getByRole('alert')).toHaveText(
      'Wrong PIN. 1 try left before this device locks you out.',
    );
    // The fifth miss leaves no tries, so the lockout message replaces the countdown.
    await typePin(page, '111117');
    await expect(
      page.getByText('Too many wrong PINs. Sign in online to use this device again.'),
    ).toBeVisible();
    await shot(page, 'locked-out');
    // Restarted, the app lets no one in: the saved authorization and the session are gone.
    await reloadOffline(page, context, { pin: null });
    // Either screen counts as locked out. They are alternatives: if both showed at once, the
    // locator would match two elements and the assertion would fail.
    await expect(
      page
        .getByRole('button', { name: 'SIGN IN', exact: true })
        .or(
          page.getByText(
            'Offline access is not provisioned on this device or the cached authorization is older than 7 days. Reconnect once to verify this field account.',
          ),
        ),
    ).toBeVisible(patient);
    await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
    await expect(door).toHaveCount(0);
  });

  await test.step('online, only a password sign-in lets the user in again, with a new PIN', async () => {
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByRole('button', { name: 'SIGN IN', exact: true })).toBeVisible(patient);
    await signIn(page, demoAccount('logistics'));
    await expect(home).toBeVisible(patient);
  });

  await test.step("sync health on MORE lists Logistics Staff's queues", async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'MORE' }).click();
    const health = page.getByRole('region', { name: 'SYNC HEALTH' });
    // An array makes this check the number and order of headings too, so an added or moved queue
    // fails here.
    await expect(health.getByRole('heading', { level: 4 })).toHaveText([
      'RECEIVING DRAFTS',
      'RELEASES',
      'RECIPIENT ACKNOWLEDGMENTS',
      'PENDING STORAGE LOCATIONS',
      'REFERENCE PHOTOS',
    ]);
    // The sign-in has just renewed a 7-day authorization, so the whole days left may read 7 or 6.
    await expect(health.getByText(/^Offline access: [67] days? left, until /)).toBeVisible();
    await health.screenshot({ path: 'test-results/device-pin/sync-health-logistics.png' });
  });
});
