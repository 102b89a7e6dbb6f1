/**
 * Saved signatories in the key-value storage, one item per entry, and the built-in GSO inspector
 * roster. The rules (field checks, labels, keys, shadowing, duplicates) are the domain's; this module
 * only walks and writes the storage.
 *
 * The roster is deployment data: `gso-inspector-roster.json` holds its names, so an office changes it
 * without touching code.
 */
import roster from './gso-inspector-roster.json';
import { newIdentifier } from '../core/ids';
import type { ListableKeyValueStorage } from '../platform/key-value-storage';
import {
  listSignatoryEntries,
  planSignatorySave,
  rosterEntries,
  signatoryScopePrefix,
  type SavedSignatory,
  type SignatoryDetails,
  type SignatoryScope,
} from '../domain/signatories/signatory-rules';

export const GSO_ROSTER: readonly SavedSignatory[] = rosterEntries(roster.names);

export async function listSavedSignatories(
  storage: ListableKeyValueStorage,
  scope: SignatoryScope,
  defaults: readonly SavedSignatory[] = [],
): Promise<SavedSignatory[]> {
  const prefix = signatoryScopePrefix(scope);
  const keys = (await storage.keys()).filter((key) => key.startsWith(prefix));
  const items = await Promise.all(keys.map(async (key) => [key, await storage.get(key)] as const));
  return listSignatoryEntries(scope, items, defaults);
}

export async function saveSignatory(
  storage: ListableKeyValueStorage,
  scope: SignatoryScope,
  details: SignatoryDetails,
  selectedId: string | null,
  defaults: readonly SavedSignatory[] = [],
  newId: () => string = () => newIdentifier(),
): Promise<SavedSignatory> {
  const entries = await listSavedSignatories(storage, scope, defaults);
  const plan = planSignatorySave(scope, entries, details, selectedId, newId);
  if (plan.write) await storage.set(plan.write.key, plan.write.value);
  return plan.entry;
}
