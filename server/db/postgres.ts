/**
 * The database interface over a PostgreSQL server through `pg`, on its own so that code running where
 * no embedded database exists (the bundled server functions on the edge runtime) needs nothing else.
 */
import pg from 'pg';
import type { Database, QueryResult, Queryable } from './database';

// ---------------------------------------------------------------- PostgreSQL server

const INT8_OID = 20;
const DATE_OID = 1082;

const alignedTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8_OID) return (value: string) => Number(value);
      if (oid === DATE_OID) return (value: string) => new Date(`${value}T00:00:00Z`);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

function fromPg<T>(result: pg.QueryResult | pg.QueryResult[]): QueryResult<T> {
  const last = Array.isArray(result) ? result[result.length - 1] : result;
  if (!last) return { rows: [], rowCount: 0, fields: [] };
  return {
    rows: last.rows as T[],
    rowCount: last.rowCount ?? last.rows.length,
    fields: (last.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function pgQueryable(conn: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      const result = params === undefined ? await conn.query(text) : await conn.query(text, params);
      return fromPg<T>(result as pg.QueryResult | pg.QueryResult[]);
    },
  };
}

export async function openPostgres(databaseUrl: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, types: alignedTypes, max: 10 });
  // An idle client that loses its server connection must not crash the process.
  pool.on('error', () => undefined);
  // Fail at open, not at the first request, when the server cannot be reached.
  const probe = await pool.connect();
  probe.release();
  const base = pgQueryable(pool);
  return {
    kind: 'postgres',
    query: base.query,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const value = await fn(pgQueryable(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError as Error;
        }
        throw error;
      } finally {
        // A client whose rollback failed is in an unknown state: discard it instead of pooling it.
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
