/** Key-value storage for document store tests: a map that can be told to refuse writes, and the stored document. */
import type { KeyValueStorage } from '../../platform/key-value-storage';
import { DOCUMENT_STORAGE_KEY } from './document-state';

export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /** When set, every write fails with this message, as a full or broken storage would. */
  refuseWrites: string | null = null;
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.refuseWrites) throw new Error(this.refuseWrites);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  /** The receiving document as stored, or null when nothing is. */
  stored(): Record<string, unknown> {
    return JSON.parse(this.values.get(DOCUMENT_STORAGE_KEY) ?? 'null') as Record<string, unknown>;
  }
}
