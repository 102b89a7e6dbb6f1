/**
 * Promise forms of the IndexedDB request, transaction and open events, shared by the stores that keep
 * data in IndexedDB (key-value storage, signing keys, reference photos). Each caller may pass its own
 * failure sentence, used when the browser gives no error of its own.
 */

/** The browser's IndexedDB, or null when the runtime has none. */
export function defaultIndexedDbFactory(): IDBFactory | null {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
}

export function requestResult<T>(
  request: IDBRequest<T>,
  failure = 'The device storage request failed.',
): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(failure));
  });
}

/** Resolves when the transaction has committed; rejects when it fails or aborts. */
export function transactionDone(
  transaction: IDBTransaction,
  messages: { failed?: string; aborted?: string } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error(messages.failed ?? 'The device storage write failed.'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error(messages.aborted ?? 'The device storage write was aborted.'));
  });
}

export interface OpenIndexedDbOptions {
  factory: IDBFactory;
  name: string;
  /** Omit to open whatever version exists (a new database starts at 1). */
  version?: number;
  /** Runs inside the version change; create missing stores and indexes here. */
  upgrade?: (database: IDBDatabase, transaction: IDBTransaction | null) => void;
  failure?: string;
}

export function openIndexedDb(options: OpenIndexedDbOptions): Promise<IDBDatabase> {
  const { factory, name, version, upgrade, failure = 'The device storage could not be opened.' } = options;
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = version === undefined ? factory.open(name) : factory.open(name, version);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(failure));
      return;
    }
    request.onupgradeneeded = () => upgrade?.(request.result, request.transaction);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(failure));
  });
}
