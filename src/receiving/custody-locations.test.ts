/*
 * Pins the rules for storage spots typed by hand, calling the text functions directly without a
 * store. Typed text is normalised first, and the length, character and equality rules then apply
 * to the result. Matching uses the same normalisation, so a spot that differs in spacing or letter
 * case still finds its registered location.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCATION_MESSAGES,
  findMatchingLocations,
  locationDisplayName,
  normalizeLocationText,
  validateLocationInput,
} from './custody-locations';
import { makeLocation } from './testing/fixtures';

describe('location text', () => {
  it('collapses inner white space and trims', () => {
    // Tabs and line breaks count as white space, so a mixed run such as space, tab, space becomes
    // one space.
    expect(normalizeLocationText('  Supply \t room\n B ')).toBe('Supply room B');
    expect(locationDisplayName(' Capitol  Complex ', 'Rack   B')).toBe('Capitol Complex / Rack B');
  });
});

describe('validateLocationInput', () => {
  it('returns the normalised site and spot with trimmed notes', () => {
    expect(validateLocationInput('  Capitol   Complex ', ' Supply room ', '  left door  ', false)).toEqual({
      site: 'Capitol Complex',
      name: 'Supply room',
      notes: 'left door',
      onsite: false,
    });
  });

  // The checks run in a fixed order and the first failure is thrown, so a row must pass the rules
  // ahead of the one it names. The control characters survive trimming: trim removes white space,
  // and neither NUL nor U+001F counts as that.
  it.each([
    ['a one-character site', 'C', 'Supply room', '', true, LOCATION_MESSAGES.badText],
    ['a site holding the separator', 'Capitol / East', 'Supply room', '', true, LOCATION_MESSAGES.badText],
    ['a spot of 101 characters', 'Capitol', 'x'.repeat(101), '', true, LOCATION_MESSAGES.badText],
    [
      'spaces that collapse below two characters',
      ' a   ',
      'Supply room',
      '',
      true,
      LOCATION_MESSAGES.badText,
    ],
    ['a spot equal to the site in another case', 'Capitol', 'CAPITOL', '', true, LOCATION_MESSAGES.siteOnly],
    ['notes over 500 characters', 'Capitol', 'Rack B', 'n'.repeat(501), true, LOCATION_MESSAGES.notesTooLong],
    ['no on-site choice', 'Capitol', 'Rack B', '', null, LOCATION_MESSAGES.onsiteRequired],
    ['a NUL in the site', 'Capitol\u0000', 'Rack B', '', true, LOCATION_MESSAGES.textCharacters],
    ['U+007F in the spot', 'Capitol', 'Rack\u007fB', '', true, LOCATION_MESSAGES.textCharacters],
    ['a lone surrogate in the spot', 'Capitol', 'Rack \ud800', '', true, LOCATION_MESSAGES.textCharacters],
    ['U+001F in the notes', 'Capitol', 'Rack B', 'left\u001f', true, LOCATION_MESSAGES.notesCharacters],
    [
      'a lone low surrogate in the notes',
      'Capitol',
      'Rack B',
      '\udc00 door',
      true,
      LOCATION_MESSAGES.notesCharacters,
    ],
  ])('refuses %s', (_case, site, name, notes, onsite, message) => {
    expect(() => validateLocationInput(site, name, notes, onsite)).toThrow(message);
  });

  // A complete surrogate pair is an ordinary character here; the refused rows above hold one half
  // alone. Notes are trimmed but not collapsed, which keeps their line breaks.
  it('keeps line breaks and tabs in the notes, and an astral character anywhere', () => {
    expect(
      validateLocationInput('Capitol \ud83c\udfe5', 'Rack B', 'left door\n\tshelf 2', true),
    ).toMatchObject({
      site: 'Capitol \ud83c\udfe5',
      notes: 'left door\n\tshelf 2',
    });
  });

  it('counts inner runs of spaces once when measuring length', () => {
    // 50 + 5 spaces + 49 makes 104 typed characters but 100 after collapsing, exactly the longest
    // length allowed.
    expect(
      validateLocationInput('Ab', `${'x'.repeat(50)}     ${'y'.repeat(49)}`, '', true).name,
    ).toHaveLength(100);
  });
});

describe('findMatchingLocations', () => {
  const locations = [
    makeLocation({ id: 'a', name: 'Capitol / Supply Room' }),
    makeLocation({ id: 'b', name: 'Capitol / Rack B' }),
  ];

  it('matches the display name ignoring letter case and spacing', () => {
    // Both sides are reduced to "capitol / supply room" before they are compared.
    expect(findMatchingLocations(locations, ' capitol ', 'supply   room').map((l) => l.id)).toEqual(['a']);
  });

  it('matches nothing when the site or spot is blank', () => {
    // A site of two spaces normalises to nothing, and the function returns before it compares
    // names.
    expect(findMatchingLocations([makeLocation({ name: ' / Rack B' })], '  ', 'Rack B')).toEqual([]);
  });
});
