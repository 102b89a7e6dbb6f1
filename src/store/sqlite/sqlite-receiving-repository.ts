/**
 * The receiving repository over the on-device SQLite database. Operations refuse to run until an
 * initialisation has completed, even when a failed one already holds the connection: the schema may
 * then be only partly upgraded.
 */
import { createSqliteDeviceDatabase, type SqliteDeviceDatabase } from '../device-database';
import type { RepositoryDependencies } from '../repository-dependencies';
import { createReceivingRepositoryOn, type DeviceReceivingRepository } from '../receiving-stores';

export { enableForeignKeys, FOREIGN_KEYS_OFF_MESSAGE } from '../device-database';

export interface SqliteReceivingRepository extends DeviceReceivingRepository {
  readonly database: SqliteDeviceDatabase;
}

/** Over `database` when given, else over a device database of its own made from the dependencies. */
export function createSqliteReceivingRepository(
  dependencies: RepositoryDependencies & { database?: SqliteDeviceDatabase } = {},
): SqliteReceivingRepository {
  const database = dependencies.database ?? createSqliteDeviceDatabase(dependencies);
  return createReceivingRepositoryOn(database) as SqliteReceivingRepository;
}
