/**
 * Finalizing a signed delivery on a phone: Logistics submits a count, the GSO Inspector sets up the
 * device and approves it, then under MORE prepares its custody and finalizes it on the server; the card
 * then reads FINALIZED with no buttons left.
 */
import { expect, test, type Page } from './support/test';
import { demoAccount } from './support/backend';
import { logisticsSubmitsDelivery, noSidewaysScroll } from './support/receiving-road';
import { signIn, signInAsDemoUser, signWithDevicePin } from './support/sign-in';

// Applies to both tests in the file, so the sideways-scroll checks run at this narrow width.
test.use({ viewport: { width: 360, height: 780 } });

/** The signed deliveries panel as it stands on the phone screen. */
async function shot(page: Page, name: string) {
  // Captures only the panel's region, not the page, so the region must be on screen when this is
  // called.
  await page
    .getByRole('region', { name: 'SIGNED DELIVERIES' })
    .screenshot({ path: `test-results/finalization-${name}.png` });
}

/** The inspector signs in, sets up this device, and approves the submitted delivery with a signature. */
async function inspectorApproves(page: Page) {
  await signIn(page, demoAccount('inspector'));
  // Waits for the online pill before the device setup; the longer limit allows for the first data
  // update after signing in.
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'MORE', exact: true }).click();
  const device = page.getByRole('region', { name: 'GSO APPROVAL DEVICE' });
  await device.getByRole('button', { name: 'SET UP THIS DEVICE FOR GSO APPROVAL' }).click();
  // The device has to report ready before the approval starts, because the signature further down
  // is given with the device PIN.
  await expect(device.getByText('READY FOR GSO APPROVAL')).toBeVisible();
  await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
  await page.getByRole('button', { name: /FOR GSO REVIEW/ }).click();
  await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
  // Needs `exact`: label matching is otherwise by substring and ignores case, so this would also
  // find CONFIRM YOUR FULL NAME and fail on two matches.
  await page.getByLabel('FULL NAME', { exact: true }).fill('Ana Cruz');
  await page.getByLabel('DESIGNATION').fill('Inspector III');
  await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
  await signWithDevicePin(page);
  await expect(page.getByRole('heading', { name: 'GSO Approval Recorded' })).toBeVisible();
}

test('the inspector prepares custody and finalizes a signed delivery on the server', async ({ page }) => {
  // The test goes through two users' work, with single waits of up to 30 seconds, so it gets three
  // minutes in total.
  test.setTimeout(180_000);
  const prompts: string[] = [];
  // Stays registered for the whole test, since more than one dialog may open. Each message is
  // stored before it is accepted, so the wording can be checked after the dialog has closed.
  page.on('dialog', (dialog) => {
    prompts.push(dialog.message());
    void dialog.accept();
  });
  await logisticsSubmitsDelivery(page);
  await inspectorApproves(page);

  await page.getByRole('button', { name: 'MORE', exact: true }).click();
  const panel = page.getByRole('region', { name: 'SIGNED DELIVERIES' });
  await expect(
    panel.getByText(
      'GSO-approved deliveries remain here until they are finalized on the server. Finalization rechecks the signed approval, quantities, and authorization controls.',
    ),
  ).toBeVisible();
  const card = panel.getByRole('article');
  // Exactly one card is required, because the later lookups inside `card` would be ambiguous with
  // several.
  await expect(card).toHaveCount(1);
  await expect(card.getByText('READY TO FINALIZE')).toBeVisible();
  await expect(card.getByText(/^Delivery date \d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await noSidewaysScroll(page);
  await shot(page, 'ready');

  await test.step('prepare custody on its own', async () => {
    // Preparing custody only stages the assignments: the card must still read READY TO FINALIZE
    // afterwards.
    await card.getByRole('button', { name: 'PREPARE CUSTODY' }).click();
    await expect(
      panel.getByText('CUSTODY PREPARED FOR FINALIZATION. 1 saved assignment(s) were staged on the server.'),
    ).toBeVisible();
    await expect(card.getByText('READY TO FINALIZE')).toBeVisible();
  });

  await test.step('finalize after the prompt', async () => {
    await card.getByRole('button', { name: 'FINALIZE DELIVERY' }).click();
    await expect(
      panel.getByText(
        'DELIVERY FINALIZED. The approved delivery and its prepared custody assignments are now recorded on the server.',
      ),
    ).toBeVisible();
    // The finalize prompt is the latest one stored, and the success message above has already
    // shown that it was answered. The `.+` stands for the delivery's name, which must fit on one
    // line because the dot does not match a line break.
    expect(prompts.at(-1)).toMatch(
      /^Finalize .+ now\?\n\nThe server will first replace the delivery custody staging set from this approved local draft, then verify the signed approval and delivery controls before finalization\.$/,
    );
    await expect(card.getByText('FINALIZED', { exact: true })).toBeVisible();
    // With no buttons left, a finalized delivery cannot be prepared or finalized again from its
    // card.
    await expect(card.getByRole('button')).toHaveCount(0);
    await card.getByText('Technical details').click();
    // Accepts 36 characters of lower-case hex digits and hyphens, the length of a UUID in text
    // form.
    await expect(card.getByText(/^Server delivery: [0-9a-f-]{36}$/)).toBeVisible();
    await noSidewaysScroll(page);
    await shot(page, 'finalized');
  });
});

test('a Logistics user sees neither the device panel nor the signed deliveries', async ({ page }) => {
  await signInAsDemoUser(page, 'logistics');
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'MORE', exact: true }).click();
  // Waiting for the heading comes first: a count of zero would also pass on a screen that has not
  // been drawn yet.
  await expect(page.getByRole('heading', { name: 'Settings & Device' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'SIGNED DELIVERIES' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'GSO APPROVAL DEVICE' })).toHaveCount(0);
});
