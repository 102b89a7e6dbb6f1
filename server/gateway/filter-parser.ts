/**
 * Parses the query string of a REST request: horizontal filters (`col=op.value`, `or=(…)` with nested
 * `and(…)`, `not.`), `order`, `limit`, `offset`, `on_conflict` and `columns`. Pure; values stay texts
 * and become bound parameters later, names are checked for shape here and against the catalog later.
 * Filters on embedded resources (`projects.project_name=…`) are refused: the client does not use them.
 */
import { badRequest, type GatewayError } from './errors';
import { isIdentifier, splitTopLevel } from './select-parser';

export type FilterOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * The operator decides the type of `value`: a list for `in`, a fixed keyword for `is`, and text
 * for the rest. Code that narrows on `kind` and `operator` gets the matching type without a cast.
 */
export type FilterNode =
  | {
      kind: 'condition';
      column: string;
      operator: Exclude<FilterOperator, 'in' | 'is'>;
      negated: boolean;
      value: string;
    }
  | { kind: 'condition'; column: string; operator: 'in'; negated: boolean; value: string[] }
  | { kind: 'condition'; column: string; operator: 'is'; negated: boolean; value: IsValue }
  | { kind: 'logic'; operator: 'and' | 'or'; negated: boolean; children: FilterNode[] };

/**
 * `nulls` is null when the request did not say where nulls go.
 */
export interface OrderTerm {
  column: string;
  ascending: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * A null field means the parameter was absent, which differs from a given value such as a `limit`
 * of 0. `select` is passed on as raw text and is not parsed here.
 */
export interface ParsedQuery {
  filters: FilterNode[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
  select: string | null;
}

/**
 * Typed as a set of plain strings so that unchecked input can be tested against it. The casts in
 * `parseOperation` rely on this test, so a new operator has to be added both here and to
 * `FilterOperator`.
 */
const OPERATORS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);
const IS_VALUES = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);
/**
 * Bounds the recursion of `parseLogic`. The outermost list has depth 0, so depth 8 is still
 * accepted and depth 9 is refused.
 */
const MAX_LOGIC_DEPTH = 8;

function filterError(message: string, details: string | null = null): GatewayError {
  return badRequest('PGRST100', message, details);
}

function checkColumn(name: string): string {
  if (!isIdentifier(name))
    throw filterError(`"failed to parse filter (${name})"`, `invalid column name "${name}"`);
  return name;
}

/** Removes the double quotes PostgREST allows around reserved characters inside lists and logic trees. */
function unquote(text: string): string {
  // The length test keeps a lone quote character, which both starts and ends with a quote, from
  // being taken for a quoted text. Inside the quotes a backslash yields the character after it, so
  // `"a\"b"` becomes `a"b`.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/**
 * Turns `(1,2)` into the texts 1 and 2. `raw` is the whole expression and is used just for the
 * error message.
 */
function parseList(text: string, raw: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw filterError(`"failed to parse filter (${raw})"`, 'in needs a parenthesised list');
  const inside = text.slice(1, -1);
  // `in.()` is a valid empty list, so it is answered before splitting.
  if (inside === '') return [];
  let items: string[];
  try {
    // Splitting comes before unquoting, because the quotes are what mark a reserved character as
    // part of an item.
    items = splitTopLevel(inside);
  } catch {
    throw filterError(`"failed to parse filter (${raw})"`, 'unbalanced quotes in list');
  }
  return items.map(unquote);
}

/** `[not.]op.value` for one column; `inTree` unquotes scalar values as logic trees allow. */
export function parseOperation(column: string, expression: string, inTree = false): FilterNode {
  let rest = expression;
  let negated = false;
  // One `not.` is removed at most. In `not.not.eq.1` the second `not` is then read as the operator
  // and refused.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so `eq.1.5` gives `eq` and `1.5`. With
  // `not.eq.5` the prefix is gone by now, leaving `eq` and `5`. A bare `eq` is refused, while
  // `eq.` is a comparison with the empty text.
  const dot = rest.indexOf('.');
  const operator = dot === -1 ? rest : rest.slice(0, dot);
  if (!OPERATORS.has(operator) || dot === -1) {
    throw filterError(
      `"failed to parse filter (${expression})"`,
      `unknown or unsupported operator "${operator}"`,
    );
  }
  const value = rest.slice(dot + 1);
  checkColumn(column);
  if (operator === 'in')
    return { kind: 'condition', column, operator, negated, value: parseList(value, expression) };
  if (operator === 'is') {
    // Keywords are accepted in any case and stored in lower case, the form `IsValue` promises.
    const lowered = value.toLowerCase();
    if (!IS_VALUES.has(lowered))
      throw filterError(
        `"failed to parse filter (${expression})"`,
        'is accepts null, not_null, true, false or unknown',
      );
    return { kind: 'condition', column, operator, negated, value: lowered as IsValue };
  }
  // Outside a logic tree, quotes are part of the value: `name=eq."x"` compares with the quotes
  // included, whereas `or=(name.eq."x")` compares with x alone.
  return {
    kind: 'condition',
    column,
    operator: operator as Exclude<FilterOperator, 'in' | 'is'>,
    negated,
    value: inTree ? unquote(value) : value,
  };
}

/** `(a.eq.1,and(b.gt.2,c.is.null))`: the body of an `or`/`and` parameter. */
export function parseLogic(operator: 'and' | 'or', negated: boolean, body: string, depth = 0): FilterNode {
  if (depth > MAX_LOGIC_DEPTH)
    throw filterError('"failed to parse logic tree"', 'logic tree nested too deeply');
  if (!body.startsWith('(') || !body.endsWith(')')) {
    throw filterError(`"failed to parse logic tree (${body})"`, 'expected a parenthesised list');
  }
  let parts: string[];
  try {
    parts = splitTopLevel(body.slice(1, -1));
  } catch {
    throw filterError(`"failed to parse logic tree (${body})"`, 'unbalanced parentheses or quotes');
  }
  // Each part is either a nested group, which recurses one level deeper, or a condition split at
  // its first dot. For `a.not.eq.1` the column is `a` and `parseOperation` receives `not.eq.1`.
  const children = parts.map((part): FilterNode => {
    // The parenthesis must follow `and` or `or` directly, so `or.eq.1` is still a condition on a
    // column called `or`. The `s` flag lets a quoted value contain line breaks.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested)
      return parseLogic(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3] as string, depth + 1);
    const dot = part.indexOf('.');
    // Refuses a part with no dot (-1) as well as one with an empty column name (0).
    if (dot <= 0) throw filterError(`"failed to parse logic tree (${body})"`, `invalid condition "${part}"`);
    return parseOperation(part.slice(0, dot), part.slice(dot + 1), true);
  });
  // Guarantees that a logic node has at least one child.
  if (children.length === 0) throw filterError(`"failed to parse logic tree (${body})"`, 'empty logic tree');
  return { kind: 'logic', operator, negated, children };
}

