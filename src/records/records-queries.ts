/**
 * The records screen's reads of the backend as one port: a table read with a few kinds of condition.
 * The search, page and enrichment steps are written against the port, so tests drive them with a
 * scripted backend and the application with the signed-in client.
 *
 * Over the client, "contains" is an ILIKE of the pattern that matches the text as typed
 * (`containsPattern`); where the pattern had to stand a wildcard in for a `*`, the rows found are
 * checked again here, so a row counts only when its column really contains the text.
 */
import type { BackendClient } from '../backend/backend-client';
import { containsPattern, containsText, patternNeedsCheck } from '../domain/records/records-rules';

export type Condition =
  | { column: string; op: 'eq' | 'gte' | 'lte'; value: string }
  /** Case-insensitive: the column contains the text. */
  | { column: string; op: 'contains'; value: string }
  | { column: string; op: 'in'; values: readonly string[] };

export interface TableRead {
  table: string;
  /** Comma-separated column names. */
  columns: string;
  where: readonly Condition[];
  order?: readonly { column: string; ascending: boolean }[];
  limit?: number;
  /** Rows from..to, counted from 0, both included. */
  range?: { from: number; to: number };
  /** Ask for the exact number of rows matching `where`. */
  count?: boolean;
}

export type Row = Record<string, unknown>;

export interface TableAnswer {
  rows: Row[];
  count: number | null;
}

export interface RecordsBackend {
  /** Raises the backend's error record when the read fails. */
  read(query: TableRead, signal: AbortSignal): Promise<TableAnswer>;
}

export type RecordsClient = Pick<BackendClient, 'from'>;

export function createRecordsBackend(client: RecordsClient): RecordsBackend {
  return {
    async read(query, signal) {
      const checked = query.where.filter(
        (condition): condition is Extract<Condition, { op: 'contains' }> =>
          condition.op === 'contains' && patternNeedsCheck(condition.value),
      );
      const columns = [
        query.columns,
        ...checked.map((condition) => condition.column).filter((column) => !query.columns.includes(column)),
      ].join(',');
      let builder = client.from(query.table).select(columns, query.count ? { count: 'exact' } : undefined);
      for (const condition of query.where) {
        if (condition.op === 'contains')
          builder = builder.ilike(condition.column, containsPattern(condition.value));
        else if (condition.op === 'in') builder = builder.in(condition.column, [...condition.values]);
        else if (condition.op === 'eq') builder = builder.eq(condition.column, condition.value);
        else if (condition.op === 'gte') builder = builder.gte(condition.column, condition.value);
        else builder = builder.lte(condition.column, condition.value);
      }
      for (const term of query.order ?? [])
        builder = builder.order(term.column, { ascending: term.ascending });
      if (query.range) builder = builder.range(query.range.from, query.range.to);
      else if (query.limit !== undefined) builder = builder.limit(query.limit);
      const { data, error, count } = await builder.abortSignal(signal);
      if (error) throw error;
      const rows = ((data ?? []) as unknown as Row[]).filter((row) =>
        checked.every((condition) => containsText(row[condition.column], condition.value)),
      );
      return { rows, count: count ?? null };
    },
  };
}
