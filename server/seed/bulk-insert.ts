/**
 * Multi-row INSERTs with bound parameters, chunked below the protocol's limit of 65,535 parameters.
 * Table and column names come from the seed code only; they are still checked and quoted so a
 * typo cannot turn into SQL. Pass jsonb values as JSON text (the drivers would send a JS array
 * as a PostgreSQL array).
 */
import type { Queryable } from '../db/database';

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
const MAX_PARAMETERS = 60_000;

function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain SQL identifier: ${name}`);
  return `"${name}"`;
}

function quoteTable(name: string): string {
  return name.split('.').map(quoteIdentifier).join('.');
}

export async function insertRows(
  db: Queryable,
  table: string,
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const columns = Object.keys(first);
  const columnList = columns.map(quoteIdentifier).join(', ');
  const perChunk = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
  for (let start = 0; start < rows.length; start += perChunk) {
    const chunk = rows.slice(start, start + perChunk);
    const params: unknown[] = [];
    const tuples = chunk.map((row) => {
      const keys = Object.keys(row);
      if (keys.length !== columns.length || keys.some((key) => !(key in first))) {
        throw new Error(`Rows for ${table} must all have the columns ${columns.join(', ')}`);
      }
      const placeholders = columns.map((column) => {
        params.push(row[column] ?? null);
        return `$${params.length}`;
      });
      return `(${placeholders.join(', ')})`;
    });
    await db.query(`insert into ${quoteTable(table)} (${columnList}) values ${tuples.join(', ')}`, params);
  }
}
