/*
 * Drives the sign-in shell in a browser at phone size, from sign-up and the mailed code to the
 * role request, and on to what an account sees once signed in. The sign-up tests make a fresh
 * address, submit the form on the page, then fetch the code from the backend's mail sink and type
 * it back in. The remaining tests start from seeded accounts, or from one confirmed directly at
 * the gateway. The tests share no variables, so each can run on its own.
 */
import { expect, test } from './support/test';
import { createConfirmedAccount, latestMailCode, uniqueEmail } from './support/backend';
import { signIn, signInAsDemoUser } from './support/sign-in';

/**
 * The field shell tests write to the same folder, so a name used twice would overwrite the earlier
 * picture.
 */
const shot = (name: string) => `test-results/shell/${name}.png`;

test.beforeEach(async ({ page }) => {
  // This is a starting size only: a test that wants a narrower phone calls setViewportSize again
  // and overrides it.
  await page.setViewportSize({ width: 390, height: 844 });
});

test('a new person signs up, verifies the mailed code and waits for the GSO Inspector role', async ({
  page,
}) => {
  // A new address per run keeps the sign-up from meeting an account left in the backend by an
  // earlier run.
  const email = uniqueEmail('new.inspector');
  await page.goto('/');
  // The tab and the submit button carry the same name, so the role tells them apart.
  await page.getByRole('tab', { name: 'CREATE ACCOUNT' }).click();
  await page.getByLabel('FULL NAME').fill('Rosa Dizon');
  await page.getByLabel('DESIGNATION').fill('Inspection Officer');
  await page.getByLabel('REQUESTED ROLE').selectOption({ label: 'GSO Inspector' });
  // The suggestion is a placeholder, not a value, so the office still has to be typed on the next
  // line.
  await expect(page.getByLabel('OFFICE / UNIT')).toHaveAttribute('placeholder', 'General Services Office');
  await page.getByLabel('OFFICE / UNIT').fill('General Services Office');
  await page.getByLabel('EMAIL').fill(email);
  await page.getByLabel('PASSWORD').fill('field-pass-2026');
  await page.screenshot({ path: shot('sign-up-form'), fullPage: true });
  await page.getByRole('button', { name: 'CREATE ACCOUNT', exact: true }).click();

  await expect(
    page.getByText('Account created. Enter the 6-digit verification code sent to your email.'),
  ).toBeVisible();
  const codeBox = page.getByLabel('6-DIGIT VERIFICATION CODE');
  // Only digits are kept, six at most.
  await codeBox.pressSequentially('12a3');
  // The letter is dropped and the digits close up, so four key presses leave three digits, too few
  // for the submit that follows.
  await expect(codeBox).toHaveValue('123');
  // An incomplete code must be answered with a hint while the code step stays open for another
  // try.
  await page.getByRole('button', { name: 'VERIFY EMAIL & SUBMIT ROLE REQUEST' }).click();
  await expect(page.getByText('Enter the 6-digit verification code from your email.')).toBeVisible();
  await page.screenshot({ path: shot('sign-up-code'), fullPage: true });

  // No `after` is needed here: the address is new, so the sign-up mail is the only one it can
  // have. The helper polls until that mail arrives.
  const code = await latestMailCode(email);
  // pressSequentially adds to what is in the box, so the leftover 123 has to be cleared first.
  await codeBox.fill('');
  await codeBox.pressSequentially(code);
  await page.getByRole('button', { name: 'VERIFY EMAIL & SUBMIT ROLE REQUEST' }).click();

  await expect(page.getByText('Account request pending approval: GSO Inspector')).toBeVisible();
  await page.screenshot({ path: shot('request-pending'), fullPage: true });
  // Nobody has approved the request, so asking again must still end on the pending notice.
  await page.getByRole('button', { name: 'REFRESH STATUS' }).click();
  await expect(page.getByText('Account request pending approval: GSO Inspector')).toBeVisible();

  // The handler must be in place before the click. Playwright dismisses a dialog nobody listens
  // for, and the sign-out would then not be confirmed.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN', exact: true })).toBeVisible();
});

test('a wrong password is shown on the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('EMAIL').fill('logistics@demo.local');
  await page.getByLabel('PASSWORD').fill('not-the-password');
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
  // Both texts are looked up inside the alert: the plain message first, then the backend's own
  // wording, which is checked after Technical details is opened.
  const alert = page.getByRole('alert');
  await expect(alert.getByText('The e-mail address or password is wrong.', { exact: true })).toBeVisible();
  await alert.getByText('Technical details').click();
  await expect(alert.getByText('Invalid login credentials', { exact: true })).toBeVisible();
  // Still on the sign-in screen, with what was typed.
  await expect(page.getByLabel('EMAIL')).toHaveValue('logistics@demo.local');
  await page.screenshot({ path: shot('sign-in-error'), fullPage: true });
});

