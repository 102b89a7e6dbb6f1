/**
 * A scripted backend for the records flows: tables as lists of rows, read with the port's conditions
 * as the server would read them (a contains-search is a case-insensitive substring test, an id
 * compares in either letter case), every read logged. Reads can be held until released, to show a
 * read still running when a later one starts; a held read that is aborted fails as the client would.
 */
import type { Condition, RecordsBackend, Row, TableRead } from '../records-queries';

export interface ScriptedRecordsBackend extends RecordsBackend {
  readonly reads: TableRead[];
  /** Reads of one table, in order. */
  readsOf(table: string): TableRead[];
  /**
   * Holds the reads made from now on until `release`; `stopHolding` lets later reads through while
   * the held ones stay held.
   */
  hold(): { stopHolding(): void; release(): void };
  /** Aborted reads go on as if nothing happened (a client that cannot abort). */
  ignoreAborts: boolean;
  /** The next read of `table` fails with this error record. */
  failNext(table: string, error: { message: string }): void;
  readonly aborted: TableRead[];
}

const UUID_COLUMNS = new Set(['id', 'client_transaction_id']);

function matches(row: Row, condition: Condition): boolean {
  const value = row[condition.column];
  switch (condition.op) {
    case 'contains':
      return typeof value === 'string' && value.toLowerCase().includes(condition.value.toLowerCase());
    case 'in':
      return condition.values.includes(String(value));
    case 'eq':
      return UUID_COLUMNS.has(condition.column)
        ? String(value).toLowerCase() === condition.value.toLowerCase()
        : String(value) === condition.value;
    case 'gte':
      return String(value) >= condition.value;
    case 'lte':
      return String(value) <= condition.value;
  }
}

function compare(a: unknown, b: unknown): number {
  const [x, y] = [String(a ?? ''), String(b ?? '')];
  return x < y ? -1 : x > y ? 1 : 0;
}

export function createScriptedRecordsBackend(tables: Record<string, Row[]>): ScriptedRecordsBackend {
  const reads: TableRead[] = [];
  const aborted: TableRead[] = [];
  const failures = new Map<string, { message: string }>();
  let held: Promise<void> | null = null;
  let ignoreAborts = false;

  async function answer(query: TableRead) {
    const failure = failures.get(query.table);
    if (failure) {
      failures.delete(query.table);
      throw failure;
    }
    let rows = (tables[query.table] ?? []).filter((row) => query.where.every((c) => matches(row, c)));
    const count = rows.length;
    for (const term of [...(query.order ?? [])].reverse()) {
      rows = [...rows].sort((a, b) => compare(a[term.column], b[term.column]) * (term.ascending ? 1 : -1));
    }
    if (query.range) rows = rows.slice(query.range.from, query.range.to + 1);
    else if (query.limit !== undefined) rows = rows.slice(0, query.limit);
    const columns = query.columns.split(',');
    const picked = rows.map((row) =>
      Object.fromEntries(columns.map((column) => [column, row[column] ?? null])),
    );
    return { rows: picked, count: query.count ? count : null };
  }

  return {
    reads,
    aborted,
    readsOf: (table) => reads.filter((read) => read.table === table),
    get ignoreAborts() {
      return ignoreAborts;
    },
    set ignoreAborts(value: boolean) {
      ignoreAborts = value;
    },
    hold() {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      held = gate;
      return {
        stopHolding: () => {
          if (held === gate) held = null;
        },
        release: () => {
          if (held === gate) held = null;
          release();
        },
      };
    },
    failNext(table, error) {
      failures.set(table, error);
    },
    async read(query, signal) {
      reads.push(query);
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (held) {
        const wait = held;
        await new Promise<void>((resolve, reject) => {
          const onAbort = () => {
            if (ignoreAborts) return;
            aborted.push(query);
            reject(new Error('The operation was aborted.'));
          };
          if (signal.aborted) return onAbort();
          signal.addEventListener('abort', onAbort, { once: true });
          void wait.then(() => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          });
        });
      }
      return answer(query);
    },
  };
}
