/*
 * Pins the text rule of an acknowledgment at two levels: one value against a label and a limit,
 * then the four fields together. Accepted values are compared with their trimmed form and refused
 * ones with the exact sentence. The second group starts from one valid set and overrides fields,
 * so each case shows which failure comes first.
 */
import { describe, expect, it } from 'vitest';
import { validateAcknowledgmentText, validateAcknowledgmentTexts } from './acknowledgment-text';

const required = 'First name is required.';
const invalid = 'First name is too long or contains invalid characters.';
const ASTRAL = '\u{1D49C}'; // two UTF-16 code units

describe('validateAcknowledgmentText', () => {
  // Trimming comes before counting, so 80 letters between two blanks pass although 82 characters
  // were typed. The limit counts UTF-16 units: 78 letters and one astral character make exactly
  // 80.
  it.each([
    ['80 characters', 'a'.repeat(80), 'a'.repeat(80)],
    ['surrounding blanks trimmed', '  Ana Marie  ', 'Ana Marie'],
    ['an astral character within the limit', `${'a'.repeat(78)}${ASTRAL}`, `${'a'.repeat(78)}${ASTRAL}`],
    ['a limit counted after trimming', ` ${'a'.repeat(80)} `, 'a'.repeat(80)],
  ])('accepts %s', (_case, value, stored) => {
    expect(validateAcknowledgmentText(value, 'First name', 80)).toBe(stored);
  });

  // Blank text and a value that is no string share the "required" sentence; excess length, control
  // characters and unpaired surrogates share the "invalid" one. 79 letters and an astral character
  // are 80 visible characters but 81 units, so they fail.
  it.each([
    ['81 characters', 'a'.repeat(81), invalid],
    ['an astral character counted as two units', `${'a'.repeat(79)}${ASTRAL}`, invalid],
    ['blanks only', '   ', required],
    ['the empty text', '', required],
    ['not a text', undefined, required],
    ['a line break', 'Ana\nMarie', invalid],
    ['a tab', 'Ana\tMarie', invalid],
    ['NUL', 'Ana\u0000', invalid],
    ['U+001F', 'Ana\u001f', invalid],
    ['DEL', 'Ana\u007f', invalid],
    ['a lone high surrogate', 'Ana\ud800', invalid],
    ['a lone low surrogate', '\udc00Ana', invalid],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validateAcknowledgmentText(value, 'First name', 80)).toThrow(message);
  });
});

describe('validateAcknowledgmentTexts', () => {
  const texts = {
    endUserName: 'Provincial Hospital of the North',
    recipientFirstName: ' Ana ',
    recipientLastName: 'Reyes',
    recipientDesignation: 'Pharmacist',
  };

  it('trims all four', () => {
    expect(validateAcknowledgmentTexts(texts).recipientFirstName).toBe('Ana');
  });

  // Rows with two bad fields prove the order: an end user name of 201 characters is reported
  // before the blank first name, and an overlong last name before the blank designation.
  it.each([
    [
      { endUserName: 'x'.repeat(201), recipientFirstName: '' },
      'Represented end user is too long or contains invalid characters.',
    ],
    [{ recipientFirstName: '', recipientLastName: '' }, 'First name is required.'],
    [
      { recipientLastName: 'x'.repeat(81), recipientDesignation: ' ' },
      'Last name is too long or contains invalid characters.',
    ],
    [{ recipientDesignation: '   ' }, 'Designation / position is required.'],
    [
      { recipientDesignation: 'x'.repeat(121) },
      'Designation / position is too long or contains invalid characters.',
    ],
  ])('reports the first failing field in order: %j', (change, message) => {
    expect(() => validateAcknowledgmentTexts({ ...texts, ...change })).toThrow(message);
  });

  it('accepts an end user name of 200 characters and a designation of 120', () => {
    const valid = validateAcknowledgmentTexts({
      ...texts,
      endUserName: 'x'.repeat(200),
      recipientDesignation: 'y'.repeat(120),
    });
    expect([valid.endUserName.length, valid.recipientDesignation.length]).toEqual([200, 120]);
  });
});
