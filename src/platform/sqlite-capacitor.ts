/**
 * The shared on-device SQLite connection, served by the community Capacitor SQLite plugin. One
 * connection per process, opened on first use and never closed; concurrent callers share one opening
 * attempt, and a failed attempt is forgotten so that the next call tries again.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';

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

async function openSharedConnection(): Promise<OfflineDatabase> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const exists = await sqlite.isConnection(OFFLINE_DATABASE_NAME, READ_ONLY);
  const connection = exists.result
    ? await sqlite.retrieveConnection(OFFLINE_DATABASE_NAME, READ_ONLY)
    : await sqlite.createConnection(
        OFFLINE_DATABASE_NAME,
        false,
        'no-encryption',
        DATABASE_VERSION,
        READ_ONLY,
      );
  await connection.open();
  const database = wrapCapacitorConnection(connection);
  // Outside any transaction, or SQLite ignores it and the cascades silently stop working.
  await database.run('PRAGMA foreign_keys = ON;');
  return database;
}

let shared: OfflineDatabase | null = null;
let opening: Promise<OfflineDatabase> | null = null;

/** Gives the shared connection, opening it on first use. */
export function getSharedOfflineDatabase(): Promise<OfflineDatabase> {
  if (shared) return Promise.resolve(shared);
  if (opening) return opening;
  const attempt = openSharedConnection().then(
    (database) => {
      shared = database;
      opening = null;
      return database;
    },
    (error: unknown) => {
      opening = null;
      throw error;
    },
  );
  opening = attempt;
  return attempt;
}
