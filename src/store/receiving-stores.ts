/**
 * The receiving stores, each one binding of its two variants over a device database, and the receiving
 * repository: the three over one database. Compatible locations are the same filter over either
 * variant's list, so that operation is built here once.
 */
import { isCompatibleLocation } from '../domain/reference/reference-rules';
import type { CustodyLocation } from '../domain/reference/reference-types';
import { createAuthorizationSnapshotStore } from './authorization-store';
import { createStore, type DeviceDatabase } from './device-database';
import * as documentDrafts from './document/drafts';
import * as documentLines from './document/lines';
import * as documentReferenceCache from './document/reference-cache';
import * as documentSubmission from './document/submission';
import {
  AUTHORIZATION_DOCUMENT_KEYS,
  RECEIVING_DOCUMENT_KEYS,
  REFERENCE_CACHE_DOCUMENT_KEYS,
  type ReceivingDocumentState,
} from './document/document-state';
import type {
  DeliveryOperations,
  DeliveryStore,
  ReceivingRepository,
  ReferenceCacheOperations,
  ReferenceCacheStore,
} from './receiving-repository';

export { createAuthorizationSnapshotStore };
import * as sqliteDrafts from './sqlite/drafts';
import * as sqliteLines from './sqlite/lines';
import * as sqliteReferenceCache from './sqlite/reference-cache';
import * as sqliteSubmission from './sqlite/submission';
import { DELIVERY_TABLES, REFERENCE_CACHE_TABLES } from './sqlite/receiving-tables';

function compatibleLocations<C>(list: (context: C, activeOnly?: boolean) => Promise<CustodyLocation[]>) {
  return async (context: C, handlingClassId: string, activeOnly = true): Promise<CustodyLocation[]> => {
    const locations = await list(context, activeOnly);
    return locations.filter((location) => isCompatibleLocation(location, handlingClassId));
  };
}

export function createReferenceCacheStore(database: DeviceDatabase): ReferenceCacheStore {
  return createStore<ReferenceCacheOperations, ReceivingDocumentState>(database, {
    // A refresh fills the context of open delivery lines, so the delivery tables come along.
    sqlite: {
      tables: [REFERENCE_CACHE_TABLES, DELIVERY_TABLES],
      operations: {
        ...sqliteReferenceCache,
        listCompatibleCustodyLocations: compatibleLocations(sqliteReferenceCache.listCustodyLocations),
      },
    },
    document: {
      keys: [REFERENCE_CACHE_DOCUMENT_KEYS],
      operations: {
        ...documentReferenceCache,
        listCompatibleCustodyLocations: compatibleLocations(documentReferenceCache.listCustodyLocations),
      },
    },
  });
}

export function createDeliveryStore(database: DeviceDatabase): DeliveryStore {
  return createStore<DeliveryOperations, ReceivingDocumentState>(database, {
    // Saving a line checks it against the reference cache.
    sqlite: {
      tables: [REFERENCE_CACHE_TABLES, DELIVERY_TABLES],
      operations: { ...sqliteDrafts, ...sqliteLines, ...sqliteSubmission },
    },
    document: {
      keys: [RECEIVING_DOCUMENT_KEYS],
      operations: { ...documentDrafts, ...documentLines, ...documentSubmission },
    },
  });
}

export interface DeviceReceivingRepository extends ReceivingRepository {
  readonly database: DeviceDatabase;
}

const RECEIVING_PART_NAMES = [
  REFERENCE_CACHE_DOCUMENT_KEYS.name,
  AUTHORIZATION_DOCUMENT_KEYS.name,
  RECEIVING_DOCUMENT_KEYS.name,
];

/** The receiving repository over `database`: its three stores, initialised together. */
export function createReceivingRepositoryOn(database: DeviceDatabase): DeviceReceivingRepository {
  return {
    ...createReferenceCacheStore(database),
    ...createAuthorizationSnapshotStore(database),
    ...createDeliveryStore(database),
    // Its own parts only, so a document of another store this version cannot read does not stop it.
    initialize: () =>
      database.variant === 'document' ? database.initialize(RECEIVING_PART_NAMES) : database.initialize(),
    database,
  };
}
