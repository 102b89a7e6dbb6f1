/** Key-value storage seam: one text value per key (document stores, saved signatories). */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Sets (a text) or removes (null) several keys at once: all of them or, when it fails, none. A
   * storage without it is written key by key.
   */
  setMany?(changes: readonly KeyValueChange[]): Promise<void>;
  /**
   * `setMany`, but only while `guard` still holds `expected` (null: absent), checked and written in
   * one step; resolves whether it wrote.
   */
  setManyIfUnchanged?(
    guard: string,
    expected: string | null,
    changes: readonly KeyValueChange[],
  ): Promise<boolean>;
  /**
   * Reads several keys in one step (IndexedDB: one transaction, so no write lands between them) and
   * resolves their texts in order, null for a key that is absent. `more`, given those texts, names
   * further keys read in the same step, whose texts follow. A storage without it is read key by key.
   */
  getMany?(keys: readonly string[], more?: MoreKeys): Promise<(string | null)[]>;
  /**
   * Starts opening the storage ahead of its first use, where opening takes a while (IndexedDB creates
   * or opens its database); a failure is left for that use to report.
   */
  prepare?(): void;
}

/** The further keys a `getMany` reads, given the texts of the first ones. */
export type MoreKeys = (values: readonly (string | null)[]) => readonly string[];

/** One key of a `setMany`: its new text, or null to remove it. */
export type KeyValueChange = readonly [key: string, value: string | null];

/** Storage that can also name its keys, for stores kept one item per entry (saved signatories). */
export interface ListableKeyValueStorage extends KeyValueStorage {
  keys(): Promise<string[]>;
}
