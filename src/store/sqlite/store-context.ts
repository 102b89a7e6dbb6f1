/** What the per-area SQLite modules need of the repository: the held connection and the injected services. */
import type { OfflineDatabase } from '../../platform/offline-database';
import type { ResolvedRepositoryDependencies } from '../repository-dependencies';

export interface SqliteStoreContext {
  /** The held connection, or the "not initialized" failure. */
  requireDb(): OfflineDatabase;
  readonly dependencies: ResolvedRepositoryDependencies;
}
