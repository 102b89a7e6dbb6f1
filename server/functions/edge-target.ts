/**
 * The server functions as the edge runtime runs them, for tests: every function bundled
 * (scripts/bundle-functions.ts), each bundle served by its own Deno process on a loopback port against
 * a PostgreSQL database, and a registry whose handlers forward each request there over HTTP, so the
 * gateway and the tests talk to the bundles exactly as to the in-process handlers.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleFunctions } from './bundle';
import { createFunctionRegistry, type FunctionHandler, type FunctionRegistry } from './registry';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const REPO_ROOT = repoRoot;
export const DENO_BIN = join(repoRoot, 'node_modules/.bin/deno');

/** Why the edge target cannot run here, or null when it can. */
export function edgeTargetUnavailable(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!env.DATABASE_URL) return 'DATABASE_URL is not set (the bundles need a PostgreSQL server)';
  if (!existsSync(DENO_BIN)) return 'deno is not installed (npm ci installs it)';
  const version = spawnSync(DENO_BIN, ['--version'], { encoding: 'utf8' });
  if (version.status !== 0) return `deno does not run: ${version.stderr || version.error?.message}`;
  return null;
}

let bundled: Promise<Record<string, string>> | null = null;

/** This process's bundles, built once; removed when the process ends. */
export function processBundles(): Promise<Record<string, string>> {
  if (!bundled) {
    const folder = join(repoRoot, '.build', 'test-functions', String(process.pid));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    bundled = bundleFunctions(folder);
  }
  return bundled;
}

export interface EdgeServer {
  url: string;
  process: ChildProcess;
}

/**
 * Starts one bundle under Deno on a free loopback port; resolves once it listens. With `importMap`
 * (the function's deno.json, as deployed) its npm: specifiers resolve; without, package names do,
 * both from the repository's node_modules.
 */
export function startEdgeFunction(
  file: string,
  env: Record<string, string>,
  options: { importMap?: string } = {},
): Promise<EdgeServer> {
  const config = options.importMap ? ['--config', options.importMap] : ['--no-config'];
  const child = spawn(DENO_BIN, ['run', '--allow-all', ...config, '--node-modules-dir=manual', file], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`The bundle ${file} did not start in time:\n${output}`));
    }, 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Listening on (http:\/\/[^\s/]+)\//.exec(output);
      if (listening?.[1]) {
        clearTimeout(timer);
        resolvePromise({ url: listening[1], process: child });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The bundle ${file} stopped (${code}):\n${output}`));
    });
  });
}

/** A handler that sends the request to the function's server and hands back its answer. */
export function forwardTo(url: string): FunctionHandler {
  return async (request) => {
    const body = request.method === 'GET' || request.method === 'HEAD' ? null : await request.arrayBuffer();
    const answer = await fetch(`${url}/`, { method: request.method, headers: request.headers, body });
    // The body is read decoded already: its encoding and length headers no longer describe it.
    const headers = new Headers(answer.headers);
    headers.delete('content-encoding');
    headers.delete('content-length');
    return new Response(await answer.arrayBuffer(), { status: answer.status, headers });
  };
}

/** Every function served from its bundle; `stop` ends the Deno processes. */
export async function openEdgeRegistry(
  env: Record<string, string>,
): Promise<{ registry: FunctionRegistry; stop(): void }> {
  const bundles = await processBundles();
  const started = await Promise.allSettled(
    Object.entries(bundles).map(async ([name, file]) => [name, await startEdgeFunction(file, env)] as const),
  );
  const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stop = () => {
    for (const [, server] of servers) server.process.kill();
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  return {
    registry: createFunctionRegistry(
      Object.fromEntries(servers.map(([name, server]) => [name, forwardTo(server.url)])),
    ),
    stop,
  };
}
