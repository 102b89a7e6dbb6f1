/**
 * The text rule of a recipient acknowledgment: its four fields, their labels and limits, and the two
 * sentences a failure gives. Built on the one typed-field validator with the parameters saved
 * recipients use (UTF-16 code units, U+0000 to U+001F and U+007F), so a saved recipient can always be
 * confirmed.
 */
import { ASCII_CONTROL_CHARACTERS, checkTextField, type TextFieldRule } from '../../core/text-field';
import { TEXT_LIMITS } from '../text-limits';

export type AcknowledgmentTextField =
  'endUserName' | 'recipientFirstName' | 'recipientLastName' | 'recipientDesignation';

function rule(label: string, limit: number): TextFieldRule {
  return { label, limit, unit: 'utf16', controlCharacters: ASCII_CONTROL_CHARACTERS };
}

/** The four texts in the order they are checked. */
export const ACKNOWLEDGMENT_TEXT_FIELDS: readonly (readonly [AcknowledgmentTextField, TextFieldRule])[] = [
  ['endUserName', rule('Represented end user', TEXT_LIMITS.representedEndUser)],
  ['recipientFirstName', rule('First name', TEXT_LIMITS.recipientName)],
  ['recipientLastName', rule('Last name', TEXT_LIMITS.recipientName)],
  ['recipientDesignation', rule('Designation / position', TEXT_LIMITS.recipientDesignation)],
];

export const acknowledgmentRequiredMessage = (label: string) => `${label} is required.`;
export const acknowledgmentInvalidMessage = (label: string) =>
  `${label} is too long or contains invalid characters.`;

/** The trimmed text, or the failure sentence for its label raised. */
export function validateAcknowledgmentText(value: unknown, label: string, limit: number): string {
  const result = checkTextField(value, rule(label, limit));
  if (result.ok) return result.value;
  if (result.reason === 'blank' || result.reason === 'not-text') {
    throw new Error(acknowledgmentRequiredMessage(label));
  }
  throw new Error(acknowledgmentInvalidMessage(label));
}

/** The four texts trimmed, checked in order; the first failure is raised. */
export function validateAcknowledgmentTexts(
  texts: Record<AcknowledgmentTextField, unknown>,
): Record<AcknowledgmentTextField, string> {
  const valid = {} as Record<AcknowledgmentTextField, string>;
  for (const [name, fieldRule] of ACKNOWLEDGMENT_TEXT_FIELDS) {
    valid[name] = validateAcknowledgmentText(texts[name], fieldRule.label, fieldRule.limit);
  }
  return valid;
}
