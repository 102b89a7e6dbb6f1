/**
 * The GSO Inspector's decision on a phone, where it used to go astray: a delivery that still holds a
 * pending quantity (which the server would refuse for good once signed), and a device not yet set up
 * for signing, set up from the decision section without losing what was typed.
 */
import { expect, test, type Page } from './support/test';
import { signIn, signWithDevicePin } from './support/sign-in';
import { demoAccount } from './support/backend';
import { logisticsSubmitsDelivery, noSidewaysScroll } from './support/receiving-road';

test.use({ viewport: { width: 360, height: 780 } });

/**
 * Compared whole with the recorded prompt, so the blank line and punctuation count as well.
 */
const APPROVAL_PROMPT =
  'APPROVE & SIGN this delivery?\n\nAny later change to the submitted delivery requires a new GSO review and approval.';

/** Accepts every prompt and keeps its text. */
function promptsOf(page: Page): string[] {
  const prompts: string[] = [];
  // Playwright dismisses dialogs when nobody listens, which would cancel the submission or
  // decision. The listener must therefore be in place before the first action that asks.
  page.on('dialog', (dialog) => {
    prompts.push(dialog.message());
    void dialog.accept();
  });
  // This is the live array the listener keeps pushing to. Callers empty it with `length = 0` so
  // that later prompts still land in it.
  return prompts;
}

/**
 * Needs a delivery already submitted on this device, and just one in the queue, since the click on
 * the card accepts a single match.
 */
async function inspectorOpensDelivery(page: Page) {
  await signIn(page, demoAccount('inspector'));
  await expect(page.getByText('● ONLINE')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
  await page.getByRole('button', { name: /FOR GSO REVIEW/ }).click();
  await expect(page.getByText('GSO INSPECTION DECISION')).toBeVisible();
}

async function typeDecision(page: Page, remarks: string) {
  // Without `exact`, this label would also match CONFIRM YOUR FULL NAME and the fill would fail on
  // two fields.
  await page.getByLabel('FULL NAME', { exact: true }).fill('Ana Cruz');
  await page.getByLabel('DESIGNATION').fill('Inspector III');
  await page.getByLabel('CONFIRM YOUR FULL NAME').fill('Ana Cruz');
  await page.getByLabel('GSO REMARKS').fill(remarks);
}

async function expectTypedDecision(page: Page, remarks: string) {
  await expect(page.getByLabel('FULL NAME', { exact: true })).toHaveValue('Ana Cruz');
  await expect(page.getByLabel('DESIGNATION')).toHaveValue('Inspector III');
  await expect(page.getByLabel('CONFIRM YOUR FULL NAME')).toHaveValue('Ana Cruz');
  await expect(page.getByLabel('GSO REMARKS')).toHaveValue(remarks);
}

test('a delivery still holding 0.0001 pending cannot be approved on the device, only returned', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const prompts = promptsOf(page);
  // 4.9999 + 0.0001 = 5, so the figures add up to a whole count and the tiny pending part is what
  // stands in the way of approval.
  await logisticsSubmitsDelivery(page, { accepted: '4.9999', pending: '0.0001' });
  // A pattern, because the eight-digit hexadecimal draft code differs from run to run; the rest of
  // the wording is fixed from start to end.
  expect(prompts[0]).toMatch(
    /^Submit local draft [0-9A-F]{8} for GSO review\?\n\nThe 1 saved entry will be locked against Logistics editing until GSO returns the record for correction\.\n\nStill pending: ITEM 1 \(0\.0001\)\. GSO cannot approve this delivery while a quantity is pending; it can only be returned for correction or rejected\.$/,
  );
  // Drops the submission's own prompt, so the checks below see those of the decision alone.
  prompts.length = 0;

  await inspectorOpensDelivery(page);
  const line = page.getByRole('article', { name: 'ITEM 1' });
  await expect(line.getByText('PENDING', { exact: true })).toBeVisible();
  await expect(line.locator('.gso-figures')).toContainText('PENDING0.0001');
  await line.screenshot({ path: 'test-results/gso-decision-pending-line.png' });
  // Nothing typed yet: the approval already says why it cannot be given.
  await expect(page.getByTestId('approval-readiness')).toHaveText(
    'Resolve all pending quantities before finalization.',
  );

  // The pending message came first even though the device had no signing key. Setting the key up
  // now shows that pending still blocks approval once the device is ready.
  await page.getByRole('button', { name: 'SET UP THIS DEVICE', exact: true }).click();
  await expect(
    page.getByText('GSO APPROVAL DEVICE READY. This device can record signed GSO approvals.'),
  ).toBeVisible();
  await typeDecision(page, '');
  await expect(page.getByTestId('approval-readiness')).toHaveText(
    'Resolve all pending quantities before finalization.',
  );
  await page
    .getByRole('region', { name: 'GSO INSPECTION DECISION' })
    .screenshot({ path: 'test-results/gso-decision-pending.png' });
  await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
  await expect(page.getByRole('alert')).toHaveText('Resolve all pending quantities before finalization.');
  // The refusal came as an alert on the page, before the user was asked to confirm anything.
  expect(prompts).toEqual([]);

  await page.getByLabel('GSO REMARKS').fill('Resolve the 0.0001 box still pending, then submit again.');
  await page.getByRole('button', { name: 'REQUEST CHANGES' }).click();
  await expect(page.getByRole('heading', { name: 'Changes Requested' })).toBeVisible();
  // Exactly one prompt in total: the refused approval added none and the return added its own.
  expect(prompts).toEqual([
    'REQUEST CHANGES this delivery?\n\nLogistics must submit the corrected delivery again before another GSO decision can be recorded.',
  ]);
});

