import { describe, expect, it } from 'vitest';

import type { OfflineDatabase } from './offline-database';
import { createSharedConnection } from './sqlite-capacitor';

const fakeDatabase = {} as OfflineDatabase;

describe('createSharedConnection', () => {
  it('opens once for concurrent callers and keeps the connection', async () => {
    let opens = 0;
    const get = createSharedConnection(async () => {
      opens += 1;
      return fakeDatabase;
    });
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(opens).toBe(1);
  });

  it('gives a failed attempt to every waiting caller, then tries again', async () => {
    let opens = 0;
    const get = createSharedConnection(async () => {
      opens += 1;
      if (opens === 1) throw new Error('database locked');
      return fakeDatabase;
    });
    const results = await Promise.allSettled([get(), get()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(await get()).toBe(fakeDatabase);
    expect(opens).toBe(2);
  });
});
