/*
 * Checks that the factory picks the variant from the platform check and notes whether the default
 * connection is in use. Both tests inspect only the returned database's properties.
 */
import { describe, expect, it } from 'vitest';

import { createReceivingRepository } from './create-receiving-repository';

describe('createReceivingRepository', () => {
  it.each([
    [true, 'sqlite'],
    [false, 'document'],
  ])('native %s gives the matching variant', (native, variant) => {
    expect(createReceivingRepository({ storage: null }, () => native).database.variant).toBe(variant);
  });

  it('uses the shared connection exactly when no database is injected', () => {
    const shared = createReceivingRepository({}, () => true);
    // The injected opener would reject if it were called, so the flag has to be known without
    // opening it.
    const injected = createReceivingRepository({ getDatabase: async () => never() }, () => true);
    expect(shared.database.dependencies.usesDefaultDatabase).toBe(true);
    expect(injected.database.dependencies.usesDefaultDatabase).toBe(false);
  });
});

function never(): never {
  throw new Error('not opened in this test');
}
