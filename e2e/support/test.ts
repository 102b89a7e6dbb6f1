/**
 * The `test` and `expect` every browser test imports (lint refuses `@playwright/test` in a test
 * file): the standard ones, with the screen checks of `screen-checks.ts` on the browser context, so
 * that every screen any test visits, now or later, is scanned and the test fails on what is found.
 */
import { test as base, expect } from '@playwright/test';
import { checkOpenScreens, describeFindings, watchContextScreens } from './screen-checks';

export const test = base.extend({
  context: async ({ context }, provide) => {
    const findings = await watchContextScreens(context);
    await provide(context);
    await checkOpenScreens(context);
    if (findings.length > 0) throw new Error(describeFindings(findings));
  },
});

export { expect };
export type * from '@playwright/test';
