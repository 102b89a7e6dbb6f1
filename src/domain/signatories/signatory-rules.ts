/**
 * Saved signatories: the field rules of each kind, the entry label, the storage keys of a scope, and the
 * pure halves of listing and saving (the key-value storage walk and write are the caller's).
 *
 * Choices settled here:
 * - Lengths count UTF-16 code units and the control characters are U+0000 to U+001F and U+007F, the
 *   parameters acknowledgments use, so a saved recipient can always be confirmed.
 * - Letter case is compared with the en-PH lower case, and labels sort in en-PH order.
 */
import { TEXT_LIMITS } from '../text-limits';
import { ASCII_CONTROL_CHARACTERS, checkTextField, type TextFieldRule } from '../../core/text-field';

export type SignatoryKind = 'gso' | 'recipient';

export interface SavedSignatory {
  id: string;
  name: string;
  /** Recipient kind only. */
  lastName?: string;
  /** Empty only for roster entries that were never saved. */
  designation: string;
}

/** Details as typed; fields of another kind are ignored. */
export interface SignatoryDetails {
  name?: unknown;
  lastName?: unknown;
  designation?: unknown;
}

export type ValidatedSignatory = Omit<SavedSignatory, 'id'>;

/** The saved entries of one scope, as a signatory picker reads and writes them. */
export interface SignatorySource {
  list(): Promise<SavedSignatory[]>;
  save(details: SignatoryDetails, selectedId: string | null): Promise<SavedSignatory>;
}

export type SignatoryScope =
  { kind: 'gso'; userId: string } | { kind: 'recipient'; userId: string; endUserId: string };

type FieldName = 'name' | 'lastName' | 'designation';

function rule(label: string, limit: number): TextFieldRule {
  return { label, limit, unit: 'utf16', controlCharacters: ASCII_CONTROL_CHARACTERS };
}

export const SIGNATORY_FIELDS: Record<SignatoryKind, readonly [FieldName, TextFieldRule][]> = {
  gso: [
    ['name', rule('Name', TEXT_LIMITS.gsoSignatoryName)],
    ['designation', rule('Designation', TEXT_LIMITS.gsoSignatoryDesignation)],
  ],
  recipient: [
    ['name', rule('First name', TEXT_LIMITS.recipientName)],
    ['lastName', rule('Last name', TEXT_LIMITS.recipientName)],
    ['designation', rule('Designation', TEXT_LIMITS.recipientDesignation)],
  ],
};

export const SIGNATORY_MESSAGES = {
  selectedMissing: 'The selected signatory is no longer available. Save it as a new entry.',
  duplicate: 'These details already match another saved entry.',
  saved: 'Signatory saved on this device.',
  updated: 'Saved entry updated.',
} as const;

export function signatoryFieldMessage(fieldRule: TextFieldRule): string {
  return `${fieldRule.label} must be between 1 and ${fieldRule.limit} characters and fit on one line.`;
}

export type SignatoryValidation = { ok: true; value: ValidatedSignatory } | { ok: false; message: string };

/** Checks name, then last name (recipients), then designation; the trimmed values or the first failure. */
export function checkSignatoryDetails(kind: SignatoryKind, details: SignatoryDetails): SignatoryValidation {
  const value: Record<string, string> = {};
  for (const [field, fieldRule] of SIGNATORY_FIELDS[kind]) {
    const result = checkTextField(details[field], fieldRule);
    if (!result.ok) return { ok: false, message: signatoryFieldMessage(fieldRule) };
    value[field] = result.value;
  }
  return { ok: true, value: value as unknown as ValidatedSignatory };
}

/** As `checkSignatoryDetails`, failing with the field message. */
export function validateSignatoryDetails(kind: SignatoryKind, details: SignatoryDetails): ValidatedSignatory {
  const result = checkSignatoryDetails(kind, details);
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

/** Name and last name joined by a space (empty parts left out), then " · designation" when there is one. */
export function signatoryLabel(entry: Pick<SavedSignatory, 'name' | 'lastName' | 'designation'>): string {
  const person = [entry.name, entry.lastName ?? '']
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
  const designation = entry.designation.trim();
  return designation === '' ? person : `${person} · ${designation}`;
}

export const SIGNATORY_KEY_PREFIX = 'vesk.saved-signatories.v1:';

/** Ids are percent-encoded, so a colon in a user id cannot make two users' prefixes overlap. */
export function signatoryScopePrefix(scope: SignatoryScope): string {
  const parts: string[] = [scope.kind, encodeURIComponent(scope.userId)];
  if (scope.kind === 'recipient') parts.push(encodeURIComponent(scope.endUserId));
  return `${SIGNATORY_KEY_PREFIX}${parts.join(':')}:`;
}

const lower = (text: string | undefined): string => (text ?? '').toLocaleLowerCase('en-PH');

/**
 * The entries of a scope from the storage's items: items under the prefix whose value parses and
 * validates, then each default entry not shadowed by a stored id or a stored name (any letter case),
 * sorted by label.
 */
export function listSignatoryEntries(
  scope: SignatoryScope,
  items: readonly (readonly [string, string | null])[],
  defaults: readonly SavedSignatory[] = [],
): SavedSignatory[] {
  const prefix = signatoryScopePrefix(scope);
  const stored: SavedSignatory[] = [];
  for (const [key, text] of items) {
    if (!key.startsWith(prefix) || text === null) continue;
    const id = key.slice(prefix.length);
    if (id === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null) continue;
    const result = checkSignatoryDetails(scope.kind, parsed as SignatoryDetails);
    if (result.ok) stored.push({ id, ...result.value });
  }
  const ids = new Set(stored.map((entry) => entry.id));
  const names = new Set(stored.map((entry) => lower(entry.name)));
  const shown = defaults.filter((entry) => !ids.has(entry.id) && !names.has(lower(entry.name)));
  return [...stored, ...shown].sort((a, b) => signatoryLabel(a).localeCompare(signatoryLabel(b), 'en-PH'));
}

export type SignatorySavePlan =
  { write: null; entry: SavedSignatory } | { write: { key: string; value: string }; entry: SavedSignatory };

/**
 * What saving details does, given the scope's current entries (defaults included): the entry to give
 * back and the item to write, if any. Fails with the field message, the missing-selection message or
 * the duplicate message.
 */
export function planSignatorySave(
  scope: SignatoryScope,
  entries: readonly SavedSignatory[],
  details: SignatoryDetails,
  selectedId: string | null,
  newId: () => string,
): SignatorySavePlan {
  const value = validateSignatoryDetails(scope.kind, details);
  if (selectedId !== null && !entries.some((entry) => entry.id === selectedId)) {
    throw new Error(SIGNATORY_MESSAGES.selectedMissing);
  }
  const same = entries.find(
    (entry) =>
      entry.id !== selectedId &&
      lower(entry.name) === lower(value.name) &&
      lower(entry.lastName) === lower(value.lastName) &&
      lower(entry.designation) === lower(value.designation),
  );
  if (same) {
    if (selectedId !== null) throw new Error(SIGNATORY_MESSAGES.duplicate);
    return { write: null, entry: same };
  }
  const id = selectedId ?? newId();
  return {
    write: { key: `${signatoryScopePrefix(scope)}${id}`, value: JSON.stringify(value) },
    entry: { id, ...value },
  };
}

/** Default entries from a list of names: entry n (from 1) is "gso-roster-{n}" with an empty designation. */
export function rosterEntries(names: readonly string[]): SavedSignatory[] {
  return names.map((name, index) => ({ id: `gso-roster-${index + 1}`, name, designation: '' }));
}
