/**
 * Saved signatories in the key-value storage, one item per entry. The rules (field checks, labels,
 * keys, shadowing, duplicates) are the domain's; this module only walks and writes the storage. Both
 * the GSO review and the recipient acknowledgment keep their signatories here.
 */
import { newIdentifier } from '../core/ids';
import type { ListableKeyValueStorage } from '../platform/key-value-storage';
import {
  listSignatoryEntries,
  planSignatorySave,
  signatoryScopePrefix,
  type SavedSignatory,
  type SignatoryDetails,
  type SignatoryScope,
  type SignatorySource,
} from '../domain/signatories/signatory-rules';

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

export function signatorySource(
  storage: ListableKeyValueStorage,
  scope: SignatoryScope,
  defaults: readonly SavedSignatory[] = [],
): SignatorySource {
  return {
    list: () => listSavedSignatories(storage, scope, defaults),
    save: (details, selectedId) => saveSignatory(storage, scope, details, selectedId, defaults),
  };
}
