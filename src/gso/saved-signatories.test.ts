/*
 * Checks the built-in roster and the saving and listing of signatories against an in-memory
 * key-value storage. Saving lists the existing entries first, then decides whether to write, so
 * the tests look at the raw storage as well as at the returned entry.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import { GSO_ROSTER, listSavedSignatories, saveSignatory } from './saved-signatories';

const scope = { kind: 'gso', userId: 'user-1' } as const;

describe('saved signatories in storage', () => {
  it('ships a roster of 33 distinct names with roster ids', () => {
    expect(GSO_ROSTER).toHaveLength(33);
    expect(new Set(GSO_ROSTER.map((entry) => entry.name.toLowerCase())).size).toBe(33);
    expect(GSO_ROSTER[0]).toMatchObject({ id: 'gso-roster-1', designation: '' });
    expect(GSO_ROSTER[32]?.id).toBe('gso-roster-33');
  });

  it('saves once, finds the same details again without writing, and a personal roster copy replaces the roster entry', async () => {
    const storage = createMemoryKeyValueStorage();
    const saved = await saveSignatory(
      storage,
      scope,
      { name: 'Ana Cruz', designation: 'Inspector' },
      null,
      GSO_ROSTER,
      () => 'e-1',
    );
    // The key joins the scope's prefix, with its user id, to the new entry id. Listing finds
    // entries by that prefix.
    expect(storage.entries().get('vesk.saved-signatories.v1:gso:user-1:e-1')).toBe(
      '{"name":"Ana Cruz","designation":"Inspector"}',
    );
    const again = await saveSignatory(
      storage,
      scope,
      { name: 'ANA CRUZ', designation: 'inspector' },
      null,
      GSO_ROSTER,
      () => 'e-2',
    );
    // The second save differs only in letter case, so it returns the first entry and "e-2" never
    // reaches the storage.
    expect(again).toEqual(saved);
    expect(storage.entries().size).toBe(1);

    const rosterName = GSO_ROSTER[4]?.name as string;
    await saveSignatory(
      storage,
      scope,
      { name: rosterName, designation: 'Supply Officer' },
      'gso-roster-5',
      GSO_ROSTER,
    );
    const listed = await listSavedSignatories(storage, scope, GSO_ROSTER);
    // 33 roster names plus Ana Cruz make 34. The personal copy of roster entry 5 takes that
    // entry's place instead of adding a thirty-fifth.
    expect(listed).toHaveLength(34);
    expect(listed.filter((entry) => entry.name === rosterName)).toEqual([
      { id: 'gso-roster-5', name: rosterName, designation: 'Supply Officer' },
    ]);
  });

  it('refuses invalid details and writes nothing', async () => {
    const storage = createMemoryKeyValueStorage();
    // The line break makes the designation invalid, and the save rejects before it writes.
    await expect(saveSignatory(storage, scope, { name: 'Ana', designation: 'a\nb' }, null)).rejects.toThrow(
      'Designation must be between 1 and 180 characters and fit on one line.',
    );
    expect(storage.entries().size).toBe(0);
  });
});
