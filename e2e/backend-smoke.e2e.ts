/*
 * Signs in through the built app's pages and checks the two gateway answers that follow: the token
 * and the profile row.
 */
import { expect, test } from './support/test';
import { GATEWAY_URL } from './support/environment';
import { signInAsDemoUser } from './support/sign-in';

test('the built app signs in against the local gateway and reads the profile', async ({ page }) => {
  // Both waits start before the sign-in, since an answer that arrives earlier would be missed.
  const tokenAnswer = page.waitForResponse((response) =>
    response.url().startsWith(`${GATEWAY_URL}/auth/v1/token`),
  );
  const profileAnswer = page.waitForResponse((response) =>
    response.url().startsWith(`${GATEWAY_URL}/rest/v1/profiles`),
  );
  await signInAsDemoUser(page, 'logistics');
  expect((await tokenAnswer).status()).toBe(200);
  const profile = await profileAnswer;
  expect(profile.status()).toBe(200);
  expect(await profile.json()).toMatchObject([{ email: 'logistics@demo.local', role: 'logistics_staff' }]);
});