/**
 * Reads `a.desc.nullslast,b` as a descending with nulls last, then b ascending with no null
 * placement. Modifiers may come in either order, and a repeated one overrides the earlier.
 */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const [column = '', ...modifiers] = term.split('.');
    if (!isIdentifier(column))
      throw filterError(`"failed to parse order (${text})"`, `invalid order column "${column}"`);
    let ascending = true;
    let nulls: OrderTerm['nulls'] = null;
    for (const modifier of modifiers) {
      if (modifier === 'asc') ascending = true;
      else if (modifier === 'desc') ascending = false;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw filterError(`"failed to parse order (${text})"`, `unknown order modifier "${modifier}"`);
    }
    return { column, ascending, nulls };
  });
}

function parseCount(name: string, text: string): number {
  // One to nine digits, so the largest result is 999,999,999, which a 32-bit integer can hold.
  // Signs, fractions and empty text are refused.
  if (!/^\d{1,9}$/.test(text))
    throw filterError(`"failed to parse ${name} (${text})"`, `${name} must be a whole number`);
  return Number(text);
}

/** `"a","b"` or `a,b`: the column list the client sends with array inserts. */
function parseColumnList(text: string, name: string): string[] {
  return text.split(',').map((raw) => {
    const column = raw.trim().replace(/^"(.*)"$/, '$1');
    if (!isIdentifier(column))
      throw filterError(`"failed to parse ${name} (${text})"`, `invalid column name "${column}"`);
    return column;
  });
}

/**
 * Repeated parameters behave in two ways. Filters add up, so `a=gte.1&a=lt.5` yields two nodes,
 * while for `order`, `limit` and the other single settings the last one wins.
 */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const parsed: ParsedQuery = {
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
    select: null,
  };
  // The order of the tests matters. Reserved names are taken first, so a column called `limit` can
  // be filtered only inside a logic tree, and `not.or` and `not.and` must be matched before the
  // test that refuses any key with a dot.
  for (const [key, value] of params) {
    if (key === 'select') parsed.select = value;
    else if (key === 'order') parsed.order = parseOrder(value);
    else if (key === 'limit') parsed.limit = parseCount('limit', value);
    else if (key === 'offset') parsed.offset = parseCount('offset', value);
    else if (key === 'on_conflict') parsed.onConflict = parseColumnList(value, 'on_conflict');
    else if (key === 'columns') parsed.columns = parseColumnList(value, 'columns');
    else if (key === 'or' || key === 'and') parsed.filters.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and')
      parsed.filters.push(parseLogic(key === 'not.or' ? 'or' : 'and', true, value));
    else if (key.includes('.'))
      throw filterError(
        `"failed to parse filter (${key})"`,
        'filters, order and limits on embedded resources are not supported',
      );
    else parsed.filters.push(parseOperation(key, value));
  }
  return parsed;
}
