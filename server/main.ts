/**
 * The local backend's entry: load settings, open the database (a PostgreSQL server when `databaseUrl` is
 * set, else PGlite under the data folder, or in memory with `--memory`), migrate, seed the demo data when
 * the database is empty, put the demo photos into the bucket, publish the receipt-signing key, and serve
 * the gateway.
 *
 * Flags: `--memory` (in-memory database and a throw-away storage folder: browser tests), `--port <n>`.
 * Request lines may be long (an `in` filter of 400 ids is about 15 KB), so the header limit is raised.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve, type ServerType } from '@hono/node-server';
import { openDatabase, type Database } from './db/database';
import { applyMigrations } from './db/migrate';
import { buildFunctionRegistry } from './functions/registry';
import { createGateway } from './gateway/app';
import { loadReceiptSigningKey, publishReceiptSigningKey } from './receipt-signing-key';
import { seedDemoData, type DemoAccount } from './seed/demo';
import { storeDemoPhotos } from './seed/demo-photos';
import { indexStoredFiles } from './gateway/bucket-objects';
import { REFERENCE_MEDIA_BUCKET } from './gateway/storage';
import { RECEIPT_PDF_BUCKET } from './functions/release-receipt/receipt-objects';
import { assertSafeToServe, loadServerSettings, type ServerSettings } from './settings';

export interface RunningServer {
  url: string;
  settings: ServerSettings;
  accounts: DemoAccount[];
  db: Database;
  close(): Promise<void>;
}

const MAX_HEADER_BYTES = 64 * 1024;

export async function startServer(
  options: {
    settings?: ServerSettings;
    memory?: boolean;
    /** An already opened database (tests); it is closed with the server. */
    db?: Database;
    log?: (line: string) => void;
  } = {},
): Promise<RunningServer> {
  const settings = options.settings ?? loadServerSettings();
  // Settings handed in directly (tests, a changed port or host) get the same check as loaded ones.
  assertSafeToServe(settings);
  const log = options.log ?? ((line: string) => console.log(line));
  const memory = options.memory === true && !settings.databaseUrl;
  const db =
    options.db ??
    (await openDatabase(
      settings.databaseUrl
        ? { databaseUrl: settings.databaseUrl }
        : memory
          ? {}
          : { dataDir: join(settings.dataDir, 'pglite') },
    ));
  await applyMigrations(db);
  const accounts = await seedDemoData(db, settings);
  const storageDir = memory
    ? mkdtempSync(join(tmpdir(), 'vesk-storage-'))
    : join(settings.dataDir, 'storage');
  // Objects stored before the bucket index existed get their rows; the demo photos are written anew.
  await indexStoredFiles(db, storageDir, [REFERENCE_MEDIA_BUCKET, RECEIPT_PDF_BUCKET]);
  await storeDemoPhotos(db, storageDir);
  // The receipt-signing key is loaded (made, on a first local start) and published before any device
  // refreshes its reference data, so every device can check seals offline.
  const receiptSigningKey = await loadReceiptSigningKey(settings);
  await publishReceiptSigningKey(db, receiptSigningKey);
  const gateway = createGateway({
    db,
    settings,
    storageDir,
    functions: buildFunctionRegistry({
      db,
      settings,
      storageDir,
      receiptSigningKey: Promise.resolve(receiptSigningKey),
    }),
    log: (line) => console.error(line),
  });
  const server: ServerType = await new Promise((resolve) => {
    const started = serve(
      {
        fetch: gateway.app.fetch,
        port: settings.port,
        hostname: settings.host,
        serverOptions: { maxHeaderSize: MAX_HEADER_BYTES },
      },
      () => resolve(started),
    );
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${settings.host}:${port}`;
  log(
    `Local backend listening on ${url} (${settings.databaseUrl ? 'PostgreSQL server' : memory ? 'in-memory database' : `data in ${settings.dataDir}`})`,
  );
  return {
    url,
    settings,
    accounts,
    db,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

export function describeAccounts(accounts: DemoAccount[]): string {
  const width = Math.max(...accounts.map((a) => a.email.length), 5);
  return accounts.map((a) => `  ${a.email.padEnd(width)}  ${a.password}  ${a.role}`).join('\n');
}

function parseFlags(argv: string[]): { memory: boolean; port: number | null } {
  const portIndex = argv.indexOf('--port');
  const port = portIndex === -1 ? null : Number(argv[portIndex + 1]);
  return { memory: argv.includes('--memory'), port: port !== null && Number.isInteger(port) ? port : null };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const flags = parseFlags(process.argv.slice(2));
  const settings = loadServerSettings();
  if (flags.port !== null) settings.port = flags.port;
  startServer({ settings, memory: flags.memory })
    .then((running) => {
      console.log(`Demo accounts:\n${describeAccounts(running.accounts)}`);
      const stop = () => {
        void running.close().finally(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
