/** What the per-area document modules need of the repository: the current state and a safe way to change it. */
import type { ResolvedRepositoryDependencies } from '../repository-dependencies';
import type { ReceivingDocumentState } from './document-state';

export type DocumentChange = (draft: ReceivingDocumentState) => boolean | void | Promise<boolean | void>;

export interface DocumentStoreContext {
  /** The current in-memory state; read it, never change it in place. */
  state(): ReceivingDocumentState;
  /**
   * Applies a change under the storage key's lock. `change` edits a deep copy of the latest state (the
   * stored document when there is one, since another open copy of the application may have written
   * it) and returns false when it changed nothing. The copy is written first and becomes current only
   * once written, so a refused write leaves memory as it was.
   */
  update(change: DocumentChange): Promise<void>;
  readonly dependencies: ResolvedRepositoryDependencies;
}
