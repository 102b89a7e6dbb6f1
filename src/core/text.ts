/**
 * Small text rules: optional text, non-blank text and optional-value comparison.
 *
 * Absent is `null` in results (the stores write it as SQL NULL and JSON null); both `null` and
 * `undefined` are read as absent.
 */

/** Absent stays absent; anything else is written as text and trimmed, and blank becomes absent. */
export function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** A text with something in it besides white space. */
export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** True when both are absent, or both are present and equal. */
export function sameOptionalValue(a: unknown, b: unknown): boolean {
  const aAbsent = a === null || a === undefined;
  const bAbsent = b === null || b === undefined;
  if (aAbsent || bAbsent) return aAbsent && bAbsent;
  return a === b;
}
