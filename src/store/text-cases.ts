/**
 * Texts for the stores' character rule, written with escapes so the faults stay visible: what every
 * text field refuses, what only single-line fields refuse, and what every field keeps as typed.
 */

/** Refused in every field, single-line or not. */
export const UNSTORABLE_TEXTS: readonly (readonly [string, string])[] = [
  ['a NUL', 'box\u00001'],
  ['U+001F', 'box\u001f1'],
  ['U+007F', 'box\u007f1'],
  ['a lone high surrogate', 'box\ud8001'],
  ['a lone low surrogate', 'box\udc001'],
  ['a pair written backwards', 'box\udc00\ud8001'],
];

/** Refused where the text must fit on one line; kept in remarks and notes. */
export const LINE_BREAK_TEXTS: readonly (readonly [string, string])[] = [
  ['a line feed', 'box\n1'],
  ['a carriage return', 'box\r1'],
  ['a tab', 'box\t1'],
];

/** Kept exactly in every field: accents, a character beyond the Basic Multilingual Plane (U+1F48A). */
export const STORABLE_TEXTS: readonly (readonly [string, string])[] = [
  ['accented letters', 'Niño · Peñafrancia'],
  ['an astral character', 'box \ud83d\udc8a 1'],
];
