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
import { buildFunctionRegistry } from './registry';

/** The receipt-signing key of the functions under test: one made for the test run, never the data folder's. */
export const TEST_RECEIPT_KEY_TEXT = generateReceiptSigningKeyText();

export async function openFunctionsGateway(): Promise<TestGateway> {
  const db = await openTestDatabase();
  const storageDir = mkdtempSync(join(tmpdir(), 'functions-storage-'));
  try {
    const harness = await openSeededGateway({
      db,
      storageDir,
      functions: buildFunctionRegistry({
        db,
        settings: loadServerSettings({}),
        storageDir,
        receiptSigningKey: TEST_RECEIPT_KEY_TEXT.then(importReceiptSigningKey),
      }),
    });
    return {
      ...harness,
      async close() {
        await harness.close();
        await db.close();
      },
    };
  } catch (error) {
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
