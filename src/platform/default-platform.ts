/**
 * The device services of the running app, chosen once by the app's root.
 *
 * Native shell: Preferences storage and the native dialog. Plain web runtime: IndexedDB storage and the
 * browser's confirm. Tests build their own services instead of calling this.
 */

import { createDialogConfirmPrompt, createWindowConfirmPrompt, type ConfirmPrompt } from './confirm-prompt';
import { createWebCryptoFacility, type CryptoFacility } from './crypto-facility';
import { createIndexedDbKeyValueStorage } from './key-value-indexeddb';
import { createPreferencesKeyValueStorage } from './key-value-preferences';
import type { ListableKeyValueStorage } from './key-value-storage';
import { createNamedLock, type NamedLock } from './named-lock';
import { createCapacitorNativePlatform, type NativePlatform } from './native-platform';
import { createNetworkStatusService, type NetworkStatusService } from './network-status';

export interface PlatformServices {
  native: NativePlatform;
  network: NetworkStatusService;
  storage: ListableKeyValueStorage;
  crypto: CryptoFacility;
  lock: NamedLock;
  confirm: ConfirmPrompt;
}

export function createDefaultPlatform(
  native: NativePlatform = createCapacitorNativePlatform(),
): PlatformServices {
  const isNative = native.isNative();
  return {
    native,
    network: createNetworkStatusService(),
    storage: isNative ? createPreferencesKeyValueStorage() : createIndexedDbKeyValueStorage(),
    crypto: createWebCryptoFacility(),
    lock: createNamedLock(),
    confirm: isNative ? createDialogConfirmPrompt() : createWindowConfirmPrompt(),
  };
}
