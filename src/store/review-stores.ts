/**
 * The GSO review store over a device database. Reviews live in the delivery part's tables and document
 * members, and a package reads the reference cache, so both parts come along.
 */
import { createStore, type DeviceDatabase } from './device-database';
import * as documentReviews from './document/reviews';
import { RECEIVING_DOCUMENT_KEYS, type ReceivingDocumentState } from './document/document-state';
import type { ReviewOperations, ReviewStore } from './review-repository';
import * as sqliteReviews from './sqlite/reviews';
import { DELIVERY_TABLES, REFERENCE_CACHE_TABLES } from './sqlite/receiving-tables';

export function createReviewStore(database: DeviceDatabase): ReviewStore {
  return createStore<ReviewOperations, ReceivingDocumentState>(database, {
    sqlite: { tables: [REFERENCE_CACHE_TABLES, DELIVERY_TABLES], operations: { ...sqliteReviews } },
    document: { keys: [RECEIVING_DOCUMENT_KEYS], operations: { ...documentReviews } },
  });
}
