/** Working without a connection in the browser tests. */
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_PIN, enterDevicePin } from './sign-in';

/**
 * Reloads the page with the device offline, then gives the device PIN the offline start asks for
 * (`pin: null` leaves the PIN screen open). Chromium's offline emulation leaves `navigator.onLine`
 * true in a document loaded while it is on (a phone without a network reports false), so the
 * emulation is switched off and on again once the page has loaded: the app then sees the device
 * offline, as it would on a phone.
 */
export async function reloadOffline(
  page: Page,
  context: BrowserContext,
  options: { pin?: string | null } = {},
): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await context.setOffline(false);
  await context.setOffline(true);
  const pin = options.pin === undefined ? DEMO_PIN : options.pin;
  if (pin !== null) await enterDevicePin(page, pin);
}

/** Resolves once the service worker is active and controls the page: the app now opens offline. */
export async function waitUntilReadyOffline(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}
