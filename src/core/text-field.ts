/**
 * Which characters a stored text may hold, and one validator for typed single-line fields (signatory
 * names and designations, recipient details): trimmed, at least one character, at most a limit, and
 * free of control characters and of lone surrogates.
 *
 * Callers differ only in their parameters and their wording, so each passes its label, its limit, how
 * length is counted and which characters count as control characters, and turns the failure kind into
 * its own sentence. Saved recipients and stored acknowledgments use the same parameters, so a saved
 * recipient can always be confirmed.
 *
 * Storable text: no control character (U+0000 to U+001F and U+007F; a multi-line text keeps tab, line
 * feed and carriage return) and no lone surrogate. The backend's database refuses a NUL outright, and a
 * lone surrogate has no UTF-8 form, so one would be written differently by each store and never reach
 * the server; both are refused where the text is typed and again where it is stored.
 */

/** How a length is counted: UTF-16 code units (as the platform's text length) or Unicode code points. */
export type LengthUnit = 'utf16' | 'code-points';

/** U+0000 to U+001F and U+007F: every line break and tab among them, so a valid value fits on one line. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
export const ASCII_CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** The control characters without tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const MULTI_LINE_CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Whether a text may span lines: multi-line texts (remarks, notes) keep line breaks and tabs. */
export type TextLines = 'single-line' | 'multi-line';

/**
 * True when the text holds a control character (tab, line feed and carriage return allowed in a
 * multi-line text) or a surrogate code unit that is not half of a pair. A character outside the Basic
 * Multilingual Plane, written as a proper pair, is storable.
 */
export function hasUnstorableCharacter(text: string, lines: TextLines = 'single-line'): boolean {
  const controls = lines === 'multi-line' ? MULTI_LINE_CONTROL_CHARACTERS : ASCII_CONTROL_CHARACTERS;
  return controls.test(text) || hasLoneSurrogate(text);
}

export interface TextFieldRule {
  label: string;
  limit: number;
  unit: LengthUnit;
  controlCharacters: RegExp;
}

export type TextFieldResult =
  | { ok: true; value: string }
  | { ok: false; reason: 'not-text' | 'blank' | 'too-long' | 'control-character' };

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether the text holds half of a surrogate pair without its other half: no UTF-8 text can carry it. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

export function textLength(text: string, unit: LengthUnit): number {
  return unit === 'utf16' ? text.length : [...text].length;
}

/** The trimmed value, or why it fails; the caller words the failure. */
export function checkTextField(value: unknown, rule: TextFieldRule): TextFieldResult {
  if (typeof value !== 'string') return { ok: false, reason: 'not-text' };
  const trimmed = value.trim();
  if (trimmed === '') return { ok: false, reason: 'blank' };
  if (textLength(trimmed, rule.unit) > rule.limit) return { ok: false, reason: 'too-long' };
  if (rule.controlCharacters.test(trimmed) || hasLoneSurrogate(trimmed)) {
    return { ok: false, reason: 'control-character' };
  }
  return { ok: true, value: trimmed };
}

/** The text unchanged, or `message` thrown when it is present and holds an unstorable character. */
export function refuseUnstorableText<T extends string | null>(text: T, lines: TextLines, message: string): T {
  if (text !== null && hasUnstorableCharacter(text, lines)) throw new Error(message);
  return text;
}
