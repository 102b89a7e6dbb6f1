/**
 * Browser benchmarks in Debian's Chromium (Playwright with `executablePath`; no browser is downloaded):
 * - start to interactive at 4x CPU throttle (CDP `Emulation.setCPUThrottlingRate`): the app's sign-in
 *   screen against a blank React page of the same React version built the same way (bench/browser),
 *   for a cold visit (a fresh profile) and a returning field user (a profile where the user signed in
 *   through the screen, set the device PIN and let the data update store the provincial reference
 *   cache and release catalogue): online into the field shell, and offline to the device PIN screen. The time is `performance.now()` when the
 *   screen's heading enters the page, seen by a mutation observer installed before any page script;
 * - the document-store write over IndexedDB against one serialisation and put of the changed value
 *   (bench/browser/document-write.ts);
 * - the initial JS: the entry script and its module preloads named by the built index.html, gzipped.
 * Both builds and their servers live under a temporary folder; the servers listen on `BENCH_APP_PORT`
 * (default 4289) and `BENCH_PAGE_PORT` (default 4290).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { SourceMap } from 'node:module';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { findChromium } from '../e2e/chromium';
import type { DocumentWriteFigures } from './browser/document-write';
import type { DraftLineInput } from '../src/domain/receiving/delivery-types';

export const BENCH_APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4289);
export const BENCH_PAGE_PORT = Number(process.env.BENCH_PAGE_PORT ?? 4290);
/**
 * timedLoad sets this rate on its own page only, so the seeding visit and the document-write page
 * run at full speed.
 */
const THROTTLE = 4;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** A static server of one build folder; `/__bench/document.json` answers the seeded document. */
function serveFolder(root: string, port: number, documentText: string): Promise<Server> {
  // The request URL holds only a path and query, so a dummy base lets URL parse it. The query is
  // dropped by taking pathname.
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (path === '/__bench/document.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(documentText);
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    let target = file.startsWith(root) ? file : join(root, 'index.html');
    // A folder or a missing file is answered with index.html and status 200, so a route known only
    // to the client still loads the page. statSync throws on a missing path, which the catch turns
    // into the same answer.
    try {
      if (!statSync(target).isFile()) target = join(root, 'index.html');
    } catch {
      target = join(root, 'index.html');
    }
    // The type comes from the file finally chosen: a missing `.js` path that fell back to
    // index.html is sent as text/html.
    response.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
    response.end(readFileSync(target));
  });
  // Resolves once the port is listening, so a caller that awaits it can navigate at once.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

function build(args: string[], env: Record<string, string> = {}): void {
  try {
    // Vite's output is piped rather than shown, so a successful build stays quiet. The values in
    // `env` win over the same names in this process's environment.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
  } catch (error) {
    // With piped output, the error from execFileSync carries both streams as buffers. They are
    // printed here because the build's own message would otherwise stay hidden in the error
    // object.
    const failed = error as { stdout?: Buffer; stderr?: Buffer };
    console.error(`${failed.stdout?.toString() ?? ''}${failed.stderr?.toString() ?? ''}`);
    throw error;
  }
}

/**
 * The working directory without its leading slash and with a closing one, `/home/u/repo` becoming
 * `home/u/repo/`. In that form it can be found inside a file URL or after a run of `../`.
 */
const ROOT = `${process.cwd().replace(/^\//, '')}/`;

/** A source map's source as a path in this repository (`src/...`, `node_modules/...`). */
export function repositoryPath(source: string): string {
  // `../../../home/u/repo/src/a.ts` is cut after the root to `src/a.ts`. A source that does not
  // contain the root only loses its leading `../` steps, so `../../src/a.ts` gives the same
  // result.
  const at = source.indexOf(ROOT);
  return at === -1 ? source.replace(/^(\.\.\/)+/, '') : source.slice(at + ROOT.length);
}

/** Names a profiled position through the build's source maps: its source file, line and name. */
export type PositionResolver = (
  url: string,
  line: number,
  column: number,
) => { text: string; source: string } | null;

