/**
 * Test harness for the gateway: a fresh migrated database (PGlite in memory, or a new database on the
 * server named by DATABASE_URL), the gateway on top, and standard clients whose fetch calls the gateway
 * in process. Clients keep their session in memory only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { Database } from '../db/database';
import { openTestDatabase } from '../db/test-database';
import type { FunctionRegistry } from '../functions/registry';
import { loadServerSettings, type ServerSettings } from '../settings';
import { createGateway, type Gateway } from './app';
import { seedDemoData } from '../seed/demo';
import { createMailSink, type MailSink } from './mail-sink';

export const TEST_URL = 'http://gateway.test';

class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not available in gateway tests.');
  }
}

export interface TestGateway {
  db: Database;
  settings: ServerSettings;
  gateway: Gateway;
  mail: MailSink;
  storageDir: string;
  /** A client as the application builds one: publishable key, session kept in memory. */
  /** With `storage`, the session is persisted there, so several clients can share one session. */
  client(options?: {
    key?: string;
    headers?: Record<string, string>;
    storage?: SupportedStorage;
  }): SupabaseClient;
  /** Raw request against the gateway with the publishable key unless headers say otherwise. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** A client signed in with the demo password as `email` (the seed must have run). */
  signedIn(email: string): Promise<SupabaseClient>;
  /** A client acting with the service key. */
  service(): SupabaseClient;
  close(): Promise<void>;
}

export async function openTestGateway(
  options: {
    settings?: Partial<ServerSettings>;
    functions?: FunctionRegistry;
    db?: Database;
    /** A storage folder made by the caller (the functions write there too); removed on close. */
    storageDir?: string;
  } = {},
): Promise<TestGateway> {
  const db = options.db ?? (await openTestDatabase());
  const settings = { ...loadServerSettings({}), mailSinkEndpoint: true, ...options.settings };
  const storageDir = options.storageDir ?? mkdtempSync(join(tmpdir(), 'gateway-storage-'));
  const mail = createMailSink({ log: () => undefined });
  const gateway = createGateway({
    db,
    settings,
    storageDir,
    mail,
    functions: options.functions,
    log: () => undefined,
  });
  const fetchThroughGateway = (input: RequestInfo | URL, init?: RequestInit) =>
    gateway.fetch(new Request(input, init));
  const harness: TestGateway = {
    db,
    settings,
    gateway,
    mail,
    storageDir,
    client(clientOptions = {}) {
      return createClient(TEST_URL, clientOptions.key ?? settings.publishableKey, {
        auth: clientOptions.storage
          ? {
              persistSession: true,
              storage: clientOptions.storage,
              autoRefreshToken: false,
              detectSessionInUrl: false,
            }
          : { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { fetch: fetchThroughGateway, headers: clientOptions.headers ?? {} },
        // Node 20 has no WebSocket; realtime is never opened by these tests.
        realtime: { transport: NoWebSocket as never },
      });
    },
    request(path, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', settings.publishableKey);
      return gateway.fetch(new Request(`${TEST_URL}${path}`, { ...init, headers }));
    },
    async signedIn(email) {
      const client = harness.client();
      const { error } = await client.auth.signInWithPassword({ email, password: settings.demoPassword });
      if (error) throw error;
      return client;
    },
    service() {
      return harness.client({ key: settings.serviceKey });
    },
    async close() {
      rmSync(storageDir, { recursive: true, force: true });
      if (!options.db) await db.close();
    },
  };
  return harness;
}

/** A gateway over a database holding the demo data. */
export async function openSeededGateway(
  options: Parameters<typeof openTestGateway>[0] = {},
): Promise<TestGateway> {
  const opened = await openTestGateway(options);
  await seedDemoData(opened.db, opened.settings);
  return opened;
}
