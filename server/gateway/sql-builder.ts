/**
 * Turns parsed REST requests into SQL. Every name is checked against the catalog before it is quoted and
 * every value is a bound parameter; results are rendered as JSON by PostgreSQL itself (json_agg over the
 * selected rows), so numbers, booleans, nested objects and ISO time stamps come out as the hosted
 * service renders them.
 *
 * Embedding follows the foreign keys: `projects(project_name)` on `procurements` is many-to-one through
 * `procurements.project_id -> projects.id` and renders an object (or null); the reverse direction renders
 * an array. `!inner` keeps only parent rows with a related row; `!<constraint or column>` picks one of
 * several foreign keys.
 */
import type { CatalogSnapshot, ForeignKey, RelationInfo } from './catalog';
import { GatewayError, badRequest } from './errors';
import type { FilterNode, OrderTerm } from './filter-parser';
import type { SelectItem } from './select-parser';

export function quoteIdent(name: string): string {
  // Names reach here only after the catalog check; doubling quotes keeps even a catalog name safe.
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(relation: string): string {
  return `"public".${quoteIdent(relation)}`;
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function unknownColumn(relation: string, column: string): GatewayError {
  return new GatewayError(400, '42703', `column ${relation}.${column} does not exist`);
}

export function requireColumn(relation: RelationInfo, column: string): string {
  if (!relation.columns.has(column)) throw unknownColumn(relation.name, column);
  return quoteIdent(column);
}

interface Embedding {
  target: RelationInfo;
  /** Pairs of (column on the parent, column on the target) that join them. */
  joins: { parent: string; target: string }[];
  toOne: boolean;
}

function resolveEmbedding(
  snapshot: CatalogSnapshot,
  parent: RelationInfo,
  relation: string,
  hint: string | null,
): Embedding {
  const candidates: { fk: ForeignKey; toOne: boolean; targetName: string }[] = [];
  for (const fk of snapshot.foreignKeys) {
    const byColumn = fk.columns.length === 1 && fk.columns[0] === relation;
    if (fk.table === parent.name && (fk.referencedTable === relation || byColumn || fk.name === relation)) {
      candidates.push({ fk, toOne: true, targetName: fk.referencedTable });
    } else if (fk.referencedTable === parent.name && (fk.table === relation || fk.name === relation)) {
      candidates.push({ fk, toOne: false, targetName: fk.table });
    }
  }
  const hinted =
    hint === null
      ? candidates
      : candidates.filter(
          ({ fk }) => fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint),
        );
  const chosen = hinted[0];
  if (!chosen) {
    throw new GatewayError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${relation}' in the schema 'public', but no matches were found.`,
    );
  }
  if (hinted.length > 1) {
    throw new GatewayError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${relation}'`,
      hinted.map(({ fk }) => fk.name).join(', '),
      `Try changing '${relation}' to one of the relationship names above, for example '${relation}!${hinted[0]?.fk.name}'.`,
    );
  }
  const target = snapshot.relations.get(chosen.targetName);
  if (!target) throw badRequest('PGRST200', `Could not find the relation '${chosen.targetName}'`);
  const joins = chosen.fk.columns.map((column, index) => {
    const referenced = chosen.fk.referencedColumns[index] as string;
    return chosen.toOne ? { parent: column, target: referenced } : { parent: referenced, target: column };
  });
  return { target, joins, toOne: chosen.toOne };
}

interface SelectContext {
  snapshot: CatalogSnapshot;
  nextAlias: () => string;
}

