import { describe, expect, it } from 'vitest';

import { createReceivingRepository } from './create-receiving-repository';
import { DocumentReceivingRepository } from './document/document-receiving-repository';
import { SqliteReceivingRepository } from './sqlite/sqlite-receiving-repository';

describe('createReceivingRepository', () => {
  it.each([
    [true, SqliteReceivingRepository],
    [false, DocumentReceivingRepository],
  ])('native %s gives the matching variant', (native, variant) => {
    expect(createReceivingRepository({ storage: null }, () => native)).toBeInstanceOf(variant);
  });

  it('uses the shared connection exactly when no database is injected', () => {
    const shared = createReceivingRepository({}, () => true) as SqliteReceivingRepository;
    const injected = createReceivingRepository(
      { getDatabase: async () => never() },
      () => true,
    ) as SqliteReceivingRepository;
    expect(shared.dependencies.usesDefaultDatabase).toBe(true);
    expect(injected.dependencies.usesDefaultDatabase).toBe(false);
  });
});

function never(): never {
  throw new Error('not opened in this test');
}
