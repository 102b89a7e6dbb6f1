/**
 * The receiving repository for this runtime: over the given device database, else over one of its own
 * of the runtime's variant (SQLite on the native platform, the key-value document elsewhere). The
 * application creates one instance at load and keeps it.
 */
import { Capacitor } from '@capacitor/core';

import {
  createDeviceDatabase,
  type DeviceDatabase,
  type DeviceDatabaseDependencies,
} from './device-database';
import { createReceivingRepositoryOn, type DeviceReceivingRepository } from './receiving-stores';

export function createReceivingRepository(
  dependencies: DeviceDatabaseDependencies & { database?: DeviceDatabase } = {},
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): DeviceReceivingRepository {
  return createReceivingRepositoryOn(dependencies.database ?? createDeviceDatabase(dependencies, isNative));
}
