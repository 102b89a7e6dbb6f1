/**
 * Storing a downloaded group of 40 reference photos in Chromium's IndexedDB through the photo cache,
 * against one IndexedDB put of the same bytes (bench/browser/photo-store.ts). The page script is
 * bundled with esbuild and served from loopback on `BENCH_PHOTO_PORT` (default 4291), since IndexedDB
 * needs an origin.
 */
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { findChromium } from '../e2e/chromium';
import type { PhotoStoreFigures } from './browser/photo-store';

export const BENCH_PHOTO_PORT = Number(process.env.BENCH_PHOTO_PORT ?? 4291);
const PHOTOS = 40;
/**
 * The group comes to 40 × 153,600 = 6,144,000 bytes, about 5.9 MiB.
 */
const PHOTO_BYTES = 150 * 1024;

/**
 * Bundles the page script in memory, serves it, runs it in a headless Chromium and returns the
 * figures the page measured; `samples` reaches the page as `n`.
 */
export async function runPhotoStoreBenchmark(samples: number): Promise<PhotoStoreFigures> {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./browser/photo-store.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  const script = bundled.outputFiles[0]?.text ?? '';
  // Any path other than the script's gets the HTML shell, so the page needs no file on disk.
  const server = createServer((request, response) => {
    if (request.url === '/photo-store.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Photo store</title><script src="/photo-store.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(BENCH_PHOTO_PORT, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${BENCH_PHOTO_PORT}/`);
    // An IIFE bundle exports nothing, so the script must set `runPhotoStore` on `window` itself;
    // calling it before then would fail.
    await page.waitForFunction(() => 'runPhotoStore' in window);
    // The callback is serialized and runs inside the page, where this module's constants don't
    // exist, so they travel as its one argument.
    const figures = await page.evaluate(
      ({ count, size, n }) =>
        (
          window as unknown as { runPhotoStore(c: number, s: number, n: number): Promise<PhotoStoreFigures> }
        ).runPhotoStore(count, size, n),
      { count: PHOTOS, size: PHOTO_BYTES, n: samples },
    );
    console.log(
      `reference photo group of ${figures.photos} photos (${(figures.bytes / 1048576).toFixed(1)} MiB) stored in ` +
        `Chromium: ${figures.store.toFixed(3)} ms against one IndexedDB put of the same bytes ` +
        `${figures.floor.toFixed(3)} ms, ratio ${(figures.store / figures.floor).toFixed(2)}`,
    );
    return figures;
  } finally {
    // The browser goes first because `server.close` calls back only once open connections have
    // ended, and a live page could hold one.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

// Importing the module starts nothing; only running it directly does, with 15 samples unless
// `BENCH_SAMPLES` is set.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runPhotoStoreBenchmark(Number(process.env.BENCH_SAMPLES ?? 15));
}
