/** Key-value storage for document store tests: a map that can be told to refuse writes, and the stored document. */
import type { KeyValueChange, ListableKeyValueStorage, MoreKeys } from '../../platform/key-value-storage';
import { DOCUMENT_STORAGE_KEY } from './document-state';

export class MemoryStorage implements ListableKeyValueStorage {
  readonly values = new Map<string, string>();
  /** When set, every write fails with this message, as a full or broken storage would. */
  refuseWrites: string | null = null;
  /** Every key set or removed, in order. */
  readonly log: string[] = [];
  setMany?: (changes: readonly KeyValueChange[]) => Promise<void>;
  setManyIfUnchanged?: (
    guard: string,
    expected: string | null,
    changes: readonly KeyValueChange[],
  ) => Promise<boolean>;
  getMany?: (keys: readonly string[], more?: MoreKeys) => Promise<(string | null)[]>;
  /** How many `getMany` reads were made. */
  batchReads = 0;

  /** Reads and writes several keys at once, as IndexedDB does, unless told to go key by key only. */
  constructor(options: { keyByKey?: boolean } = {}) {
    if (options.keyByKey) return;
    this.getMany = async (keys, more) => {
      this.batchReads += 1;
      const values = await Promise.all(keys.map((key) => this.get(key)));
      const further = more?.([...values]) ?? [];
      return [...values, ...(await Promise.all(further.map((key) => this.get(key))))];
    };
    this.setMany = async (changes) => this.apply(changes);
    this.setManyIfUnchanged = async (guard, expected, changes) => {
      if (this.refuseWrites) throw new Error(this.refuseWrites);
      if ((this.values.get(guard) ?? null) !== expected) return false;
      this.apply(changes);
      return true;
    };
  }
  private apply(changes: readonly KeyValueChange[]): void {
    if (this.refuseWrites) throw new Error(this.refuseWrites);
    for (const [key, value] of changes) {
      this.log.push(key);
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.apply([[key, value]]);
  }
  async remove(key: string): Promise<void> {
    this.apply([[key, null]]);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
  /** The keys of a member stored in pieces (see the device database), in the order written. */
  pieceKeys(member: string): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(`${DOCUMENT_STORAGE_KEY}.${member}.`));
  }
  /** Every stored record of a member kept in pieces. */
  storedRecords(member: string): Record<string, unknown>[] {
    return this.pieceKeys(member).flatMap(
      (key) =>
        (JSON.parse(this.values.get(key) ?? '{}') as Record<string, Record<string, unknown>[]>)[member] ?? [],
    );
  }
  /** Changes stored records of a member kept in pieces in place, as another program editing the storage would. */
  editStoredRecords(member: string, edit: (record: Record<string, unknown>) => void): void {
    for (const key of this.pieceKeys(member)) {
      const piece = JSON.parse(this.values.get(key) ?? '{}') as Record<string, Record<string, unknown>[]>;
      for (const record of piece[member] ?? []) edit(record);
      this.values.set(key, JSON.stringify(piece));
    }
  }
  /** The receiving document as stored, or null when nothing is. */
  stored(): Record<string, unknown> {
    return JSON.parse(this.values.get(DOCUMENT_STORAGE_KEY) ?? 'null') as Record<string, unknown>;
  }
}