test('asking for another code too soon says how long to wait; the newest code then verifies', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  const email = uniqueEmail('resend');
  await page.goto('/');
  await page.getByRole('tab', { name: 'CREATE ACCOUNT' }).click();
  await page.getByLabel('FULL NAME').fill('Lito Ramos');
  await page.getByLabel('EMAIL').fill(email);
  await page.getByLabel('PASSWORD').fill('field-pass-2026');
  await page.getByRole('button', { name: 'CREATE ACCOUNT', exact: true }).click();
  // Kept as a locator because it is checked twice: present after the sign-up, gone once the resend
  // is refused.
  const created = page.getByText('Account created. Enter the 6-digit verification code sent to your email.');
  await expect(created).toBeVisible();
  // Read before any resend, because latestMailCode returns only the newest message and this code
  // could not be fetched afterwards.
  const firstCode = await latestMailCode(email);

  // The test backend allows a code every 3 seconds; this click comes sooner.
  await page.getByRole('button', { name: 'RESEND CODE' }).click();
  // Part of the three seconds has passed by the time of the click, so 1, 2 or 3 may be shown; the
  // optional "s" also admits "1 second".
  await expect(page.getByRole('alert')).toHaveText(/^Wait [1-3] seconds? before asking for another code\.$/);
  await expect(created).toHaveCount(0);
  await page.screenshot({ path: shot('resend-too-soon'), fullPage: true });

  // Waits out the three-second interval with 200 ms to spare.
  await page.waitForTimeout(3_200);
  // Taken before the click, so the resent mail is later than this time and the first one earlier.
  // Without it latestMailCode could return the first code at once.
  const asked = new Date();
  await page.getByRole('button', { name: 'RESEND CODE' }).click();
  await expect(
    page.getByText('A new verification code was sent. Use the latest code from your email.'),
  ).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  const newestCode = await latestMailCode(email, { after: asked });

  const codeBox = page.getByLabel('6-DIGIT VERIFICATION CODE');
  // Two codes can be equal by chance. The old one would then verify, so the refusal is checked
  // only when they differ.
  if (firstCode !== newestCode) {
    await codeBox.fill(firstCode);
    await page.getByRole('button', { name: 'VERIFY EMAIL & SUBMIT ROLE REQUEST' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      /^That code is wrong or has expired\. Enter the latest 6-digit code, or ask for a new one\.Technical details/,
    );
  }
  await codeBox.fill(newestCode);
  await page.getByRole('button', { name: 'VERIFY EMAIL & SUBMIT ROLE REQUEST' }).click();
  // No role was chosen on the form, so the request carries the preselected one.
  await expect(page.getByText('Account request pending approval: Logistics Staff')).toBeVisible();
});

test('CHANGE EMAIL / DETAILS leaves the code step with the details kept, for a corrected address', async ({
  page,
}) => {
  const mistyped = uniqueEmail('mistyped');
  const corrected = uniqueEmail('corrected');
  await page.goto('/');
  await page.getByRole('tab', { name: 'CREATE ACCOUNT' }).click();
  await page.getByLabel('FULL NAME').fill('Nora Santos');
  await page.getByLabel('DESIGNATION').fill('Storekeeper');
  await page.getByLabel('EMAIL').fill(mistyped);
  await page.getByLabel('PASSWORD').fill('field-pass-2026');
  await page.getByRole('button', { name: 'CREATE ACCOUNT', exact: true }).click();
  // Takes the address as an argument because the step is checked twice, for the mistyped and then
  // the corrected one.
  const codeStep = (address: string) => page.locator('p', { hasText: address });
  // useInnerText compares the text as rendered, so styling that changes its case or spacing
  // counts.
  await expect(codeStep(mistyped)).toHaveText(`VERIFY EMAIL ${mistyped}`, { useInnerText: true });

  await page.getByRole('button', { name: 'CHANGE EMAIL / DETAILS' }).click();
  await expect(page.getByLabel('6-DIGIT VERIFICATION CODE')).toHaveCount(0);
  await expect(
    page.getByText('Account created. Enter the 6-digit verification code sent to your email.'),
  ).toHaveCount(0);
  await expect(page.getByLabel('FULL NAME')).toHaveValue('Nora Santos');
  await expect(page.getByLabel('DESIGNATION')).toHaveValue('Storekeeper');
  await expect(page.getByLabel('EMAIL')).toHaveValue(mistyped);

  // Only the address is typed again. The password and the other details come from the kept form,
  // so the second sign-up also shows that the password survived.
  await page.getByLabel('EMAIL').fill(corrected);
  await page.getByRole('button', { name: 'CREATE ACCOUNT', exact: true }).click();
  await expect(codeStep(corrected)).toHaveText(`VERIFY EMAIL ${corrected}`, { useInnerText: true });
  // Mail is looked up by address, so the code sent to the mistyped one cannot be picked up here.
  await page.getByLabel('6-DIGIT VERIFICATION CODE').fill(await latestMailCode(corrected));
  await page.getByRole('button', { name: 'VERIFY EMAIL & SUBMIT ROLE REQUEST' }).click();
  await expect(page.getByText('Account request pending approval: Logistics Staff')).toBeVisible();
});

