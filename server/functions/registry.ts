/**
 * The server functions served under `/functions/v1/<name>`. Each is a standard fetch handler; the gateway
 * has already checked the project key, and the handler checks the caller's token itself.
 */
import type { Database } from '../db/database';
import type { ReceiptSigningKey } from '../receipt-signing-key';
import type { ServerSettings } from '../settings';
import { verifySignedDelivery } from './verify-signed-delivery';
import { replayOfflineRelease } from './replay-offline-release';
import { releaseReceipt } from './release-receipt';

export type FunctionHandler = (req: Request) => Promise<Response>;

export type FunctionRegistry = ReadonlyMap<string, FunctionHandler>;

export function createFunctionRegistry(entries: Record<string, FunctionHandler> = {}): FunctionRegistry {
  return new Map(Object.entries(entries));
}

export interface FunctionContext {
  db: Database;
  settings: ServerSettings;
  /** The server's storage folder (buckets); by default `<dataDir>/storage`. */
  storageDir?: string;
  /** The project URL whose storage API takes the buckets' objects when there is no storage folder. */
  projectUrl?: string;
  /** The receipt-signing key, when not the one the settings give (tests). */
  receiptSigningKey?: Promise<ReceiptSigningKey>;
}

/** Builds a function's handler from the server's database and settings. */
export type FunctionFactory = (context: FunctionContext) => FunctionHandler;

/** The functions the server offers; each function's module adds its factory here. */
export const FUNCTION_FACTORIES: Record<string, FunctionFactory> = {
  'verify-signed-delivery': verifySignedDelivery,
  'replay-offline-release': replayOfflineRelease,
  'release-receipt': releaseReceipt,
};

export function buildFunctionRegistry(
  context: FunctionContext,
  factories: Record<string, FunctionFactory> = FUNCTION_FACTORIES,
): FunctionRegistry {
  return new Map(Object.entries(factories).map(([name, factory]) => [name, factory(context)]));
}
