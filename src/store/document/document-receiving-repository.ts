/**
 * The receiving repository where no native database exists: all state in memory, written whole after
 * each change as one JSON document in key-value storage. This class owns restoring and writing the
 * document; each area of operations lives in its own module, reached through the shared delegating base.
 *
 * Changes are serialised by a named lock on the storage key and start from the stored document, so two
 * open copies of the application do not overwrite each other's work.
 */
import { createNamedLock } from '../../platform/named-lock';
import { DelegatingReceivingRepository, type ContextOperations } from '../delegating-receiving-repository';
import {
  resolveRepositoryDependencies,
  type RepositoryDependencies,
  type ResolvedRepositoryDependencies,
} from '../repository-dependencies';
import type { DocumentChange, DocumentStoreContext } from './document-context';
import {
  DOCUMENT_STORAGE_KEY,
  emptyDocumentState,
  readStoredDocument,
  writeStoredDocument,
  type ReceivingDocumentState,
} from './document-state';
import * as referenceCache from './reference-cache';
import * as drafts from './drafts';
import * as lines from './lines';
import * as submission from './submission';

export type WithLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

export interface DocumentRepositoryDependencies extends RepositoryDependencies {
  withLock?: WithLock;
}

// One lock for every instance: Web Locks across open copies of the app where the runtime has them,
// else a queue per name in this process.
const defaultLock = createNamedLock();
const sharedWithLock: WithLock = (name, work) => defaultLock.run(name, work);

const documentOperations: ContextOperations<DocumentStoreContext> = {
  ...referenceCache,
  ...drafts,
  ...lines,
  ...submission,
};

export class DocumentReceivingRepository extends DelegatingReceivingRepository<DocumentStoreContext> {
  readonly dependencies: ResolvedRepositoryDependencies;
  private current: ReceivingDocumentState = emptyDocumentState();
  private initialized = false;
  private readonly withLock: WithLock;
  protected readonly context: DocumentStoreContext;
  protected readonly operations = documentOperations;

  constructor(dependencies: DocumentRepositoryDependencies = {}) {
    super();
    this.dependencies = resolveRepositoryDependencies(dependencies);
    this.withLock = dependencies.withLock ?? sharedWithLock;
    this.context = {
      state: () => this.current,
      update: (change) => this.update(change),
      dependencies: this.dependencies,
    };
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    const stored = await readStoredDocument(this.dependencies.storage);
    if (this.initialized) return;
    if (stored) this.current = stored;
    this.initialized = true;
  }

  private update(change: DocumentChange): Promise<void> {
    return this.withLock(DOCUMENT_STORAGE_KEY, async () => {
      // A freshly parsed stored document belongs to this change alone; only the current state in
      // memory, which readers still hold, must be copied before it is changed.
      const stored = await readStoredDocument(this.dependencies.storage);
      const draft = stored ?? structuredClone(this.current);
      const changed = await change(draft);
      if (changed === false) return;
      await writeStoredDocument(this.dependencies.storage, draft);
      this.current = draft;
    });
  }
}

export function createDocumentReceivingRepository(
  dependencies: DocumentRepositoryDependencies = {},
): DocumentReceivingRepository {
  return new DocumentReceivingRepository(dependencies);
}
