/**
 * The receiving stores' parts of the device database. The delivery part reads the reference cache at
 * start-up (the authorization context backfill), so stores of deliveries register the cache first.
 * The authorization snapshot's table is the authorization store's own (authorization-store.ts).
 */
import type { SqliteTables } from '../device-database';
import { backfillGateB2AuthorizationContext } from './authorization-context-backfill';
import { DELIVERY_SCRIPT, REFERENCE_CACHE_SCRIPT } from './schema';
import {
  backfillCust01D3BAcceptedBatchQuantities,
  ensureCust01D3BColumns,
  ensureGateAColumns,
  ensureGateB2Columns,
  ensureOpenLineIndexes,
  repairInterruptedReplays,
} from './upgrades';

export const REFERENCE_CACHE_TABLES: SqliteTables = {
  name: 'reference-cache',
  script: REFERENCE_CACHE_SCRIPT,
};

export const DELIVERY_TABLES: SqliteTables = {
  name: 'deliveries',
  script: DELIVERY_SCRIPT,
  upgrades: [
    (db, services) => ensureGateAColumns(db, services.createUuid),
    (db) => ensureGateB2Columns(db),
    (db) => ensureCust01D3BColumns(db),
    (db) => ensureOpenLineIndexes(db),
  ],
  repairs: [
    (db, services) => repairInterruptedReplays(db, services.now),
    (db) => backfillGateB2AuthorizationContext(db),
    (db) => backfillCust01D3BAcceptedBatchQuantities(db),
  ],
};
