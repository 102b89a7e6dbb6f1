/*
 * Exercises the update logic without a browser: fakes record the calls, and the test itself fires
 * the worker events, wake-ups and timers. The first group feeds a fake host and environment to
 * `createServiceWorkerUpdates` and reads their counters to see when a reload or a check happens.
 * The second looks at `startAppUpdates` outside the production web runtime. The last runs
 * `deferredWorkboxHost` against a fake `Workbox` class and holds back the idle moment to compare
 * before and after.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createServiceWorkerUpdates,
  deferredWorkboxHost,
  startAppUpdates,
  UPDATE_CHECK_INTERVAL_MS,
  type AppUpdateEnvironment,
  type ServiceWorkerHost,
} from './app-updates';

/** A service worker host driven by the test: it fires the lifecycle events a browser would. */
function makeHost(options: { registerFails?: boolean; updateFails?: boolean } = {}) {
  const handlers = { waiting: [] as (() => void)[], controlling: [] as (() => void)[] };
  const host: ServiceWorkerHost & { skipWaitingSent: number; updates: number } = {
    skipWaitingSent: 0,
    updates: 0,
    addEventListener: (type, listener) => handlers[type].push(listener),
    register: () => (options.registerFails ? Promise.reject(new Error('refused')) : Promise.resolve({})),
    update: async () => {
      // Counted before the failure is thrown, so failed checks show up in `updates` as well.
      host.updates += 1;
      if (options.updateFails) throw new TypeError('Failed to fetch');
    },
    messageSkipWaiting: () => {
      host.skipWaitingSent += 1;
    },
  };
  const fire = (type: keyof typeof handlers) => handlers[type].forEach((handler) => handler());
  return { host, fire };
}

function makeEnvironment() {
  const wakeListeners: (() => void)[] = [];
  const timers: { listener: () => void; ms: number }[] = [];
  const env: AppUpdateEnvironment & { reloads: number } = {
    reloads: 0,
    reload: () => {
      env.reloads += 1;
    },
    onWake: (listener) => {
      wakeListeners.push(listener);
      return () => undefined;
    },
    setInterval: (listener, ms) => timers.push({ listener, ms }),
  };
  return { env, wake: () => wakeListeners.forEach((listener) => listener()), timers };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the `register().then(...)`
 * chain has run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('app updates through the service worker', () => {
  it('announces a waiting version once and reloads only after the person applies it and it took over', () => {
    const { host, fire } = makeHost();
    const { env } = makeEnvironment();
    const updates = createServiceWorkerUpdates(host, env);
    const listener = vi.fn();
    updates.subscribe(listener);

    expect(updates.isReady()).toBe(false);
    // Nothing waits yet, so `apply` returns early and does not mark the page for reloading.
    updates.apply();
    expect(host.skipWaitingSent).toBe(0);

    fire('waiting');
    fire('waiting');
    expect(updates.isReady()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(env.reloads).toBe(0);

    updates.apply();
    expect(host.skipWaitingSent).toBe(1);
    expect(env.reloads).toBe(0);
    fire('controlling');
    expect(env.reloads).toBe(1);
  });

  it('keeps this copy running when another copy of the app accepted the new version', () => {
    const { host, fire } = makeHost();
    const { env } = makeEnvironment();
    const updates = createServiceWorkerUpdates(host, env);
    fire('waiting');
    // `apply` was not called here, so `applying` is still false and the takeover causes no reload,
    // while `ready` keeps its value.
    fire('controlling');
    expect(env.reloads).toBe(0);
    expect(updates.isReady()).toBe(true);
  });

  it('asks the server for a newer version on waking and every hour, and shrugs off a failed check', async () => {
    const { host } = makeHost({ updateFails: true });
    const { env, wake, timers } = makeEnvironment();
    const updates = createServiceWorkerUpdates(host, env);
    // The wake listener and the timer are attached only after registration succeeds; without this
    // wait `wake()` would reach nobody.
    await settle();
    expect(timers.map((timer) => timer.ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    wake();
    timers[0]?.listener();
    await expect(updates.check()).resolves.toBeUndefined();
    // One check each from the wake-up, the timer and the direct call: 1 + 1 + 1 = 3. `check` calls
    // `host.update` synchronously, so the first two are already counted.
    expect(host.updates).toBe(3);
  });

  it('runs without updates when the browser refuses the worker', async () => {
    const { host } = makeHost({ registerFails: true });
    const { env, timers } = makeEnvironment();
    const updates = createServiceWorkerUpdates(host, env);
    await settle();
    expect(timers).toEqual([]);
    expect(updates.isReady()).toBe(false);
  });
});

describe('where the worker is registered', () => {
  it.each([
    ['the native shell', { isNative: true, production: true }],
    ['the development server', { isNative: false, production: false }],
  ])('not in %s', (_where, options) => {
    const register = vi.fn();
    // The worker API is present here, so it is the options that decide, not missing browser
    // support.
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    try {
      const updates = startAppUpdates({ ...options, scriptUrl: '/sw.js' });
      expect(updates.isReady()).toBe(false);
      expect(register).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the worker host loaded when the page is idle', () => {
  function fakeWorkbox() {
    const made: { url: string; listeners: Map<string, () => void>; calls: string[] }[] = [];
    class Host {
      listeners = new Map<string, () => void>();
      calls: string[] = [];
      constructor(url: string) {
        // Shares the instance's own map and array, so later calls on the host show in `made`.
        made.push({ url, listeners: this.listeners, calls: this.calls });
      }
      addEventListener(type: string, listener: () => void) {
        this.listeners.set(type, listener);
      }
      async register() {
        this.calls.push('register');
      }
      async update() {
        this.calls.push('update');
      }
      messageSkipWaiting() {
        this.calls.push('skipWaiting');
      }
    }
    return {
      made,
      load: async () => ({ Workbox: Host as unknown as typeof import('workbox-window').Workbox }),
    };
  }

  it('loads and registers the worker only once the page is idle, with the listeners given before', async () => {
    const { made, load } = fakeWorkbox();
    let idle!: () => void;
    // `idle` receives its value when `register()` calls this function, which happens before its
    // first wait, so `idle()` may be called only after `register()`.
    const host = deferredWorkboxHost('/sw.js', load, () => new Promise((resolve) => (idle = resolve)));
    const heard: string[] = [];
    host.addEventListener('waiting', () => heard.push('waiting'));
    // No `Workbox` exists yet, so this and the skip request go nowhere and are not replayed:
    // `calls` later holds just `register`.
    await host.update();
    host.messageSkipWaiting();
    const registered = host.register();
    await settle();
    expect(made).toEqual([]);
    idle();
    await registered;
    expect(made.map((one) => [one.url, one.calls])).toEqual([['/sw.js', ['register']]]);
    // Added after registration, so it is passed straight to the existing `Workbox` instead of
    // waiting in the list for one.
    host.addEventListener('controlling', () => heard.push('controlling'));
    made[0]?.listeners.get('waiting')?.();
    made[0]?.listeners.get('controlling')?.();
    await host.update();
    host.messageSkipWaiting();
    expect(heard).toEqual(['waiting', 'controlling']);
    expect(made[0]?.calls).toEqual(['register', 'update', 'skipWaiting']);
  });
});
