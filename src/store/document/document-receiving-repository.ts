/**
 * The receiving repository where no native database exists: all state in memory, written whole after
 * each change as the device document in key-value storage.
 *
 * Changes are serialised by a named lock on the storage key and start from the stored document, so two
 * open copies of the application do not overwrite each other's work.
 */
import {
  createDocumentDeviceDatabase,
  type DeviceDatabaseDependencies,
  type DocumentDeviceDatabase,
} from '../device-database';
import { createReceivingRepositoryOn, type DeviceReceivingRepository } from '../receiving-stores';

export type { WithLock } from '../device-database';
export type DocumentRepositoryDependencies = DeviceDatabaseDependencies;

export interface DocumentReceivingRepository extends DeviceReceivingRepository {
  readonly database: DocumentDeviceDatabase;
}

/** Over `database` when given, else over a device database of its own made from the dependencies. */
export function createDocumentReceivingRepository(
  dependencies: DeviceDatabaseDependencies & { database?: DocumentDeviceDatabase } = {},
): DocumentReceivingRepository {
  const database = dependencies.database ?? createDocumentDeviceDatabase(dependencies);
  return createReceivingRepositoryOn(database) as DocumentReceivingRepository;
}
