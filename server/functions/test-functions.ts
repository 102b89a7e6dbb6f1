/**
 * Test harness of the server functions: the seeded test gateway over a database of its own, serving every
 * registered function as the server does. Closing it closes the database too.
 */
import { openTestDatabase } from '../db/test-database';
import { openSeededGateway, type TestGateway } from '../gateway/test-gateway';
import { loadServerSettings } from '../settings';
import { buildFunctionRegistry } from './registry';

export async function openFunctionsGateway(): Promise<TestGateway> {
  const db = await openTestDatabase();
  try {
    const harness = await openSeededGateway({
      db,
      functions: buildFunctionRegistry({ db, settings: loadServerSettings({}) }),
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
    throw error;
  }
}