test('a verified person without a role request completes the field account form', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  // Signs up and verifies through the gateway instead of the form, which leaves a confirmed
  // account with no profile and no role request.
  const credentials = await createConfirmedAccount(uniqueEmail('no.request'), 'field-pass-2026');
  await page.goto('/');
  await signIn(page, credentials);

  await expect(page.getByRole('heading', { name: 'Complete Field Account' })).toBeVisible();
  await expect(
    page.getByText('Your email is authenticated. Request the field role you are authorized to use.'),
  ).toBeVisible();
  // toHaveValue sees the option's value, while selectOption below picks by the visible label.
  await expect(page.getByLabel('REQUESTED ROLE')).toHaveValue('logistics_staff');
  await page.getByLabel('FULL NAME').fill('Carmen Villanueva');
  await page.getByLabel('DESIGNATION').fill('Inspection Officer');
  await page.getByLabel('OFFICE / UNIT').fill('General Services Office');
  await page.getByLabel('REQUESTED ROLE').selectOption({ label: 'GSO Inspector' });
  await page.screenshot({ path: shot('complete-field-account'), fullPage: true });
  await page.getByRole('button', { name: 'SUBMIT FOR APPROVAL' }).click();

  await expect(page.getByText('Account request pending approval: GSO Inspector')).toBeVisible();
  await expect(page.getByRole('button', { name: 'REFRESH STATUS' })).toBeVisible();
  // The request is the server's: a fresh start finds it again.
  await page.reload();
  await expect(page.getByText('Account request pending approval: GSO Inspector')).toBeVisible();
});

test.describe('accounts that may not use the field application', () => {
  test('an office-role user sees the office portal notice and can sign out', async ({ page }) => {
    await signInAsDemoUser(page, 'office');
    await expect(page.getByText('This account is assigned to the Office Web Portal.')).toBeVisible();
    await page.screenshot({ path: shot('office-notice'), fullPage: true });
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    await expect(page.getByRole('button', { name: 'SIGN IN', exact: true })).toBeVisible();
  });

  test('an inactive field user sees the inactive notice', async ({ page }) => {
    await signInAsDemoUser(page, 'inactive');
    // Only the opening sentence is fixed; whatever advice follows it may change.
    await expect(page.getByText(/^This field account is inactive\./)).toBeVisible();
  });

  test('a user whose request was rejected sees its status', async ({ page }) => {
    await signInAsDemoUser(page, 'rejected');
    await expect(page.getByText('Account request status: REJECTED')).toBeVisible();
  });
});

test('a GSO Inspector gets the verification workspace', async ({ page }) => {
  await signInAsDemoUser(page, 'inspector');
  await expect(page.getByRole('heading', { name: 'GSO Inspection' })).toBeVisible();
  const nav = page.getByRole('navigation', { name: 'Main' });
  // A list makes toHaveText check the number and order of the buttons as well as their text, so an
  // extra RECEIVE or RELEASE entry would fail. The icons are part of each button's text.
  await expect(nav.getByRole('button')).toHaveText(['⌂HOME', '▣VERIFY', '⌕SEARCH', '≡RECORDS', '•••MORE']);
  await expect(page.getByText('● ONLINE')).toBeVisible();
  await page.screenshot({ path: shot('gso-home'), fullPage: true });
  await nav.getByRole('button', { name: 'VERIFY' }).click();
  await expect(nav.getByRole('button', { name: 'VERIFY' })).toHaveAttribute('aria-current', 'page');
  // Checking the entry that was left as well shows that the mark moved rather than being added.
  await expect(nav.getByRole('button', { name: 'HOME' })).not.toHaveAttribute('aria-current', 'page');
  // The home heading must go, and the main area must still hold something, so a blank screen does
  // not pass as the VERIFY screen.
  await expect(page.getByRole('heading', { name: 'GSO Inspection' })).toHaveCount(0);
  await expect(page.locator('main')).not.toBeEmpty();
  await page.screenshot({ path: shot('gso-verify-empty'), fullPage: true });
});
