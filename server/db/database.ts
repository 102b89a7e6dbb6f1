/**
 * One database interface over embedded PGlite (in memory or file-backed) and a PostgreSQL server
 * through `pg`, so the gateway, the seed and the tests run unchanged on either.
 *
 * Choices settled here:
 * - `query(text)` without a parameter array runs as a simple-protocol script, so a migration file
 *   with several statements can be sent whole; the result is that of the last statement. With
 *   parameters (even an empty array) it is one prepared statement.
 * - `pg` is given PGlite's value parsing for the types where the two differ (int8 as a number,
 *   date as a UTC-midnight Date), so rows look the same on both engines.
 */
import { mkdirSync } from 'node:fs';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { openPostgres } from './postgres';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  /** BEGIN ... COMMIT on one connection (PGlite: its transaction(); pg: a pooled client). Rolls back on throw. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

export interface OpenDatabaseOptions {
  databaseUrl?: string;
  dataDir?: string;
}

/** databaseUrl -> PostgreSQL server through `pg`; else dataDir -> file-backed PGlite; else in-memory PGlite. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPglite(options.dataDir);
}

// ---------------------------------------------------------------- PGlite

type PgliteLike = Pick<PGlite | Transaction, 'query' | 'exec'>;

function fromPglite<T>(result: Results<T>): QueryResult<T> {
  return {
    rows: result.rows,
    // PGlite reports affectedRows for DML and 0 for SELECT; the larger of the two is the row count.
    rowCount: Math.max(result.affectedRows ?? 0, result.rows.length),
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function pgliteQueryable(conn: PgliteLike): Queryable {
  return {
    async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      if (params === undefined) {
        const results = (await conn.exec(text)) as Results<T>[];
        const last = results[results.length - 1];
        return last ? fromPglite(last) : { rows: [], rowCount: 0, fields: [] };
      }
      return fromPglite(await conn.query<T>(text, params));
    },
  };
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  // pg_trgm backs the contains-searches of the records history, as on the hosted service.
  const options = { extensions: { pg_trgm } };
  const db = dataDir ? await PGlite.create(dataDir, options) : await PGlite.create(options);
  const base = pgliteQueryable(db);
  return {
    kind: 'pglite',
    query: base.query,
    transaction: (fn) => db.transaction((tx) => fn(pgliteQueryable(tx))),
    close: () => db.close(),
  };
}
