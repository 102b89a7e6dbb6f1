/**
 * Network status: the current state and change events.
 *
 * The native shell's network plugin answers first. When asking it fails, the connectivity check falls
 * back to the runtime's online flag unless the caller asks for no fallback (the shell's data update
 * wants the plugin's own answer or its failure). When the plugin cannot register a listener, the
 * runtime's online/offline events report changes instead.
 */

import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';

export interface ConnectivityOptions {
  /** Use the runtime's online flag when the status service fails (default true). */
  fallback?: boolean;
}

export type NetworkListener = (connected: boolean) => void;

export interface NetworkStatusService {
  /** Whether the device is connected. Without fallback, a failing status service rejects. */
  isConnected(options?: ConnectivityOptions): Promise<boolean>;
  /** Reports each change; the returned function stops the reports, even before registration finished. */
  onChange(listener: NetworkListener): () => void;
}

/** The part of the native network plugin this service uses. */
export interface NetworkStatusSource {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: { connected: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The runtime's own online flag and events (`navigator.onLine`, window "online"/"offline"). */
export interface OnlineRuntime {
  isOnline(): boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The browser's flag and events; a runtime without them counts as online. */
export function browserOnlineRuntime(): OnlineRuntime {
  const target = typeof window === 'undefined' ? undefined : window;
  return {
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    addEventListener: (type, listener) => target?.addEventListener(type, listener),
    removeEventListener: (type, listener) => target?.removeEventListener(type, listener),
  };
}

function listenToRuntime(runtime: OnlineRuntime, listener: NetworkListener): () => void {
  const online = () => listener(true);
  const offline = () => listener(false);
  runtime.addEventListener('online', online);
  runtime.addEventListener('offline', offline);
  return () => {
    runtime.removeEventListener('online', online);
    runtime.removeEventListener('offline', offline);
  };
}

/**
 * The runtime's own flag and events as a status source. In the plain web runtime this is what the
 * network plugin's web implementation answers too; using it directly spares the start-up the import of
 * that implementation, which the plugin loads on its first call.
 */
export function runtimeStatusSource(runtime: OnlineRuntime = browserOnlineRuntime()): NetworkStatusSource {
  return {
    getStatus: async () => ({ connected: runtime.isOnline() }),
    addListener: async (_eventName, listener) => {
      const remove = listenToRuntime(runtime, (connected) => listener({ connected }));
      return { remove: async () => remove() };
    },
  };
}

export function createNetworkStatusService(
  source: NetworkStatusSource | null = Network,
  runtime: OnlineRuntime = browserOnlineRuntime(),
): NetworkStatusService {
  return {
    async isConnected(options = {}) {
      const { fallback = true } = options;
      try {
        if (!source) throw new Error('No network status service is available.');
        const status = await source.getStatus();
        return status.connected === true;
      } catch (error) {
        if (!fallback) throw error;
        return runtime.isOnline();
      }
    },

    onChange(listener) {
      let stopped = false;
      let stop: (() => void) | null = null;
      const report = (connected: boolean) => {
        if (!stopped) listener(connected);
      };
      const listenToRuntimeInstead = () => {
        if (!stopped) stop = listenToRuntime(runtime, report);
      };
      if (!source) {
        listenToRuntimeInstead();
      } else {
        source
          .addListener('networkStatusChange', (status) => report(status.connected === true))
          .then((handle) => {
            // Registration can finish after the caller stopped listening: remove it at once.
            if (stopped) void handle.remove();
            else stop = () => void handle.remove();
          })
          .catch(listenToRuntimeInstead);
      }
      return () => {
        stopped = true;
        stop?.();
        stop = null;
      };
    },
  };
}

/** The connectivity check: whether the device is online, falling back to the runtime flag. */
export function checkConnectivity(
  service: NetworkStatusService,
  options?: ConnectivityOptions,
): Promise<boolean> {
  return service.isConnected(options);
}

/** A network status set by hand, for tests and previews. */
export interface ManualNetworkStatus extends NetworkStatusService {
  set(connected: boolean): void;
  /** Makes `isConnected` fail, as a broken status service would. */
  fail(error: Error | null): void;
}

export function createManualNetworkStatus(initial = true, runtimeOnline = initial): ManualNetworkStatus {
  let connected = initial;
  let failure: Error | null = null;
  const listeners = new Set<NetworkListener>();
  return {
    async isConnected(options = {}) {
      if (failure) {
        if (options.fallback === false) throw failure;
        return runtimeOnline;
      }
      return connected;
    },
    onChange(listener) {
      const entry: NetworkListener = (value) => listener(value);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    set(value) {
      if (value === connected) return;
      connected = value;
      for (const listener of [...listeners]) listener(value);
    },
    fail(error) {
      failure = error;
    },
  };
}
