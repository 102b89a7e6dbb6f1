/**
 * The private bucket of Delivery Receipt PDFs, one object per generation. Locally the objects are
 * files under `<storageDir>/release-receipt-pdfs/`; an object is written once and never replaced.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';

export const RECEIPT_PDF_BUCKET = 'release-receipt-pdfs';

export interface ReceiptObjectStore {
  /** Writes a new object; an existing key fails. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The object's bytes, or null when there is none. */
  get(key: string): Promise<Uint8Array | null>;
  remove(key: string): Promise<void>;
}

export function diskReceiptObjects(storageDir: string): ReceiptObjectStore {
  const root = resolve(storageDir, RECEIPT_PDF_BUCKET);
  const fileFor = (key: string) => {
    const file = resolve(root, key);
    if (!file.startsWith(root + sep)) throw new Error(`Receipt object key outside the bucket: ${key}`);
    return file;
  };
  return {
    async put(key, bytes) {
      const file = fileFor(key);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
    },
    async get(key) {
      try {
        return new Uint8Array(await readFile(fileFor(key)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(key) {
      await rm(fileFor(key), { force: true });
    },
  };
}
