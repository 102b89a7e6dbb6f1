/**
 * Test harness of the server functions: the seeded test gateway over a database of its own, serving every
 * registered function as the server does (closing it closes the database too), and a call of a function
 * through the standard client, read back as the device decodes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeFunctionError } from '../../src/backend/function-errors';
import { openTestDatabase } from '../db/test-database';
import { openSeededGateway, type TestGateway } from '../gateway/test-gateway';
import { generateReceiptSigningKeyText, importReceiptSigningKey } from '../receipt-signing-key';
import { loadServerSettings } from '../settings';
import { openEdgeRegistry } from './edge-target';
import { buildFunctionRegistry } from './registry';

/** The receipt-signing key of the functions under test: one made for the test run, never the data folder's. */
export const TEST_RECEIPT_KEY_TEXT = generateReceiptSigningKeyText();

/**
 * Where the functions under test run: `in-process` (the gateway calls the handlers), or `edge` (each
 * function's bundle under Deno, reached over HTTP). FUNCTION_TARGET=edge picks the second for a run.
 */
export type FunctionTarget = 'in-process' | 'edge';

export const FUNCTION_TARGET: FunctionTarget = process.env.FUNCTION_TARGET === 'edge' ? 'edge' : 'in-process';

export async function openFunctionsGateway(target: FunctionTarget = FUNCTION_TARGET): Promise<TestGateway> {
  const db = await openTestDatabase();
  const storageDir = mkdtempSync(join(tmpdir(), 'functions-storage-'));
  let stopEdge = () => undefined as void;
  try {
    const settings = loadServerSettings({});
    let functions;
    if (target === 'edge') {
      if (!db.url) throw new Error('The edge target needs a PostgreSQL server (DATABASE_URL).');
      const edge = await openEdgeRegistry({
        SUPABASE_URL: 'http://127.0.0.1:9',
        SUPABASE_DB_URL: db.url,
        SUPABASE_SERVICE_ROLE_KEY: settings.serviceKey,
        JWT_SECRET: settings.jwtSecret,
        RECEIPT_SIGNING_KEY: await TEST_RECEIPT_KEY_TEXT,
        STORAGE_DIR: storageDir,
      });
      stopEdge = edge.stop;
      functions = edge.registry;
    } else {
      functions = buildFunctionRegistry({
        db,
        settings,
        storageDir,
        receiptSigningKey: TEST_RECEIPT_KEY_TEXT.then(importReceiptSigningKey),
      });
    }
    const harness = await openSeededGateway({ db, storageDir, functions });
    return {
      ...harness,
      async close() {
        stopEdge();
        await harness.close();
        await db.close();
      },
    };
  } catch (error) {
    stopEdge();
    await db.close();
    rmSync(storageDir, { recursive: true, force: true });
    throw error;
  }
}

/** A function's answer: the body of a success, or the status, code and message the device decodes. */
export interface FunctionOutcome {
  status: number;
  code: string | null;
  message?: string;
  data?: Record<string, unknown>;
}

export async function invokeFunction(
  client: SupabaseClient,
  name: string,
  body: unknown,
): Promise<FunctionOutcome> {
  const { data, error } = await client.functions.invoke(name, { body: body as object });
  if (!error) return { status: 200, code: null, data: data as Record<string, unknown> };
  const decoded = await decodeFunctionError(error);
  return { status: decoded.status ?? 0, code: decoded.code, message: decoded.message };
}
