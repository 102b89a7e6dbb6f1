/**
 * What the REST layer may name: tables, views, columns, keys and functions of schema `public`, read from
 * pg_catalog as the database owner and cached. A lookup that misses reloads the cache at most once per
 * few seconds, so objects created after start-up appear without letting unknown names hammer the catalog.
 */
import type { Queryable } from '../db/database';

export interface ColumnInfo {
  name: string;
  type: string;
}

/**
 * `columns[i]` refers to `referencedColumns[i]`, so the two arrays must keep the same length and
 * order.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  referencedTable: string;
  referencedColumns: string[];
}

/**
 * `columns` keeps the table's own column order, because a Map iterates in insertion order and the
 * query sorts by `attnum`. `primaryKey` stays an empty array for a view or a table without a key.
 */
export interface RelationInfo {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

export interface FunctionArgument {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  arguments: FunctionArgument[];
  returnsSet: boolean;
  /** The result is a row type (a table's row, `record` or `table(...)`), rendered as an object. */
  returnsRow: boolean;
  returnsVoid: boolean;
}

/**
 * Functions are stored as lists under their name because PostgreSQL allows overloads. A name that
 * is present has at least one entry.
 */
export interface CatalogSnapshot {
  relations: Map<string, RelationInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

/**
 * The left join keeps a relation that has no columns: it comes back as one row with a null
 * `column_name`. System columns have an `attnum` below 1 and dropped columns leave a marked row
 * behind, so both are filtered out in the join condition, not in `where`, which would lose such a
 * relation.
 */
const RELATIONS_SQL = `
  select c.relname as name, c.relkind as kind, a.attname as column_name,
         format_type(a.atttypid, a.atttypmod) as column_type
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
   where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
   order by c.relname, a.attnum`;

/**
 * `conkey` and `confkey` hold column numbers in key order. `with ordinality` carries each position
 * into the `order by`, so a key declared as (b, a) is returned as b, a and not in table order. A
 * primary key has a null `confkey`, which the coalesce turns into an empty list.
 */
const CONSTRAINTS_SQL = `
  select con.conname as name, con.contype as type, cl.relname as table_name, fcl.relname as referenced_table,
         array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as columns,
         array(select a.attname::text from unnest(coalesce(con.confkey, '{}')) with ordinality k(num, ord)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as referenced_columns
    from pg_constraint con
    join pg_class cl on cl.oid = con.conrelid
    join pg_namespace n on n.oid = cl.relnamespace
    left join pg_class fcl on fcl.oid = con.confrelid
   where n.nspname = 'public' and con.contype in ('p', 'f')`;

/**
 * PostgreSQL leaves `proallargtypes` and `proargmodes` null when a function has only plain input
 * arguments. The types then come from `proargtypes`, and the modes arrive as an empty array, which
 * `readCatalog` reads as all input.
 */
const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, p.pronargs as arg_count,
         p.pronargdefaults as default_count,
         coalesce(p.proargnames, '{}') as arg_names,
         coalesce(p.proargmodes::text[], '{}') as arg_modes,
         array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as arg_types,
         (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
         (p.prorettype = 'void'::regtype) as returns_void
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
   where n.nspname = 'public' and p.prokind = 'f'
     -- Trigger functions cannot be called directly; they are not procedures of the API.
     and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`;

interface RelationRow {
  name: string;
  kind: string;
  column_name: string | null;
  column_type: string | null;
}
interface ConstraintRow {
  name: string;
  type: string;
  table_name: string;
  referenced_table: string | null;
  columns: string[];
  referenced_columns: string[];
}
interface FunctionRow {
  name: string;
  returns_set: boolean;
  arg_count: number;
  default_count: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  returns_row: boolean;
  returns_void: boolean;
}

/**
 * Runs the three queries one after another and folds their rows into maps. Relations must be read
 * first, since the constraint rows fill in the `primaryKey` of entries that already exist. A
 * failing query rejects the whole read, so no partial snapshot is returned.
 */
export async function readCatalog(db: Queryable): Promise<CatalogSnapshot> {
  const relations = new Map<string, RelationInfo>();
  for (const row of (await db.query<RelationRow>(RELATIONS_SQL)).rows) {
    let relation = relations.get(row.name);
    if (!relation) {
      relation = {
        name: row.name,
        kind: row.kind === 'r' || row.kind === 'p' ? 'table' : 'view',
        columns: new Map(),
        primaryKey: [],
      };
      relations.set(row.name, relation);
    }
    // The `text` fallback serves the nullable row type; both column fields come from the same
    // joined row.
    if (row.column_name !== null)
      relation.columns.set(row.column_name, { name: row.column_name, type: row.column_type ?? 'text' });
  }
  const foreignKeys: ForeignKey[] = [];
  for (const row of (await db.query<ConstraintRow>(CONSTRAINTS_SQL)).rows) {
    if (row.type === 'p') {
      const relation = relations.get(row.table_name);
      if (relation) relation.primaryKey = row.columns;
    } else if (row.referenced_table !== null) {
      foreignKeys.push({
        name: row.name,
        table: row.table_name,
        columns: row.columns,
        referencedTable: row.referenced_table,
        referencedColumns: row.referenced_columns,
      });
    }
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of (await db.query<FunctionRow>(FUNCTIONS_SQL)).rows) {
    const args: FunctionArgument[] = [];
    // Defaults are counted over input arguments only, so output and `table(...)` columns must not
    // enter this number. The modes i, b and v are in, inout and variadic.
    const inputCount =
      row.arg_modes.length === 0
        ? row.arg_count
        : row.arg_modes.filter((m) => m === 'i' || m === 'b' || m === 'v').length;
    let inputIndex = 0;
    // `arg_types`, `arg_names` and `arg_modes` run in parallel by `index`, while `inputIndex`
    // counts just the arguments a caller can pass. With modes i, o, i and one default,
    // `inputCount` is 2: the first input has index 0 and no default, the output is skipped, and
    // the last input has index 1, which meets 1 >= 2 - 1.
    row.arg_types.forEach((type, index) => {
      const mode = row.arg_modes[index] ?? 'i';
      if (mode !== 'i' && mode !== 'b' && mode !== 'v') return;
      args.push({
        name: row.arg_names[index] ?? '',
        type,
        hasDefault: inputIndex >= inputCount - row.default_count,
      });
      inputIndex += 1;
    });
    const info: FunctionInfo = {
      name: row.name,
      arguments: args,
      returnsSet: row.returns_set,
      returnsRow: row.returns_row,
      returnsVoid: row.returns_void,
    };
    // Appends to the overloads already collected under this name instead of replacing them.
    functions.set(row.name, [...(functions.get(row.name) ?? []), info]);
  }
  return { relations, foreignKeys, functions };
}

/**
 * Holds one snapshot for all callers. Lookups go through `current`, and a miss may go on to
 * `load`, which replaces the snapshot as a whole, so an object obtained earlier is not updated by
 * a reload.
 */
export class Catalog {
  private snapshot: CatalogSnapshot | null = null;
  /**
   * The read in progress, or null when there is none; callers arriving meanwhile wait for the same
   * promise.
   */
  private loading: Promise<CatalogSnapshot> | null = null;
  /**
   * Time of the last successful read in milliseconds; a failed read leaves it as it was.
   */
  private lastLoad = 0;

  constructor(
    private readonly db: Queryable,
    private readonly reloadIntervalMs = 5_000,
  ) {}

  private async load(): Promise<CatalogSnapshot> {
    // There is no `await` between this test and the assignment, so two concurrent callers cannot
    // both start a read.
    if (!this.loading) {
      this.loading = readCatalog(this.db).then(
        (snapshot) => {
          this.snapshot = snapshot;
          this.lastLoad = Date.now();
          this.loading = null;
          return snapshot;
        },
        (error: unknown) => {
          // Without this reset the rejected promise would be handed to every later caller. The
          // previous snapshot stays in place, and the next call to `load` starts a new read.
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  async current(): Promise<CatalogSnapshot> {
    return this.snapshot ?? (await this.load());
  }

  /** Drops the cache; the next lookup reads the catalog again. */
  invalidate(): void {
    this.snapshot = null;
  }

  /**
   * `find` must return undefined for a miss, as that is what triggers the reload. With the default
   * of 5,000 ms, a miss 3,000 ms after the last load returns undefined at once, while one after
   * 6,000 ms reads the catalog and searches again. A first lookup loads through `current`, which
   * sets `lastLoad`, so its miss does not normally cause a second read.
   */
  private async lookup<T>(find: (snapshot: CatalogSnapshot) => T | undefined): Promise<T | undefined> {
    const found = find(await this.current());
    if (found !== undefined || Date.now() - this.lastLoad < this.reloadIntervalMs) return found;
    return find(await this.load());
  }

  relation(name: string): Promise<RelationInfo | undefined> {
    return this.lookup((snapshot) => snapshot.relations.get(name));
  }

  functionOverloads(name: string): Promise<FunctionInfo[] | undefined> {
    return this.lookup((snapshot) => snapshot.functions.get(name));
  }
}