/** The select list of one level plus the `exists` conditions its `!inner` embeddings add. */
function buildLevel(
  context: SelectContext,
  relation: RelationInfo,
  alias: string,
  items: SelectItem[],
  depth: number,
): { columns: string[]; innerConditions: string[] } {
  const columns: string[] = [];
  const innerConditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of relation.columns.keys()) columns.push(`${alias}.${quoteIdent(column)}`);
    } else if (item.kind === 'column') {
      const column = requireColumn(relation, item.name);
      columns.push(`${alias}.${column} AS ${quoteIdent(item.alias ?? item.name)}`);
    } else {
      const embedding = resolveEmbedding(context.snapshot, relation, item.relation, item.hint);
      const child = context.nextAlias();
      const join = embedding.joins
        .map((pair) => `${child}.${quoteIdent(pair.target)} = ${alias}.${quoteIdent(pair.parent)}`)
        .join(' AND ');
      const inner = buildLevel(context, embedding.target, child, item.items, depth + 1);
      const where = [join, ...inner.innerConditions].join(' AND ');
      const source = `SELECT ${inner.columns.join(', ') || 'NULL'} FROM ${qualified(embedding.target.name)} ${child} WHERE ${where}`;
      const rendered = embedding.toOne
        ? `(SELECT row_to_json(_s${depth}) FROM (${source}) _s${depth})`
        : `(SELECT coalesce(json_agg(_s${depth}), '[]'::json) FROM (${source}) _s${depth})`;
      columns.push(`${rendered} AS ${quoteIdent(item.alias ?? item.relation)}`);
      if (item.inner) {
        innerConditions.push(
          `EXISTS (SELECT 1 FROM ${qualified(embedding.target.name)} ${child} WHERE ${where})`,
        );
      }
    }
  }
  return { columns, innerConditions };
}

export function buildSelectList(
  snapshot: CatalogSnapshot,
  relation: RelationInfo,
  alias: string,
  items: SelectItem[],
): { columns: string[]; innerConditions: string[] } {
  let counter = 0;
  return buildLevel(
    {
      snapshot,
      nextAlias: () => {
        counter += 1;
        return `_e${counter}`;
      },
    },
    relation,
    alias,
    items,
    0,
  );
}

const COMPARISONS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
} as const;
const IS_SQL = {
  null: 'IS NULL',
  not_null: 'IS NOT NULL',
  true: 'IS TRUE',
  false: 'IS FALSE',
  unknown: 'IS UNKNOWN',
};

export function buildFilter(node: FilterNode, relation: RelationInfo, alias: string, params: Params): string {
  let sql: string;
  if (node.kind === 'logic') {
    const joiner = node.operator === 'and' ? ' AND ' : ' OR ';
    sql = `(${node.children.map((child) => buildFilter(child, relation, alias, params)).join(joiner)})`;
  } else {
    const column = `${alias}.${requireColumn(relation, node.column)}`;
    if (node.operator === 'in') {
      sql =
        node.value.length === 0
          ? 'false'
          : `${column} IN (${node.value.map((v) => params.add(v)).join(', ')})`;
    } else if (node.operator === 'is') {
      sql = `${column} ${IS_SQL[node.value]}`;
    } else {
      // `*` is the URL-safe wildcard of like patterns.
      const value =
        node.operator === 'like' || node.operator === 'ilike' ? node.value.replace(/\*/g, '%') : node.value;
      sql = `${column} ${COMPARISONS[node.operator]} ${params.add(value)}`;
    }
  }
  return node.negated ? `NOT (${sql})` : sql;
}

export function buildWhere(
  filters: FilterNode[],
  relation: RelationInfo,
  alias: string,
  params: Params,
  extra: string[] = [],
): string {
  const parts = [...filters.map((node) => buildFilter(node, relation, alias, params)), ...extra];
  return parts.length === 0 ? '' : ` WHERE ${parts.join(' AND ')}`;
}

export function buildOrder(order: OrderTerm[], relation: RelationInfo, alias: string): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const nulls = term.nulls === null ? '' : term.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
    return `${alias}.${requireColumn(relation, term.column)} ${term.ascending ? 'ASC' : 'DESC'}${nulls}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/** Wraps a row source (`SELECT … FROM …`) so that it yields one text: the JSON array of its rows. */
export function jsonArrayOf(rowSource: string, stripNulls: boolean): string {
  const row = stripNulls ? 'json_strip_nulls(row_to_json(_r))' : 'row_to_json(_r)';
  return `SELECT coalesce(json_agg(${row}), '[]'::json)::text AS body, count(*)::int AS row_count FROM (${rowSource}) _r`;
}
