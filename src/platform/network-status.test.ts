/*
 * Checks the network status service with two hand-driven fakes, one for the plugin and one for the
 * runtime's online flag and events. The connectivity cases give the two fakes different answers to
 * show which one was believed. The change cases control when a registration finishes, since
 * stopping before and after that moment takes different paths in the service. The last groups
 * cover the manual status and the runtime used as the status source.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import {
  checkConnectivity,
  createManualNetworkStatus,
  createNetworkStatusService,
  runtimeStatusSource,
  type NetworkStatusSource,
  type OnlineRuntime,
} from './network-status';

/**
 * The flag stays as given: `fire` calls the listeners without changing what `isOnline` answers.
 * `count` adds up both event types, so one subscription to the runtime counts as 2.
 */
function fakeRuntime(online: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  const runtime: OnlineRuntime & { fire(type: 'online' | 'offline'): void; count(): number } = {
    isOnline: () => online,
    addEventListener: (type, listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
    fire: (type) => listeners.get(type)?.forEach((listener) => listener()),
    count: () => [...listeners.values()].reduce((total, set) => total + set.size, 0),
  };
  return runtime;
}

/**
 * Passing an Error makes `getStatus` reject. A registration stays pending until the test calls
 * `finishRegistration`, and `emit` reaches nobody before that.
 */
function fakeSource(connected: boolean | Error) {
  let emit: ((status: { connected: boolean }) => void) | null = null;
  let finishRegistration: (() => void) | null = null;
  const remove = vi.fn(async () => undefined);
  const source: NetworkStatusSource & {
    emit(connected: boolean): void;
    finishRegistration(): void;
    remove: typeof remove;
  } = {
    getStatus: async () => {
      if (connected instanceof Error) throw connected;
      return { connected };
    },
    addListener: (_event, listener) =>
      new Promise<PluginListenerHandle>((resolve) => {
        finishRegistration = () => {
          emit = listener;
          resolve({ remove });
        };
      }),
    // `remove` is a bare mock that does not detach the listener, so events emitted after a stop
    // still reach the service and test its own `stopped` check.
    emit: (value) => emit?.({ connected: value }),
    finishRegistration: () => finishRegistration?.(),
    remove,
  };
  return source;
}

describe('connectivity check', () => {
  it.each([
    [true, false, true],
    [false, true, false],
  ])('believes the status service (%s) over the runtime flag (%s)', async (connected, online, expected) => {
    // Flag and service disagree in both rows, so the result tells which of them was used.
    const service = createNetworkStatusService(fakeSource(connected), fakeRuntime(online));
    expect(await checkConnectivity(service)).toBe(expected);
  });

  it('falls back to the runtime flag when the service fails', async () => {
    const service = createNetworkStatusService(fakeSource(new Error('plugin missing')), fakeRuntime(false));
    expect(await checkConnectivity(service)).toBe(false);
  });

  it('passes the failure on when asked for no fallback', async () => {
    const service = createNetworkStatusService(fakeSource(new Error('plugin missing')), fakeRuntime(true));
    await expect(checkConnectivity(service, { fallback: false })).rejects.toThrow('plugin missing');
  });

  it('uses the runtime flag without a status service, and fails without fallback', async () => {
    const service = createNetworkStatusService(null, fakeRuntime(true));
    expect(await service.isConnected()).toBe(true);
    // A null source throws inside the same `try` as a failing plugin, so the fallback option
    // decides here too.
    await expect(service.isConnected({ fallback: false })).rejects.toThrow();
  });
});

describe('network change events', () => {
  it('reports the plugin events until stopped', async () => {
    const source = fakeSource(true);
    const service = createNetworkStatusService(source, fakeRuntime(true));
    const seen: boolean[] = [];
    const stop = service.onChange((connected) => seen.push(connected));
    source.finishRegistration();
    // One microtask turn lets the service store the handle it was given. Without it, `stop` would
    // find nothing to call yet, and `remove` would run only after the synchronous check below.
    await Promise.resolve();
    source.emit(false);
    source.emit(true);
    stop();
    source.emit(false);
    expect(seen).toEqual([false, true]);
    expect(source.remove).toHaveBeenCalledTimes(1);
  });

  it('removes a listener whose registration finishes after it was stopped', async () => {
    const source = fakeSource(true);
    const seen: boolean[] = [];
    const stop = createNetworkStatusService(source, fakeRuntime(true)).onChange((c) => seen.push(c));
    // No handle exists yet, so this only marks the subscription as stopped; the service removes
    // the listener once the registration resolves.
    stop();
    source.finishRegistration();
    await vi.waitFor(() => expect(source.remove).toHaveBeenCalledTimes(1));
    source.emit(false);
    expect(seen).toEqual([]);
  });

  it('listens to the runtime events when the plugin cannot register', async () => {
    const source: NetworkStatusSource = {
      getStatus: async () => ({ connected: true }),
      addListener: () => Promise.reject(new Error('not implemented on web')),
    };
    const runtime = fakeRuntime(true);
    const seen: boolean[] = [];
    const stop = createNetworkStatusService(source, runtime).onChange((c) => seen.push(c));
    // The switch to runtime events happens after the rejection has passed through the promise
    // chain, so the test waits for both listeners, 'online' and 'offline', before firing.
    await vi.waitFor(() => expect(runtime.count()).toBe(2));
    runtime.fire('offline');
    runtime.fire('online');
    stop();
    expect(runtime.count()).toBe(0);
    expect(seen).toEqual([false, true]);
  });
});

describe('manual network status', () => {
  it('reports changes only and honours the fallback option when failing', async () => {
    const network = createManualNetworkStatus(true, false);
    const seen: boolean[] = [];
    network.onChange((c) => seen.push(c));
    // Equal to the initial state, so it reports nothing; only the change to false is seen.
    network.set(true);
    network.set(false);
    expect(seen).toEqual([false]);
    network.fail(new Error('broken'));
    // While a failure is set, the answer is the second argument given at creation, here false,
    // unless the caller declines the fallback.
    expect(await network.isConnected()).toBe(false);
    await expect(network.isConnected({ fallback: false })).rejects.toThrow('broken');
  });
});

describe('the runtime as the status source of the web runtime', () => {
  it('answers the online flag without fallback and reports its changes until stopped', async () => {
    const runtime = fakeRuntime(false);
    // The two runtimes disagree: the source says offline and the fallback says online, so an
    // answer of false can only come from the source.
    const service = createNetworkStatusService(runtimeStatusSource(runtime), fakeRuntime(true));
    // The data update's check, which takes no fallback, gets the runtime's own answer.
    expect(await service.isConnected({ fallback: false })).toBe(false);
    const seen: boolean[] = [];
    const stop = service.onChange((connected) => seen.push(connected));
    await vi.waitFor(() => expect(runtime.count()).toBe(2));
    runtime.fire('online');
    runtime.fire('offline');
    stop();
    await vi.waitFor(() => expect(runtime.count()).toBe(0));
    // Nobody listens any more, so this event must not add a third entry to `seen`.
    runtime.fire('online');
    expect(seen).toEqual([true, false]);
  });
});