test('the typed decision outlives a visit to MORE and the device is set up from the decision section', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const prompts = promptsOf(page);
  await logisticsSubmitsDelivery(page);
  prompts.length = 0;
  await inspectorOpensDelivery(page);

  // The line break is deliberate test data: reading the remarks back also proves that multi-line
  // text survives.
  const remarks = 'Counted with the supplier.\nBoxes sealed.';
  await typeDecision(page, remarks);
  const setup = page.getByTestId('decision-device-setup');
  // The decision is fully typed and nothing is pending, so the missing key is the one obstacle
  // left to report.
  await expect(page.getByTestId('approval-readiness')).toHaveText(
    'No local GSO signing key is available on this device.',
  );
  await expect(setup.getByText('SETUP REQUIRED', { exact: true })).toBeVisible();
  await expect(
    setup.getByText('This device must be set up once before it can record GSO approvals.'),
  ).toBeVisible();
  await noSidewaysScroll(page);
  await page
    .getByRole('region', { name: 'GSO INSPECTION DECISION' })
    .screenshot({ path: 'test-results/gso-decision-setup.png' });

  await test.step('signing readiness stops the approval before any prompt', async () => {
    await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
    await expect(page.getByRole('alert')).toHaveText('No local GSO signing key is available on this device.');
    expect(prompts).toEqual([]);
  });

  await test.step('MORE and back keeps the delivery open with the decision as typed', async () => {
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    await expect(page.getByRole('region', { name: 'GSO APPROVAL DEVICE' })).toBeVisible();
    // VERIFY leads straight back to the open delivery here; no card is picked from the queue in
    // between.
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
    await expect(page.getByText('GSO INSPECTION DECISION')).toBeVisible();
    await expectTypedDecision(page, remarks);
  });

  await test.step('leaving the delivery drops the typed decision', async () => {
    // Going back to the queue ends the decision, unlike the visit to MORE. Reopening the same
    // delivery must start with empty confirmation and remarks.
    await page.getByRole('button', { name: '← BACK TO GSO QUEUE' }).click();
    await page.getByRole('button', { name: /FOR GSO REVIEW/ }).click();
    await expect(page.getByLabel('CONFIRM YOUR FULL NAME')).toHaveValue('');
    await expect(page.getByLabel('GSO REMARKS')).toHaveValue('');
    // Typed again so the next step can show that device setup leaves the fields alone.
    await typeDecision(page, remarks);
  });

  await test.step('SET UP THIS DEVICE in the decision section, then approve', async () => {
    await setup.getByRole('button', { name: 'SET UP THIS DEVICE', exact: true }).click();
    await expect(
      page.getByText('GSO APPROVAL DEVICE READY. This device can record signed GSO approvals.'),
    ).toBeVisible();
    // Both the setup box and the readiness note are removed once nothing blocks approval, while
    // the typed values stay.
    await expect(setup).toHaveCount(0);
    await expect(page.getByTestId('approval-readiness')).toHaveCount(0);
    await expectTypedDecision(page, remarks);
    await page
      .getByRole('region', { name: 'GSO INSPECTION DECISION' })
      .screenshot({ path: 'test-results/gso-decision-ready.png' });
    await page.getByRole('button', { name: 'APPROVE & SIGN' }).click();
    await signWithDevicePin(page);
    await expect(page.getByRole('heading', { name: 'GSO Approval Recorded' })).toBeVisible();
    // One dialog for the whole approval. The device PIN is asked for in the page, so it adds no
    // entry here.
    expect(prompts).toEqual([APPROVAL_PROMPT]);
  });

  await test.step('a recorded decision is not offered again', async () => {
    // Before the decision this same detour returned to the open delivery; now it must end at an
    // empty queue.
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click();
    await expect(
      page.getByText('No deliveries are currently waiting for GSO review on this device.'),
    ).toBeVisible();
  });
});
