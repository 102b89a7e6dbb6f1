/** Key-value storage seam: one text value per key (document stores, saved signatories). */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage that can also name its keys, for stores kept one item per entry (saved signatories). */
export interface ListableKeyValueStorage extends KeyValueStorage {
  keys(): Promise<string[]>;
}
