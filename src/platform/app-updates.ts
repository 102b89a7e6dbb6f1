/**
 * New versions of the web app, delivered by its service worker.
 *
 * The worker precaches each build; a newer build installs beside the running one and waits. The app
 * only learns that it waits (`isReady`) and hands over when the person asks (`apply`): the waiting
 * worker is told to take over, and the page reloads once it controls the page. Nothing reloads by
 * itself, so a count or a review in progress is never replaced under the person's hands. A version
 * that another open copy of the app accepted leaves this copy running as it is, with the notice up.
 *
 * Settled here:
 * - The worker is registered only in a production build of the plain web runtime. The native shell
 *   serves the app from the device and keeps no worker; the development server has no build to cache.
 * - The server is asked for a newer version when the app becomes visible again, when the device
 *   comes back online and once an hour, because a single-page app makes no navigations that would
 *   make the browser ask by itself.
 * - A browser that refuses the worker (private mode, no support) runs the app as before, online only.
 */
import type { Workbox } from 'workbox-window';

export interface AppUpdates {
  /** Whether a new version has been installed and waits for the person to accept it. */
  isReady(): boolean;
  subscribe(listener: () => void): () => void;
  /** Hands over to the waiting version; the page reloads once it runs. */
  apply(): void;
  /** Asks the server whether a newer version exists. */
  check(): Promise<void>;
}

/** What this module needs of `workbox-window`'s `Workbox`. */
export interface ServiceWorkerHost {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
}

export interface AppUpdateEnvironment {
  reload(): void;
  /** Calls `listener` when the app becomes visible again or the device reconnects; returns a remover. */
  onWake(listener: () => void): () => void;
  setInterval(listener: () => void, ms: number): unknown;
}

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** No worker: the native shell, the development server and tests. */
export const NO_APP_UPDATES: AppUpdates = {
  isReady: () => false,
  subscribe: () => () => undefined,
  apply: () => undefined,
  check: async () => undefined,
};

export function createServiceWorkerUpdates(host: ServiceWorkerHost, env: AppUpdateEnvironment): AppUpdates {
  let ready = false;
  let applying = false;
  const listeners = new Set<() => void>();

  host.addEventListener('waiting', () => {
    if (ready) return;
    ready = true;
    for (const listener of [...listeners]) listener();
  });
  host.addEventListener('controlling', () => {
    // Only the copy whose person pressed RELOAD reloads; the others keep their work on screen.
    if (applying) env.reload();
  });

  const check = async () => {
    try {
      await host.update();
    } catch {
      // offline or the server is away: the next check asks again
    }
  };

  void host
    .register()
    .then(() => {
      env.onWake(() => void check());
      env.setInterval(() => void check(), UPDATE_CHECK_INTERVAL_MS);
    })
    .catch(() => undefined);

  return {
    isReady: () => ready,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    apply() {
      if (!ready) return;
      applying = true;
      host.messageSkipWaiting();
    },
    check,
  };
}

/** The browser's own reload, visibility and connectivity events. */
export function browserUpdateEnvironment(): AppUpdateEnvironment {
  return {
    reload: () => window.location.reload(),
    onWake(listener) {
      const onVisible = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisible);
      window.addEventListener('online', listener);
      return () => {
        document.removeEventListener('visibilitychange', onVisible);
        window.removeEventListener('online', listener);
      };
    },
    setInterval: (listener, ms) => window.setInterval(listener, ms),
  };
}

/**
 * `workbox-window`'s worker host, imported and registered once the page is idle: the worker is the
 * next start's offline copy, and neither its code nor its registration is needed for the first screen.
 * Listeners given before the registration are handed to it; before it there is nothing to update.
 */
export function deferredWorkboxHost(
  scriptUrl: string,
  load: () => Promise<{ Workbox: typeof Workbox }> = () => import('workbox-window'),
  whenIdle: () => Promise<void> = pageIdle,
): ServiceWorkerHost {
  const listeners: ['waiting' | 'controlling', () => void][] = [];
  let workbox: Workbox | null = null;
  return {
    addEventListener(type, listener) {
      listeners.push([type, listener]);
      workbox?.addEventListener(type, () => listener());
    },
    async register() {
      await whenIdle();
      const { Workbox: Host } = await load();
      const made = new Host(scriptUrl, { scope: '/' });
      for (const [type, listener] of listeners) made.addEventListener(type, () => listener());
      workbox = made;
      return made.register();
    },
    update: async () => {
      await workbox?.update();
    },
    messageSkipWaiting: () => workbox?.messageSkipWaiting(),
  };
}

function pageIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2_000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * The app's updates for where it runs: the service worker at `scriptUrl` in a production build of
 * the web runtime, none elsewhere.
 */
export function startAppUpdates(options: {
  isNative: boolean;
  production: boolean;
  scriptUrl: string;
}): AppUpdates {
  if (options.isNative || !options.production) return NO_APP_UPDATES;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return NO_APP_UPDATES;
  return createServiceWorkerUpdates(deferredWorkboxHost(options.scriptUrl), browserUpdateEnvironment());
}
