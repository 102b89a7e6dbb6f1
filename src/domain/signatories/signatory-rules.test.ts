/*
 * Covers the signatory rules from typed details to stored item and back to a sorted list. Field
 * checks come first, then labels and key prefixes, then listing, which filters raw key-value items
 * by prefix and merges in roster entries, and finally the save plan, which decides between reusing
 * an entry, writing a new one and refusing. No storage is involved: items are plain arrays and the
 * id generator is a fixed function, so results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';

import {
  listSignatoryEntries,
  planSignatorySave,
  rosterEntries,
  signatoryLabel,
  signatoryScopePrefix,
  validateSignatoryDetails,
  type SavedSignatory,
  type SignatoryScope,
} from './signatory-rules';

const gso: SignatoryScope = { kind: 'gso', userId: 'user-1' };
/**
 * Has the same user id as `gso`, so only the kind and the end user id keep the two prefixes apart.
 */
const recipient: SignatoryScope = { kind: 'recipient', userId: 'user-1', endUserId: 'eu-1' };

describe('signatory field rules', () => {
  // Each row breaks one field and leaves the others valid. Limits and labels depend on the kind:
  // 181 characters is one over the gso designation limit of 180, 81 is one over the recipient name
  // limit of 80, and the field `name` is reported as "Name" for gso but "First name" for a
  // recipient.
  it.each<[string, SignatoryScope['kind'], object, string]>([
    [
      'a missing name',
      'gso',
      { designation: 'Inspector' },
      'Name must be between 1 and 160 characters and fit on one line.',
    ],
    [
      'a name of blanks',
      'gso',
      { name: '   ', designation: 'Inspector' },
      'Name must be between 1 and 160 characters and fit on one line.',
    ],
    [
      'a number as name',
      'gso',
      { name: 42, designation: 'Inspector' },
      'Name must be between 1 and 160 characters and fit on one line.',
    ],
    [
      'a 181-character designation',
      'gso',
      { name: 'Ana', designation: 'd'.repeat(181) },
      'Designation must be between 1 and 180 characters and fit on one line.',
    ],
    [
      'a gso designation with a line break',
      'gso',
      { name: 'Ana', designation: 'Supply\r\nOfficer' },
      'Designation must be between 1 and 180 characters and fit on one line.',
    ],
    [
      'a recipient designation with a line break',
      'recipient',
      { name: 'Ana', lastName: 'Cruz', designation: 'Head\nNurse' },
      'Designation must be between 1 and 120 characters and fit on one line.',
    ],
    [
      'a recipient without last name',
      'recipient',
      { name: 'Ana', designation: 'Nurse' },
      'Last name must be between 1 and 80 characters and fit on one line.',
    ],
    [
      'an 81-character first name',
      'recipient',
      { name: 'a'.repeat(81), lastName: 'Cruz', designation: 'Nurse' },
      'First name must be between 1 and 80 characters and fit on one line.',
    ],
    [
      'a tab inside a name',
      'gso',
      { name: 'Ana\tCruz', designation: 'x' },
      'Name must be between 1 and 160 characters and fit on one line.',
    ],
  ])('refuses %s', (_case, kind, details, message) => {
    expect(() => validateSignatoryDetails(kind, details)).toThrow(new Error(message));
  });

  it('checks the fields in order and gives them back trimmed, at their limits', () => {
    // All three fields are blank, so the message reveals which one is checked first; the check
    // stops at the first failure.
    expect(() => validateSignatoryDetails('recipient', { name: '', lastName: '', designation: '' })).toThrow(
      /^First name/,
    );
    // The typed name has 162 characters with its blanks and 160 without, so it passes only when
    // the limit applies after trimming. `lastName` is not a gso field and is dropped from the
    // result.
    expect(
      validateSignatoryDetails('gso', {
        name: ` ${'n'.repeat(160)} `,
        designation: 'd'.repeat(180),
        lastName: 'x',
      }),
    ).toEqual({
      name: 'n'.repeat(160),
      designation: 'd'.repeat(180),
    });
    expect(
      validateSignatoryDetails('recipient', { name: ' Ana ', lastName: ' Cruz', designation: 'Nurse ' }),
    ).toEqual({
      name: 'Ana',
      lastName: 'Cruz',
      designation: 'Nurse',
    });
  });
});

describe('entry label and keys', () => {
  // The last row has an empty last name, which must leave no double space before the separator;
  // the second has no designation and so no separator at all.
  it.each([
    [{ name: 'Ana', lastName: 'Cruz', designation: 'Nurse' }, 'Ana Cruz · Nurse'],
    [{ name: 'Jose Rizal', designation: '' }, 'Jose Rizal'],
    [{ name: 'Ana', lastName: '', designation: 'Nurse' }, 'Ana · Nurse'],
  ])('labels %o as %s', (entry, label) => {
    expect(signatoryLabel(entry)).toBe(label);
  });

  it('percent-encodes ids so the prefixes of different users never overlap', () => {
    expect(signatoryScopePrefix({ kind: 'gso', userId: 'a:b' })).toBe('vesk.saved-signatories.v1:gso:a%3Ab:');
    expect(signatoryScopePrefix({ kind: 'recipient', userId: 'u', endUserId: 'e/1' })).toBe(
      'vesk.saved-signatories.v1:recipient:u:e%2F1:',
    );
    // Without encoding, user `a:b` would give a prefix ending in `gso:a:b:`, which starts with
    // user `a`'s `gso:a:`, and `a` would list the other user's entries. Encoded it ends in
    // `gso:a%3Ab:`, which does not match.
    const a = signatoryScopePrefix({ kind: 'gso', userId: 'a' });
    const colon = signatoryScopePrefix({ kind: 'gso', userId: 'a:b' });
    expect(colon.startsWith(a)).toBe(false);
  });
});

