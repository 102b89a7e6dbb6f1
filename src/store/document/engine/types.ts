/** What a subsystem registers with the document device database, and what its operations get back. */
import type { RepositoryDependencies, ResolvedRepositoryDependencies } from '../../repository-dependencies';

export type DocumentRecord = Record<string, unknown>;

/** Edits the document in place; true when it changed something. */
export type DocumentRepair = (document: DocumentRecord) => boolean;

export interface DocumentKeys {
  /** Unique among the parts; registering a part of the same name again changes nothing. */
  readonly name: string;
  /** The members this part owns, in document order, each with its initial value. */
  readonly keys: Readonly<Record<string, () => unknown>>;
  readonly repairs?: readonly DocumentRepair[];
  /**
   * Stored under a key of its own (`DOCUMENT_STORAGE_KEY` + "." + ownKey) instead of in the main
   * document, for large members that change apart from the rest. Such members are only ever replaced
   * (assigned), never changed in place: a change sees them without a copy and writes the key only when
   * it assigns one. The key is read when a store owning the part initialises, not before.
   */
  readonly ownKey?: string;
  /**
   * Array members stored apart from the main document, split by a field of their records into
   * groups and each group into pieces of `PARTITION_PIECE_SIZE` records, one key per piece. Their
   * records are only ever replaced or removed, never changed in place. Read when a store owning the
   * part initialises, or by the first change that touches them.
   */
  readonly partitioned?: readonly DocumentPartition[];
  /** Parts whose members this part's operations read; registered (and initialised) with it. */
  readonly requires?: readonly DocumentKeys[];
  /** How a store owning this part refuses; the device database's own sentences when absent. */
  readonly refusals?: DocumentRefusals;
}

/**
 * A store's failures for what the storage holds or refuses. While a document the store reads cannot
 * be read (another version wrote it, or it is damaged), every operation of the store fails with
 * `unreadable` and nothing rewrites that document.
 */
export interface DocumentRefusals {
  /** `detail` says why the document cannot be read. */
  unreadable(detail: string): Error;
  /** `refusal` is the storage's own error. */
  writeRefused(refusal: unknown): Error;
}

export interface DocumentPartition {
  readonly member: string;
  /** The record field naming the group, e.g. a line's `sessionLocalId` (its delivery). */
  readonly by: string;
}

export type DocumentChange<S> = (draft: S) => boolean | void | Promise<boolean | void>;

/** What the per-area document modules need: the current state and a safe way to change it. */
export interface DocumentStoreContext<S> {
  /** The current in-memory state; read it, never change it in place. */
  state(): S;
  /**
   * Applies a change under the storage key's lock. `change` edits a copy of the latest state (the
   * stored document when there is one, since another open copy of the application may have written
   * it) and returns false when it changed nothing. The copy is written first and becomes current only
   * once written, so a refused write leaves memory as it was.
   */
  update(change: DocumentChange<S>): Promise<void>;
  readonly dependencies: ResolvedRepositoryDependencies;
}

export type WithLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

export interface DeviceDatabaseDependencies extends RepositoryDependencies {
  withLock?: WithLock;
}

export interface DocumentDeviceDatabase {
  readonly variant: 'document';
  readonly dependencies: ResolvedRepositoryDependencies;
  registerDocumentKeys(keys: DocumentKeys): void;
  /**
   * Reads the main document once (moving members of an older single document to their own keys), then
   * the own keys of the named parts (all parts when none are named), then runs pending repairs.
   */
  initialize(parts?: readonly string[]): Promise<void>;
  /**
   * The context of a store owning the named parts (all parts when none are named). When every named
   * part has an own key, its changes read and write only those keys.
   */
  context<S>(parts?: readonly string[]): DocumentStoreContext<S>;
}
