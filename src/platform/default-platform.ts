/**
 * The device services of the running app, chosen once by the app's root.
 *
 * Native shell: Preferences storage, the native dialog and the network plugin. Plain web runtime:
 * IndexedDB storage, the browser's confirm, and the browser's online flag and events. Tests build their own services instead of calling this.
 */

import { createDialogConfirmPrompt, createWindowConfirmPrompt, type ConfirmPrompt } from './confirm-prompt';
import { createWebCryptoFacility, type CryptoFacility } from './crypto-facility';
import { createIndexedDbKeyValueStorage } from './key-value-indexeddb';
import { createPreferencesKeyValueStorage } from './key-value-preferences';
import type { ListableKeyValueStorage } from './key-value-storage';
import { createNamedLock, type NamedLock } from './named-lock';
import { createCapacitorNativePlatform, type NativePlatform } from './native-platform';
import { Network } from '@capacitor/network';
import { createNetworkStatusService, runtimeStatusSource, type NetworkStatusService } from './network-status';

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
    network: createNetworkStatusService(isNative ? Network : runtimeStatusSource()),
    storage: isNative ? createPreferencesKeyValueStorage() : createIndexedDbKeyValueStorage(),
    crypto: createWebCryptoFacility(),
    lock: createNamedLock(),
    confirm: isNative ? createDialogConfirmPrompt() : createWindowConfirmPrompt(),
  };
}
