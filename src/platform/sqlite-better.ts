/**
 * better-sqlite3 behind the offline database seam, for tests and Node tools: in memory by default, or a
 * file. Foreign keys are switched on at open, outside any transaction.
 */
import Database from 'better-sqlite3';

import type { OfflineDatabase, SqlRow, SqlStatement, SqlValue } from './offline-database';

export interface BetterSqliteDatabase extends OfflineDatabase {
  /** The underlying handle, for fixtures that need raw access. */
  readonly handle: Database.Database;
  close(): void;
}

export function openBetterSqliteDatabase(filename = ':memory:'): BetterSqliteDatabase {
  const handle = new Database(filename);
  handle.pragma('foreign_keys = ON');

  // Prepared statements are kept by their text: a reference refresh runs the same few inserts tens of
  // thousands of times in one set. Scripts may change the schema, so they empty the cache.
  const cache = new Map<string, Database.Statement>();
  const prepare = (statement: string): Database.Statement => {
    let prepared = cache.get(statement);
    if (!prepared) {
      prepared = handle.prepare(statement);
      if (cache.size >= 256) cache.clear();
      cache.set(statement, prepared);
    }
    return prepared;
  };

  const runOne = (statement: string, values: readonly SqlValue[]): number => {
    const prepared = prepare(statement);
    if (prepared.reader) {
      prepared.all(...values);
      return 0;
    }
    return prepared.run(...values).changes;
  };

  const runSet = handle.transaction((statements: readonly SqlStatement[]) => {
    let changes = 0;
    for (const item of statements) changes += runOne(item.statement, item.values ?? []);
    return changes;
  });

  return {
    handle,
    close: () => handle.close(),
    async executeScript(script: string): Promise<void> {
      cache.clear();
      handle.exec(script);
    },
    async run(statement: string, values: readonly SqlValue[] = []): Promise<{ changes: number }> {
      return { changes: runOne(statement, values) };
    },
    async query(statement: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
      const prepared = prepare(statement);
      if (!prepared.reader) {
        prepared.run(...values);
        return [];
      }
      return prepared.all(...values) as SqlRow[];
    },
    async executeSet(statements: readonly SqlStatement[]): Promise<{ changes: number }> {
      return { changes: runSet(statements) };
    },
  };
}
