/**
 * Picks the receiving repository for this runtime: SQLite on the native platform, the key-value
 * document elsewhere. The application creates one instance at load and keeps it.
 */
import { Capacitor } from '@capacitor/core';

import {
  createDocumentReceivingRepository,
  type DocumentRepositoryDependencies,
} from './document/document-receiving-repository';
import type { ReceivingRepository } from './receiving-repository';
import { createSqliteReceivingRepository } from './sqlite/sqlite-receiving-repository';

export function createReceivingRepository(
  dependencies: DocumentRepositoryDependencies = {},
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): ReceivingRepository {
  return isNative()
    ? createSqliteReceivingRepository(dependencies)
    : createDocumentReceivingRepository(dependencies);
}
