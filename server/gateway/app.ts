/**
 * The local gateway: one Hono app speaking the hosted service's HTTP surfaces (`/auth/v1`, `/rest/v1`,
 * `/storage/v1`, `/functions/v1`) over the project's database. Every request must carry one of the
 * project's keys in `apikey`; the caller (anon, a signed-in user, or the service) is resolved once and
 * every failure goes through one funnel that writes `{ message, details, hint, code }`.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Database } from '../db/database';
import { createFunctionRegistry, type FunctionRegistry } from '../functions/registry';
import { createFunctionsApp } from '../functions/router';
import { isLoopbackHost, type ServerSettings } from '../settings';
import { createAuthApp } from './auth';
import { Catalog } from './catalog';
import type { GatewayDeps, GatewayEnv } from './context';
import { GatewayError, fromPostgresError, isPostgresError } from './errors';
import { createMailSink, type MailSink } from './mail-sink';
import { createRestApp } from './rest';
import { createStorageApp } from './storage';
import { checkApiKey, resolveCaller } from './tokens';
import { settleUnreadBody } from './unread-body';

export const ALLOWED_HEADERS = [
  'x-client-info',
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'range',
  'accept-profile',
  'content-profile',
  'x-supabase-api-version',
  'x-upsert',
  'cache-control',
  // The REST client numbers its retries after a network failure; a preflight that refused this
  // header would keep every retried read failing after the connection came back.
  'x-retry-count',
];

const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** How long the rest of a refused body may take to arrive before its connection is closed instead. */
const UNREAD_BODY_MILLIS = 10_000;

export interface GatewayOptions {
  db: Database;
  settings: ServerSettings;
  storageDir: string;
  functions?: FunctionRegistry;
  mail?: MailSink;
  log?: (line: string) => void;
}

export interface Gateway {
  app: Hono<GatewayEnv>;
  deps: GatewayDeps;
  fetch: (request: Request) => Promise<Response>;
}

export function createGateway(options: GatewayOptions): Gateway {
  const log = options.log ?? ((line: string) => console.error(line));
  const deps: GatewayDeps = {
    db: options.db,
    settings: options.settings,
    catalog: new Catalog(options.db),
    mail: options.mail ?? createMailSink(),
    storageDir: options.storageDir,
  };
  const app = new Hono<GatewayEnv>();

  // Outermost, so it sees every answer: refusals of each sub-app and of the functions alike.
  app.use('*', settleUnreadBody({ maxBytes: MAX_BODY_BYTES, maxMillis: UNREAD_BODY_MILLIS }));

  app.use(
    '*',
    cors({
      origin: (origin) => origin || '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ALLOWED_HEADERS,
      exposeHeaders: ['content-range', 'content-type', 'content-length', 'x-supabase-api-version'],
      maxAge: 600,
    }),
  );

  // Photos are at most 5 MiB and every other body is a few kilobytes; anything far larger is refused unread.
  const limitBody = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: () => {
      throw new GatewayError(413, 'PGRST413', 'The request body is too large');
    },
  });
  // A read has no body to limit, and looking for one would build the full request object for nothing.
  app.use('*', (c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limitBody(c, next),
  );

  app.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const apikey = c.req.header('apikey');
    // Auth endpoints check bearer tokens themselves (an expired one must still reach sign-out).
    if (c.req.path.startsWith('/auth/v1/')) checkApiKey(deps.settings, apikey);
    else c.set('caller', await resolveCaller(deps.settings, apikey, c.req.header('authorization')));
    return next();
  });

  app.route('/auth/v1', createAuthApp(deps));
  app.route('/rest/v1', createRestApp(deps));
  app.route('/storage/v1', createStorageApp(deps));
  app.route('/functions/v1', createFunctionsApp(options.functions ?? createFunctionRegistry()));

  app.get('/__dev/mail', (c) => {
    // Codes shown here would let anyone confirm any address: never on a server other machines reach.
    if (!deps.settings.mailSinkEndpoint || !isLoopbackHost(deps.settings.host))
      throw new GatewayError(404, 'not_found', 'Not found');
    const email = c.req.query('email') ?? '';
    const message = deps.mail.latest(email);
    if (!message) throw new GatewayError(404, 'not_found', `No mail for ${email}`);
    return c.json(message);
  });

  app.notFound(() => {
    throw new GatewayError(404, 'not_found', 'Not found');
  });

  app.onError((error, c) => {
    let failure: GatewayError;
    if (error instanceof GatewayError) failure = error;
    else if (isPostgresError(error)) failure = fromPostgresError(error, c.get('caller')?.role ?? 'anon');
    else if (error instanceof HTTPException)
      failure = new GatewayError(error.status as ContentfulStatusCode, null, error.message);
    else {
      log(`[gateway] ${c.req.method} ${c.req.path} failed: ${(error as Error).stack ?? String(error)}`);
      failure = new GatewayError(500, 'internal_error', 'The server could not complete the request.');
    }
    if (failure.status >= 500)
      log(`[gateway] ${c.req.method} ${c.req.path} -> ${failure.status} ${failure.message}`);
    return c.json(failure.toBody(), failure.status);
  });

  return { app, deps, fetch: (request) => Promise.resolve(app.fetch(request)) };
}