function sourceMapResolver(outDir: string): PositionResolver {
  // Each map is parsed once per resolver. A null entry remembers that a path has no readable map,
  // so the many profile nodes of one script do not retry the read.
  const maps = new Map<string, SourceMap | null>();
  return (url, line, column) => {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return null;
    }
    // Tested with `has`, because a remembered null must count as already looked up.
    if (!maps.has(path)) {
      try {
        maps.set(path, new SourceMap(JSON.parse(readFileSync(join(outDir, `${path}.map`), 'utf8'))));
      } catch {
        maps.set(path, null);
      }
    }
    const entry = maps.get(path)?.findEntry(line, column) as
      { originalSource?: string; originalLine?: number; name?: string } | undefined;
    if (!entry?.originalSource) return null;
    const source = repositoryPath(entry.originalSource);
    const name = entry.name ? `${entry.name} ` : '';
    return { text: `${name}${source}:${(entry.originalLine ?? 0) + 1}`, source };
  };
}

/** The entry script and module preloads of a built index.html, gzipped, in bytes. */
export function initialJsGzipBytes(outDir: string): {
  bytes: number;
  files: string[];
  composition: string[];
} {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // The patterns need `type` before `src` and `rel` before `href` within a tag. A tag with another
  // attribute order is not counted.
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => (match[1] ?? '').replace(/^\//, ''));
  // A file named both as entry and as preload is fetched once, so it counts once.
  const unique = [...new Set(files)];
  // Files are compressed one by one and then summed, since each is a response of its own.
  // Compressing them together would give a smaller figure.
  const bytes = unique.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length, 0);
  return { bytes, files: unique, composition: initialJsComposition(outDir, unique) };
}

/** What the initial JS is made of: source bytes before minification, by package or source folder. */
function initialJsComposition(outDir: string, files: string[]): string[] {
  const bySource = new Map<string, number>();
  for (const file of files) {
    let map: { sources?: string[]; sourcesContent?: (string | null)[] };
    try {
      // A file whose map cannot be read is left out of the composition, though its gzipped size
      // still counts in the total bytes.
      map = JSON.parse(readFileSync(join(outDir, `${file}.map`), 'utf8')) as typeof map;
    } catch {
      continue;
    }
    (map.sources ?? []).forEach((source, i) => {
      const path = repositoryPath(source);
      const parts = path.split('/');
      const key =
        parts[0] === 'node_modules'
          ? parts.slice(0, parts[1]?.startsWith('@') ? 3 : 2).join('/')
          : parts.slice(0, 2).join('/');
      // The whole text of a source counts even where the bundle kept only part of it. A source
      // without embedded text adds 0.
      bySource.set(key, (bySource.get(key) ?? 0) + (map.sourcesContent?.[i]?.length ?? 0));
    });
  }
  // The total is taken before the list is cut to 15 groups, so the printed shares can add up to
  // less than 100%.
  const total = [...bySource.values()].reduce((sum, value) => sum + value, 0);
  return [...bySource.entries()]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 15)
    .map(
      ([key, size]) =>
        `${(size / 1024).toFixed(1).padStart(8)} KB ${((size / total) * 100).toFixed(1).padStart(5)}%  ${key}`,
    );
}

/**
 * The observer watches `document` itself because no element exists yet when the script runs. It
 * stamps the time on the first change that finds the selector and then disconnects, so later
 * changes cannot move the stamp. JSON.stringify turns the selector into a quoted string literal
 * within the script.
 */
