/**
 * The installable offline app shell of the plain web runtime: the web app manifest and the service
 * worker that precaches the built app.
 *
 * Settled here:
 * - Only the app's own built files are precached, and navigations are answered with the cached
 *   `index.html`. Nothing else is routed through the worker: no runtime caching at all, so every
 *   backend request (auth, REST, RPC, functions, storage) goes to the network and fails there when
 *   offline; the on-device stores and the reference photo cache keep the offline data. Navigations
 *   to the backend's paths are excluded too, for a deployment that serves both from one origin.
 * - A new worker waits until the user presses RELOAD in the app's update notice (`registerType`
 *   "prompt"): the running app is never swapped under a count in progress. The app registers the
 *   worker itself (`injectRegister: false`), only in the web runtime, never in the native shell.
 * - The first worker claims the page that installed it, so lazily loaded files of that very page
 *   already come from the cache; later workers only take over after RELOAD.
 * - Every build is stamped (`VITE_APP_BUILD`, else the build time) in a meta tag of `index.html`, so
 *   two builds of the same sources still differ and the stamp tells which one a device runs.
 */
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';

export const THEME_COLOUR = '#14532d';

/** Paths of the backend's services, should they share the app's origin. */
export const BACKEND_PATHS = /^\/(auth|rest|functions|storage|realtime|graphql)\/v1(\/|$)|^\/__dev\//;

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'generateSW',
  manifest: {
    name: 'VESK Ruduzoved Irorizo',
    short_name: 'VESK Field',
    description: 'Offline-first field receiving, GSO inspection and releasing.',
    lang: 'en-PH',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: '#f3f4f6',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // wasm: the code reader of VERIFY RECEIPT and of scanning pack codes, which must work offline.
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,wasm}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [BACKEND_PATHS],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    // The main bundle carries the whole app; it must be precached however large it grows.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  },
  devOptions: { enabled: false },
};

/** Writes the build stamp into `<meta name="app-build">` of `index.html`. */
export function appBuildStamp(stamp = process.env.VITE_APP_BUILD || new Date().toISOString()): Plugin {
  return {
    name: 'app-build-stamp',
    transformIndexHtml: (html) => html.replace('%APP_BUILD%', stamp),
  };
}
