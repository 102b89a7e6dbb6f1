/**
 * The device PIN records, read before sign-in like the authorization snapshot and stored the same way:
 * on the native platform a SQLite table of the offline database, in the web runtime a small document
 * under a key of its own (so the start reads neither the main document nor the reference cache).
 */
import type { DevicePinRecord } from '../domain/access/device-pin';
import {
  createStore,
  type DeviceDatabase,
  type DocumentKeys,
  type SqliteTables,
  type Store,
} from './device-database';
import * as documentPins from './document/device-pins';
import type { DevicePinDocumentState } from './document/device-pins';
import * as sqlitePins from './sqlite/device-pins';

export interface DevicePinOperations {
  saveDevicePin(record: DevicePinRecord): Promise<void>;
  /** That user's record; without a user, the one changed last. */
  loadDevicePin(userId?: string | null): Promise<DevicePinRecord | null>;
  /** Raises the user's count of wrong PINs by one, in one write; answers the record after it. */
  countPinTry(userId: string): Promise<DevicePinRecord | null>;
  /** Puts the count back to 0, only while the record still holds `check` and is not locked. */
  clearPinTries(userId: string, check: string): Promise<void>;
  /** Marks the user locked out (keeping an earlier lock-out time). */
  lockDevicePin(userId: string): Promise<void>;
  /** Removes that user's record; without a user, every record. */
  clearDevicePin(userId?: string | null): Promise<void>;
}

export type DevicePinStore = Store<DevicePinOperations>;

export const DEVICE_PIN_TABLES: SqliteTables = { name: 'device-pins', script: sqlitePins.DEVICE_PIN_SCRIPT };

export const DEVICE_PIN_DOCUMENT_KEYS: DocumentKeys = {
  name: 'device-pins',
  ownKey: 'device-pins',
  keys: { devicePins: () => [] },
};

export function createDevicePinStore(database: DeviceDatabase): DevicePinStore {
  return createStore<DevicePinOperations, DevicePinDocumentState>(database, {
    sqlite: { tables: [DEVICE_PIN_TABLES], operations: { ...sqlitePins } },
    document: { keys: [DEVICE_PIN_DOCUMENT_KEYS], operations: { ...documentPins } },
  });
}
