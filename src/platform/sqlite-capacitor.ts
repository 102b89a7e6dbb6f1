/**
 * The shared on-device SQLite connection, served by the community Capacitor SQLite plugin. One
 * connection per process, opened on first use and never closed; concurrent callers share one opening
 * attempt, and a failed attempt is forgotten so that the next call tries again. The database is reached
 * through the plugin's named-connection service rather than by opening its file directly.
 */
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';

import type { OfflineDatabase, SqlRow, SqlStatement, SqlValue } from './offline-database';

export const OFFLINE_DATABASE_NAME = 'vesk_logistics_partner';
const DATABASE_VERSION = 1;
const READ_ONLY = false;

/** Adapts a plugin connection to the four operations the stores use. */
export function wrapCapacitorConnection(connection: SQLiteDBConnection): OfflineDatabase {
  return {
    async executeScript(script: string): Promise<void> {
      await connection.execute(script, true);
    },
    async run(statement: string, values: readonly SqlValue[] = []): Promise<{ changes: number }> {
      // One statement is atomic on its own; without a wrapping transaction a PRAGMA such as
      // foreign_keys actually takes effect.
      const result = await connection.run(statement, [...values], false);
      return { changes: result.changes?.changes ?? 0 };
    },
    async query(statement: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
      const result = await connection.query(statement, [...values]);
      return (result.values ?? []) as SqlRow[];
    },
    async executeSet(statements: readonly SqlStatement[]): Promise<{ changes: number }> {
      if (statements.length === 0) return { changes: 0 };
      const result = await connection.executeSet(
        statements.map((item) => ({ statement: item.statement, values: [...(item.values ?? [])] })),
        true,
      );
      return { changes: result.changes?.changes ?? 0 };
    },
  };
}

/** The part of the plugin's connection service used to reach the database. */
export type SqliteConnectionService = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'
>;

/** The plugin's connection service; the plugin is imported only when the native database is opened. */
async function pluginConnectionService(): Promise<SqliteConnectionService> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}

export async function openCapacitorDatabase(sqlite?: SqliteConnectionService): Promise<OfflineDatabase> {
  sqlite ??= await pluginConnectionService();
  // After a reload of the web view the native side may still hold the connection while this side has
  // forgotten it; the consistency check brings the two lists back in line before asking.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const exists = consistent && (await sqlite.isConnection(OFFLINE_DATABASE_NAME, READ_ONLY)).result === true;
  const connection = exists
    ? await sqlite.retrieveConnection(OFFLINE_DATABASE_NAME, READ_ONLY)
    : await sqlite.createConnection(
        OFFLINE_DATABASE_NAME,
        false,
        'no-encryption',
        DATABASE_VERSION,
        READ_ONLY,
      );
  if ((await connection.isDBOpen()).result !== true) await connection.open();
  const database = wrapCapacitorConnection(connection);
  // Outside any transaction, or SQLite ignores it and the cascades silently stop working.
  await database.run('PRAGMA foreign_keys = ON;');
  return database;
}

/** A getter that opens the connection once; concurrent callers wait for the same attempt. */
export function createSharedConnection(open: () => Promise<OfflineDatabase>): () => Promise<OfflineDatabase> {
  let held: OfflineDatabase | null = null;
  let opening: Promise<OfflineDatabase> | null = null;
  return () => {
    if (held) return Promise.resolve(held);
    if (opening) return opening;
    const attempt = open().then(
      (database) => {
        held = database;
        opening = null;
        return database;
      },
      (error: unknown) => {
        // Forget the failed attempt so that the next request starts a new one.
        opening = null;
        throw error;
      },
    );
    opening = attempt;
    return attempt;
  };
}

/** Gives the shared connection, opening it on first use. */
export const getSharedOfflineDatabase: () => Promise<OfflineDatabase> = createSharedConnection(() =>
  openCapacitorDatabase(),
);
