/**
 * The four operations the stores need of the on-device SQLite connection. The native shell serves
 * them with the community Capacitor SQLite plugin; tests serve them with better-sqlite3.
 */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  statement: string;
  values?: readonly SqlValue[];
}

export interface OfflineDatabase {
  /** Runs a text of several statements separated by semicolons. */
  executeScript(script: string): Promise<void>;
  /** Runs one statement with positional `?` values; reports how many rows it changed. */
  run(statement: string, values?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs one statement with positional values and returns its rows. */
  query(statement: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements as one transaction: all take effect or none does. */
  executeSet(statements: readonly SqlStatement[]): Promise<{ changes: number }>;
}
