/** Reading and writing the device document's keys, every refused write failing with one message. */
import { errorToText } from '../../../core/errors';
import type { KeyValueChange, KeyValueStorage, MoreKeys } from '../../../platform/key-value-storage';
import { DOCUMENT_STAMPS_KEY } from './format';

/** The storage refused a write; `refusal` is its own error. */
export class WriteRefused extends Error {
  constructor(readonly refusal: unknown) {
    super(`Browser offline storage could not be saved: ${errorToText(refusal)}`);
  }
}

/** Runs a write, marking the storage's refusal as such. */
async function saving<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw new WriteRefused(error);
  }
}

/** `getMany` where the storage has it, else key by key in the order given (`more`'s keys last). */
export async function readMany(
  storage: KeyValueStorage,
  keys: readonly string[],
  more?: MoreKeys,
): Promise<(string | null)[]> {
  if (storage.getMany) return storage.getMany(keys, more);
  const values: (string | null)[] = [];
  for (const key of keys) values.push(await storage.get(key));
  for (const key of more?.([...values]) ?? []) values.push(await storage.get(key));
  return values;
}

export function writeText(storage: KeyValueStorage, key: string, text: string): Promise<void> {
  return saving(() => storage.set(key, text));
}

/**
 * Writes the changes in one `setMany` where the storage has it (all or none), else key by key in
 * the order given: pieces and own keys, then the main document, then the stamps, then removals.
 */
export async function writeAll(storage: KeyValueStorage, changes: readonly KeyValueChange[]): Promise<void> {
  if (changes.length === 0) return;
  await saving(async () => {
    if (storage.setMany && changes.length > 1) {
      await storage.setMany(changes);
      return;
    }
    for (const [key, value] of changes) {
      if (value === null) await storage.remove(key);
      else await storage.set(key, value);
    }
  });
}

/**
 * Writes a planned change: unguarded, key by key or in one step; guarded, only while the stamps are
 * still `expected`, checked in the same step (a change writing nothing checks them by reading).
 * False when the guard did not hold and nothing was written.
 */
export async function writePlanned(
  storage: KeyValueStorage,
  changes: readonly KeyValueChange[],
  guard: { readonly expected: string | null } | null,
): Promise<boolean> {
  if (!guard) {
    await writeAll(storage, changes);
    return true;
  }
  if (changes.length === 0) return (await storage.get(DOCUMENT_STAMPS_KEY)) === guard.expected;
  return saving(
    async () => (await storage.setManyIfUnchanged?.(DOCUMENT_STAMPS_KEY, guard.expected, changes)) ?? false,
  );
}