describe('listing entries', () => {
  // The ids follow the list order, so Carlos Mendoza is `gso-roster-2` and Bea Alonzo
  // `gso-roster-3`.
  const roster = rosterEntries(['Zenaida Reyes', 'Carlos Mendoza', 'Bea Alonzo']);
  const prefix = signatoryScopePrefix(gso);

  it('keeps valid stored entries of the scope, then roster entries they do not shadow, sorted by label', () => {
    // `e-1` hides `gso-roster-2` by name in another letter case, and the stored `gso-roster-3`
    // replaces the default with that id. The next three are skipped without an error: text that
    // does not parse, a designation with a line break, and a key of another user.
    const items: [string, string | null][] = [
      [`${prefix}e-1`, JSON.stringify({ name: 'carlos MENDOZA', designation: 'Inspector II' })],
      [`${prefix}gso-roster-3`, JSON.stringify({ name: 'Bea Alonzo', designation: 'Supply Officer' })],
      [`${prefix}broken`, '{not json'],
      [`${prefix}invalid`, JSON.stringify({ name: 'Ana', designation: 'x\ny' })],
      [
        `${signatoryScopePrefix({ kind: 'gso', userId: 'user-2' })}e-9`,
        JSON.stringify({ name: 'Other', designation: 'X' }),
      ],
      ['unrelated', 'x'],
    ];
    // Lower-case "carlos" stands before "Zenaida" because labels are compared by locale; a
    // comparison by code unit would put it last.
    expect(listSignatoryEntries(gso, items, roster)).toEqual([
      { id: 'gso-roster-3', name: 'Bea Alonzo', designation: 'Supply Officer' },
      { id: 'e-1', name: 'carlos MENDOZA', designation: 'Inspector II' },
      { id: 'gso-roster-1', name: 'Zenaida Reyes', designation: '' },
    ]);
  });

  it('keeps the recipients of one end user from another end user of the same user', () => {
    const items: [string, string][] = [
      [
        `${signatoryScopePrefix(recipient)}r-1`,
        JSON.stringify({ name: 'Ana', lastName: 'Cruz', designation: 'Nurse' }),
      ],
    ];
    expect(listSignatoryEntries(recipient, items)).toHaveLength(1);
    // Only the end user id differs, which changes the prefix, so the stored item no longer
    // matches.
    expect(listSignatoryEntries({ ...recipient, endUserId: 'eu-2' }, items)).toEqual([]);
  });
});

describe('saving details', () => {
  const prefix = signatoryScopePrefix(gso);
  const entries: SavedSignatory[] = [
    { id: 'e-1', name: 'Ana Cruz', designation: 'Inspector' },
    { id: 'gso-roster-1', name: 'Jose Rizal', designation: '' },
  ];
  // A fixed id makes the written key predictable. It is needed only when nothing is selected and
  // no entry matches.
  const newId = () => 'new-1';

  // With no selection a match is not an error: the existing entry comes back in its stored
  // spelling, and `write: null` tells the caller to leave storage alone.
  it('returns an entry equal in another letter case and writes nothing', () => {
    expect(
      planSignatorySave(gso, entries, { name: 'ANA CRUZ', designation: 'inspector' }, null, newId),
    ).toEqual({
      write: null,
      entry: entries[0],
    });
  });

  it('writes new details under a new id, the value without the id', () => {
    // The value is compared as text, so the trimming, the member order and the absence of the id
    // are all checked. The id lives only in the key.
    expect(
      planSignatorySave(gso, entries, { name: ' Ben Tan ', designation: 'Inspector' }, null, newId),
    ).toEqual({
      write: { key: `${prefix}new-1`, value: '{"name":"Ben Tan","designation":"Inspector"}' },
      entry: { id: 'new-1', name: 'Ben Tan', designation: 'Inspector' },
    });
  });

  it('stores a personal copy under a roster id', () => {
    // The selected id is kept instead of calling `newId`, so the written item later shadows the
    // roster default with the same id when entries are listed.
    const plan = planSignatorySave(
      gso,
      entries,
      { name: 'Jose Rizal', designation: 'Inspector III' },
      'gso-roster-1',
      newId,
    );
    expect(plan.write?.key).toBe(`${prefix}gso-roster-1`);
  });

  // The second row selects `gso-roster-1` but types the details of `e-1`. The selected entry is
  // left out of the comparison, so the match is with another entry and is refused. The third row
  // has two faults, and the field message must win over the missing selection.
  it.each([
    [
      'a selection no longer listed',
      { name: 'Ben', designation: 'X' },
      'gone',
      'The selected signatory is no longer available. Save it as a new entry.',
    ],
    [
      'an update equal to another entry',
      { name: 'ana cruz', designation: 'INSPECTOR' },
      'gso-roster-1',
      'These details already match another saved entry.',
    ],
    [
      'invalid details, checked first',
      { name: '', designation: 'X' },
      'gone',
      'Name must be between 1 and 160 characters and fit on one line.',
    ],
  ])('refuses %s', (_case, details, selected, message) => {
    expect(() => planSignatorySave(gso, entries, details, selected, newId)).toThrow(new Error(message));
  });
});
