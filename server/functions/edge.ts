/**
 * A server function on the edge runtime: the same handler the gateway serves in-process, built from the
 * environment a hosted project gives every function, behind `Deno.serve`. The build step
 * (scripts/bundle-functions.ts) bundles one entry per function that calls `serveOnEdge(name)`.
 *
 * Environment:
 *   SUPABASE_URL               the project URL; its published keys verify tokens unless JWT_SECRET is set
 *   SUPABASE_SERVICE_ROLE_KEY  the service key
 *   SUPABASE_DB_URL            the database, through `pg`
 *   JWT_SECRET                 the local HS256 secret (local backend, tests); JWKS_URL names other keys
 *   RECEIPT_SIGNING_KEY        the receipt-signing key (JWK JSON text)
 *   STORAGE_DIR                a local storage folder for the receipt bucket; unset, the project's
 *                              storage API takes the objects (with the service key)
 *   PORT, HOST                 where to listen (tests); the hosted runtime picks its own
 */
import type { Database } from '../db/database';
import { openPostgres } from '../db/postgres';
import type { ServerSettings } from '../settings';
import type { TokenSettings } from '../gateway/tokens';
import { FUNCTION_FACTORIES, type FunctionHandler } from './registry';

export type EdgeEnv = (name: string) => string | undefined;

export interface EdgeConfig {
  databaseUrl: string;
  settings: ServerSettings & TokenSettings;
  storageDir?: string;
  projectUrl: string;
}

function required(env: EdgeEnv, name: string): string {
  const value = env(name);
  if (!value) throw new Error(`The function needs the environment variable ${name}.`);
  return value;
}

/** The function's configuration from a hosted project's environment names. */
export function edgeConfig(env: EdgeEnv): EdgeConfig {
  const projectUrl = required(env, 'SUPABASE_URL').replace(/\/+$/, '');
  const jwtSecret = env('JWT_SECRET');
  const storageDir = env('STORAGE_DIR');
  const receiptSigningKey = env('RECEIPT_SIGNING_KEY');
  return {
    projectUrl,
    databaseUrl: required(env, 'SUPABASE_DB_URL'),
    ...(storageDir ? { storageDir } : {}),
    settings: {
      // With no local secret the project's published keys decide; the secret then matches no token.
      jwtSecret: jwtSecret ?? '',
      ...(jwtSecret ? {} : { jwksUrl: env('JWKS_URL') ?? `${projectUrl}/auth/v1/.well-known/jwks.json` }),
      publishableKey: env('SUPABASE_ANON_KEY') ?? '',
      serviceKey: required(env, 'SUPABASE_SERVICE_ROLE_KEY'),
      accessTokenTtlSeconds: 3600,
      demoPassword: '',
      host: '0.0.0.0',
      port: 0,
      dataDir: storageDir ?? '.',
      mailSinkEndpoint: false,
      requireEmailConfirmation: true,
      refreshTokenReuseSeconds: 10,
      codeTtlSeconds: 600,
      codeResendIntervalSeconds: 60,
      ...(receiptSigningKey ? { receiptSigningKey } : {}),
    },
  };
}

/** The handler of one function over the configured database. */
export async function edgeHandler(
  name: string,
  config: EdgeConfig,
): Promise<{ handler: FunctionHandler; db: Database }> {
  const factory = FUNCTION_FACTORIES[name];
  if (!factory) throw new Error(`No server function is named ${name}.`);
  const db = await openPostgres(config.databaseUrl);
  // Without the secret a receipt cannot be sealed; the edge runtime has no data folder to make one in.
  const missingKey = Promise.reject(new Error('The function needs RECEIPT_SIGNING_KEY to seal receipts.'));
  missingKey.catch(() => undefined);
  const handler = factory({
    db,
    settings: config.settings,
    ...(config.storageDir ? { storageDir: config.storageDir } : {}),
    projectUrl: config.projectUrl,
    ...(config.settings.receiptSigningKey ? {} : { receiptSigningKey: missingKey }),
  });
  return { handler, db };
}

interface DenoLike {
  env: { get(name: string): string | undefined };
  serve(options: { port?: number; hostname?: string }, handler: FunctionHandler): unknown;
}

/** The bundle's entry: serves the function on the edge runtime. */
export async function serveOnEdge(name: string): Promise<void> {
  const deno = (globalThis as unknown as { Deno: DenoLike }).Deno;
  const env: EdgeEnv = (key) => deno.env.get(key);
  const { handler } = await edgeHandler(name, edgeConfig(env));
  const port = env('PORT');
  deno.serve(
    { ...(port ? { port: Number(port) } : {}), ...(env('HOST') ? { hostname: env('HOST') } : {}) },
    handler,
  );
}
