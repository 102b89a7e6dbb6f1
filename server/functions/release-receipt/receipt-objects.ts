/**
 * The private bucket of Delivery Receipt PDFs, one object per generation. Locally the objects are
 * files under `<storageDir>/release-receipt-pdfs/`, each indexed in `storage.objects` in the
 * generation's own transaction; an object is written once and never replaced.
 */
import { rm } from 'node:fs/promises';
import type { Queryable } from '../../db/database';
import { objectFile, readObjectFile, writeObject } from '../../gateway/bucket-objects';

export const RECEIPT_PDF_BUCKET = 'release-receipt-pdfs';

export interface ReceiptObjectStore {
  /** Writes a new object within `tx`; an existing key fails. */
  put(tx: Queryable, key: string, bytes: Uint8Array): Promise<void>;
  /** The object's bytes, or null when there is none. */
  get(key: string): Promise<Uint8Array | null>;
  /** Drops the bytes of an object whose transaction was rolled back. */
  discard(key: string): Promise<void>;
}

export function diskReceiptObjects(storageDir: string): ReceiptObjectStore {
  return {
    async put(tx, key, bytes) {
      await writeObject(tx, storageDir, {
        bucket: RECEIPT_PDF_BUCKET,
        name: key,
        bytes,
        contentType: 'application/pdf',
      });
    },
    get: (key) => readObjectFile(storageDir, RECEIPT_PDF_BUCKET, key),
    async discard(key) {
      await rm(objectFile(storageDir, RECEIPT_PDF_BUCKET, key), { force: true });
    },
  };
}

/** The bucket behind a project's storage API, written with the service key (a hosted project). */
export function storageApiReceiptObjects(projectUrl: string, serviceKey: string): ReceiptObjectStore {
  const headers = { authorization: `Bearer ${serviceKey}`, apikey: serviceKey };
  const objectUrl = (key: string) =>
    `${projectUrl}/storage/v1/object/${RECEIPT_PDF_BUCKET}/${key.split('/').map(encodeURIComponent).join('/')}`;
  return {
    async put(_tx, key, bytes) {
      const response = await fetch(objectUrl(key), {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/pdf', 'x-upsert': 'false' },
        body: bytes as Uint8Array<ArrayBuffer>,
      });
      if (!response.ok) throw new Error(`Storing ${key} failed: ${response.status} ${await response.text()}`);
    },
    async get(key) {
      const response = await fetch(objectUrl(key), { headers });
      if (response.ok) return new Uint8Array(await response.arrayBuffer());
      await response.body?.cancel();
      if (response.status === 404 || response.status === 400) return null;
      throw new Error(`Reading ${key} failed: ${response.status}`);
    },
    async discard(key) {
      const response = await fetch(`${projectUrl}/storage/v1/object/${RECEIPT_PDF_BUCKET}`, {
        method: 'DELETE',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ prefixes: [key] }),
      });
      await response.body?.cancel();
    },
  };
}
