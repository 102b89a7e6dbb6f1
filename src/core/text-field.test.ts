/*
 * Checks which characters a text may hold and how a typed field is trimmed, measured and refused.
 * The character test underlies the throwing guard, while the field validator applies its rule's
 * own pattern and adds the lone surrogate test itself. Bad characters are written as escapes,
 * since they would be invisible in the source.
 */
import { describe, expect, it } from 'vitest';
import {
  ASCII_CONTROL_CHARACTERS,
  checkTextField,
  hasUnstorableCharacter,
  refuseUnstorableText,
} from './text-field';

describe('hasUnstorableCharacter', () => {
  // Tab, line feed and carriage return are the only characters on which the two modes differ. In
  // the last row the first high surrogate is followed by another high one, so it stays unpaired
  // although the remaining two form a proper pair.
  it.each([
    // text, single-line refuses, multi-line refuses
    ['plain text', 'Lot A-7', false, false],
    ['accented letters', 'Niño', false, false],
    ['an astral character as its pair', 'box \ud83d\udc8a', false, false],
    ['U+0080 (beyond the ASCII controls)', 'a\u0080b', false, false],
    ['the empty text', '', false, false],
    ['a NUL', 'a\u0000b', true, true],
    ['U+0001', '\u0001', true, true],
    ['U+001F', 'a\u001f', true, true],
    ['U+007F', 'a\u007fb', true, true],
    ['a vertical tab', 'a\u000bb', true, true],
    ['a form feed', 'a\u000cb', true, true],
    ['a line feed', 'a\nb', true, false],
    ['a carriage return', 'a\r\nb', true, false],
    ['a tab', 'a\tb', true, false],
    ['a lone high surrogate at the end', 'ab\ud800', true, true],
    ['a lone high surrogate before a letter', '\udbffa', true, true],
    ['a lone low surrogate', 'a\udc00', true, true],
    ['a lone low surrogate at the start', '\udfffa', true, true],
    ['a pair written backwards', '\udc00\ud800', true, true],
    ['two high surrogates then one low', '\ud800\ud800\udc00', true, true],
  ])('%s', (_label, text, singleLine, multiLine) => {
    // Leaving out the mode must behave as single-line, the stricter of the two.
    expect(hasUnstorableCharacter(text)).toBe(singleLine);
    expect(hasUnstorableCharacter(text, 'single-line')).toBe(singleLine);
    expect(hasUnstorableCharacter(text, 'multi-line')).toBe(multiLine);
  });
});

describe('refuseUnstorableText', () => {
  it('gives a storable or absent text back and throws the given sentence otherwise', () => {
    expect(refuseUnstorableText('a\tb', 'multi-line', 'No.')).toBe('a\tb');
    expect(refuseUnstorableText(null, 'single-line', 'No.')).toBeNull();
    expect(() => refuseUnstorableText('a\tb', 'single-line', 'No.')).toThrow(new Error('No.'));
  });
});

describe('checkTextField', () => {
  const rule = {
    label: 'Name',
    limit: 5,
    unit: 'utf16' as const,
    controlCharacters: ASCII_CONTROL_CHARACTERS,
  };

  // Length is counted after trimming, in UTF-16 units: 'Ana Li' has 6 against the limit of 5,
  // while the astral character counts as 2. Trimming leaves a NUL in place, so it reaches the
  // control character check.
  it.each([
    [' Ana ', { ok: true, value: 'Ana' }],
    ['\ud83d\udc8a', { ok: true, value: '\ud83d\udc8a' }],
    ['A\ud800', { ok: false, reason: 'control-character' }],
    ['\udc00A', { ok: false, reason: 'control-character' }],
    ['A\u0000', { ok: false, reason: 'control-character' }],
    ['   ', { ok: false, reason: 'blank' }],
    ['Ana Li', { ok: false, reason: 'too-long' }],
  ])('%j gives %j', (value, expected) => {
    expect(checkTextField(value, rule)).toEqual(expected);
  });

  it('refuses a lone surrogate even under a rule whose own pattern allows every character', () => {
    // Without the multiline flag this pattern matches only the empty text, which is already
    // refused as blank, so the refusal here must come from the surrogate check.
    expect(checkTextField('A\ud800', { ...rule, controlCharacters: /$^/ })).toEqual({
      ok: false,
      reason: 'control-character',
    });
  });
});