const READY_SCRIPT = (selector: string) => `
  new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__benchReadyAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Target {
  name: string;
  url: string;
  selector: string;
}

/** One load of `target` in `context` at the CPU throttle; with `profile`, the CPU profile too. */
async function timedLoad(
  context: BrowserContext,
  target: Target,
  profile = false,
): Promise<{ time: number; profile?: CpuProfile }> {
  const page: Page = await context.newPage();
  try {
    // The init script and the throttle apply to what happens after them, so both must be in place
    // before `goto`.
    await page.addInitScript(READY_SCRIPT(target.selector));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (profile) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds and has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // `commit` returns as soon as the navigation is under way. Readiness is judged by the stamp
    // alone, not by the load event.
    await page.goto(target.url, { waitUntil: 'commit' });
    // This wait only notices that the stamp exists. The time was taken inside the page, so the
    // polling delay does not enter the figure.
    await page.waitForFunction(
      () => (window as { __benchReadyAt?: number }).__benchReadyAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const time = await page.evaluate(() => (window as unknown as { __benchReadyAt: number }).__benchReadyAt);
    const result: { time: number; profile?: CpuProfile } = { time };
    if (profile) result.profile = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
    await cdp.detach();
    return result;
  } finally {
    await page.close();
  }
}

/**
 * The part of the DevTools profile used here. `samples` lists the id of the node running at each
 * tick, and `timeDeltas` holds the microseconds between ticks. Line and column numbers count from
 * zero.
 */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * The functions with the most self time in a CPU profile, then the source files, as printable lines.
 * Minified positions are named through the build's source maps.
 */
export function summariseProfile(profile: CpuProfile, resolve: PositionResolver, top = 15): string[] {
  const selfTime = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    const id = samples[i] as number;
    // A sample is charged with the time until the next one, and the last falls back to its own
    // delta. Samples [5, 7, 7] with deltas [50, 200, 300] give node 5 200 µs and node 7 300 + 300
    // = 600 µs.
    selfTime.set(id, (selfTime.get(id) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0));
  }
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    const self = selfTime.get(node.id) ?? 0;
    // Engine frames such as `(idle)` or `(garbage collector)` have no URL. They skip the resolver
    // and are listed under their function name, in the file table too.
    const mapped = frame.url ? resolve(frame.url, frame.lineNumber, frame.columnNumber) : null;
    const shortUrl = frame.url ? ` ${frame.url.split('/').pop()}:${frame.lineNumber + 1}` : '';
    const name = `${frame.functionName || '(anonymous)'}${mapped ? ` = ${mapped.text}` : shortUrl}`;
    // One function has a node for each call path that reached it, so the self times are added
    // under its printed name.
    byFunction.set(name, (byFunction.get(name) ?? 0) + self);
    const file = mapped ? mapped.source : frame.url ? repositoryPath(frame.url) : name;
    byFile.set(file, (byFile.get(file) ?? 0) + self);
  }
  const total = [...byFunction.values()].reduce((sum, value) => sum + value, 0);
  // Times arrive in microseconds: 12345 of a total of 50000 prints as 12.3 ms and 24.7%. The share
  // is of all nodes, not only of the `top` lines shown.
  const lines = (entries: Map<string, number>) =>
    [...entries.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, top)
      .map(
        ([name, micros]) =>
          `${(micros / 1000).toFixed(1).padStart(8)} ms ${((micros / total) * 100).toFixed(1).padStart(5)}%  ${name}`,
      );
  return ['  by function:', ...lines(byFunction), '  by source file:', ...lines(byFile)];
}

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle value, [4,
 * 1, 3, 2] giving 3, and an empty list gives NaN.
 */
const medianOf = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export interface StartFigures {
  /** A returning field user's start with the device offline, to the device PIN screen. */
  offline: { app: number[]; blank: number[] };
  appCold: number;
  blankCold: number;
  appReturning: number;
  blankReturning: number;
  /** Every load's time, app and blank page in turns. */
  cold: { app: number[]; blank: number[] };
  returning: { app: number[]; blank: number[] };
  samples: number;
  coldProfile: string[];
  returningProfile: string[];
}

/** A field user's device as they left it: signed in, device PIN set, the data update done. */
export interface ReturningUser {
  email: string;
  password: string;
}

const BENCH_PIN = '482139';

/**
 * Signs `user` in on the app in `context` as a person would, sets the device PIN and waits for the
 * data update (reference cache and release catalogue at provincial scale) and the service worker,
 * so the context holds what a returning field user's phone holds.
 */
async function seedReturningUser(context: BrowserContext, app: Target, user: ReturningUser): Promise<void> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByLabel('EMAIL').fill(user.email);
  await page.getByLabel('PASSWORD').fill(user.password);
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
  await page.getByLabel('NEW PIN', { exact: true }).fill(BENCH_PIN);
  await page.getByLabel('ENTER THE PIN AGAIN').fill(BENCH_PIN);
  await page.getByRole('button', { name: 'SET PIN', exact: true }).click();
  await page.getByText(/Receiving data last updated/).waitFor({ timeout: 300_000 });
  // The release step follows the receiving one; the network falls quiet once both are stored.
  await page.waitForLoadState('networkidle', { timeout: 300_000 });
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated';
  });
  await page.close();
}

async function benchStart(
  browser: Browser,
  app: Target,
  blank: Target,
  samples: number,
  resolve: PositionResolver,
  user: ReturningUser,
): Promise<StartFigures> {
  const cold = { app: [] as number[], blank: [] as number[] };
  const returning = { app: [] as number[], blank: [] as number[] };
  const coldLoad = async (target: Target, profile = false) => {
    const context = await browser.newContext();
    try {
      return await timedLoad(context, target, profile);
    } finally {
      await context.close();
    }
  };
  for (let i = 0; i < samples; i += 1) {
    cold.app.push((await coldLoad(app)).time);
    cold.blank.push((await coldLoad(blank)).time);
  }
  const coldProfile = (await coldLoad(app, true)).profile;

  const appContext = await browser.newContext();
  const blankContext = await browser.newContext();
  await seedReturningUser(appContext, app, user);
  await timedLoad(blankContext, blank);
  // Online, the field shell opens on the restored session: its home title is the first screen.
  const shell = { ...app, selector: '.page-title h2' };
  // Offline, a field user's start asks for the device PIN before the shell.
  const pinScreen = { ...app, selector: '#pin-heading' };
  const offline = { app: [] as number[], blank: [] as number[] };
  await timedLoad(appContext, shell);
  for (let i = 0; i < samples; i += 1) {
    returning.app.push((await timedLoad(appContext, shell)).time);
    returning.blank.push((await timedLoad(blankContext, blank)).time);
    await appContext.setOffline(true);
    try {
      offline.app.push((await timedLoad(appContext, pinScreen)).time);
    } finally {
      await appContext.setOffline(false);
    }
    offline.blank.push((await timedLoad(blankContext, blank)).time);
  }
  const returningProfile = (await timedLoad(appContext, shell, true)).profile;
  await appContext.close();
  await blankContext.close();
  return {
    appCold: medianOf(cold.app),
    blankCold: medianOf(cold.blank),
    appReturning: medianOf(returning.app),
    blankReturning: medianOf(returning.blank),
    cold,
    returning,
    offline,
    samples,
    coldProfile: coldProfile ? summariseProfile(coldProfile, resolve) : [],
    returningProfile: returningProfile ? summariseProfile(returningProfile, resolve) : [],
  };
}

export interface BrowserFigures {
  start: StartFigures;
  documentWrite: DocumentWriteFigures & { profile: string[] };
  initialJs: { bytes: number; files: string[]; composition: string[] };
}

export async function runBrowserBenchmarks(options: {
  /** The provincial receiving document, in the single-document shape. */
  documentText: string;
  session: { userId: string; sessionId: string };
  /** Two saves of one line of the session's delivery, alternated. */
  lineSaves: [DraftLineInput, DraftLineInput];
  /** The backend the app is built against (it is not called before sign-in). */
  backendUrl: string;
  publishableKey: string;
  /** The field user whose return is timed; the backend must be up and hold the provincial data. */
  returningUser: ReturningUser;
  samples?: number;
}): Promise<BrowserFigures> {
  const samples = options.samples ?? 15;
  const work = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const appDir = join(work, 'app');
    const pagesDir = join(work, 'pages');
    build(['--outDir', appDir, '--emptyOutDir'], {
      VITE_SUPABASE_URL: options.backendUrl,
      VITE_SUPABASE_PUBLISHABLE_KEY: options.publishableKey,
    });
    build(['--config', 'bench/browser/vite.config.ts', '--outDir', pagesDir, '--emptyOutDir']);
    const initialJs = initialJsGzipBytes(appDir);

    servers.push(await serveFolder(appDir, BENCH_APP_PORT, options.documentText));
    servers.push(await serveFolder(pagesDir, BENCH_PAGE_PORT, options.documentText));
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${BENCH_PAGE_PORT}/document-write.html`);
    await page.waitForFunction(() => 'runDocumentWrite' in window);
    // The writes run at the same CPU throttle as the start figures.
    const throttle = await context.newCDPSession(page);
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const documentWrite = await page.evaluate(
      ({ session, lineSaves, samples }) =>
        (
          window as unknown as {
            runDocumentWrite(
              url: string,
              s: typeof session,
              lines: typeof lineSaves,
              n: number,
            ): Promise<DocumentWriteFigures>;
          }
        ).runDocumentWrite('/__bench/document.json', session, lineSaves, samples),
      { session: options.session, lineSaves: options.lineSaves, samples },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.evaluate(() =>
      (window as unknown as { writeRounds(n: number): Promise<void> }).writeRounds(15),
    );
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const documentWriteProfile = summariseProfile(profile, sourceMapResolver(pagesDir));
    await context.close();

    const start = await benchStart(
      browser,
      { name: 'app', url: `http://127.0.0.1:${BENCH_APP_PORT}/`, selector: '#sign-in-heading' },
      { name: 'blank', url: `http://127.0.0.1:${BENCH_PAGE_PORT}/`, selector: '#blank-ready' },
      samples,
      sourceMapResolver(appDir),
      options.returningUser,
    );
    return { start, documentWrite: { ...documentWrite, profile: documentWriteProfile }, initialJs };
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    rmSync(work, { recursive: true, force: true });
  }
}
