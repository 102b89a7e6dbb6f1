/** The receipt bucket behind a project's storage API, as a hosted deployment writes it: here the local gateway on loopback. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../db/test-database';
import { startServer, type RunningServer } from '../../main';
import { loadServerSettings } from '../../settings';
import { RECEIPT_PDF_BUCKET, storageApiReceiptObjects, type ReceiptObjectStore } from './receipt-objects';

let server: RunningServer;
let objects: ReceiptObjectStore;
const pdf = new TextEncoder().encode('%PDF-1.7 receipt bytes');

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be taken from the running
  // server afterwards.
  server = await startServer({
    settings: { ...loadServerSettings({}), port: 0 },
    db: await openTestDatabase(),
    memory: true,
    log: () => undefined,
  });
  objects = storageApiReceiptObjects(server.url, server.settings.serviceKey);
});
afterAll(async () => {
  await server.close();
});

describe('receipt objects through the storage API', () => {
  it('stores an object once, reads it back and discards it', async () => {
    const key = `${randomUUID()}/DR-2025-000001-G1-abcdef12.pdf`;
    // The storage API variant ignores its first argument; the database is passed only because the
    // interface asks for a transaction.
    await objects.put(server.db, key, pdf);
    expect(await objects.get(key)).toEqual(pdf);
    // Uploads are sent with x-upsert false, so a second write to the same key is answered with
    // 409, which put includes in its error message.
    await expect(objects.put(server.db, key, pdf)).rejects.toThrow('409');
    const { rows } = await server.db.query<{ n: number }>(
      'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
      [RECEIPT_PDF_BUCKET, key],
    );
    // The rejected second upload must not have left another index row.
    expect(rows[0]?.n).toBe(1);
    await objects.discard(key);
    // Reads as null because get turns a 404 or 400 answer into "no object" and throws on other
    // failures.
    expect(await objects.get(key)).toBeNull();
  });

  it('answers null for an object that was never stored', async () => {
    expect(await objects.get(`${randomUUID()}/missing.pdf`)).toBeNull();
  });
});
