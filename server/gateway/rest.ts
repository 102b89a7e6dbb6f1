/**
 * `/rest/v1`: tables and views of schema `public` and `rpc/<name>`, the subset the standard client sends.
 * There is no row cap: a read returns every row its filters and range select. Updates and deletes need at
 * least one filter, as on the hosted service, so a dropped filter cannot touch a whole table. `limit` on a
 * write is refused rather than ignored.
 */
import { Hono, type Context } from 'hono';
import type { Queryable } from '../db/database';
import type { FunctionInfo, RelationInfo } from './catalog';
import type { GatewayDeps, GatewayEnv } from './context';
import { GatewayError, badRequest, isPostgresError } from './errors';
import { parseQuery, type ParsedQuery } from './filter-parser';
import { parseBoundedJson, tooDeepError } from './json-body';
import { runAs } from './run-as';
import { isIdentifier, parseSelect } from './select-parser';
import {
  Params,
  buildOrder,
  buildSelectList,
  buildWhere,
  jsonArrayOf,
  qualified,
  quoteIdent,
  requireColumn,
} from './sql-builder';

/**
 * Matched as a substring of Accept, so parameters after it, such as nulls=stripped, do not hide
 * it.
 */
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

/**
 * What the Prefer header asked for. A preference that was not sent is false, and both duplicate
 * flags false means a plain insert, where a conflict is an error.
 */
interface Preferences {
  count: boolean;
  representation: boolean;
  mergeDuplicates: boolean;
  ignoreDuplicates: boolean;
}

/**
 * Tokens are compared whole and in lower case, and unknown ones are ignored. All three count modes
 * set the same flag, and a read then runs a real count(*) whichever was named. For example,
 * "return=representation, count=exact" sets representation and count and leaves both duplicate
 * flags false.
 */
export function parsePrefer(headers: string[]): Preferences {
  const tokens = headers.flatMap((header) => header.split(',')).map((token) => token.trim().toLowerCase());
  return {
    count:
      tokens.includes('count=exact') ||
      tokens.includes('count=planned') ||
      tokens.includes('count=estimated'),
    representation: tokens.includes('return=representation'),
    mergeDuplicates: tokens.includes('resolution=merge-duplicates'),
    ignoreDuplicates: tokens.includes('resolution=ignore-duplicates'),
  };
}

/** `Range: 0-24` (items) as offset and limit. */
function preferOf(c: Context<GatewayEnv>): Preferences {
  const header = c.req.header('prefer');
  return parsePrefer(header ? [header] : []);
}

/**
 * Null means no usable header, and the read then goes unpaged by it. The end is inclusive: "0-24"
 * gives offset 0 and limit 25, while "10-" gives offset 10 and no limit.
 */
export function parseRangeHeader(range: string | undefined): { offset: number; limit: number | null } | null {
  if (!range) return null;
  // Nine digits at most keep both numbers exact integers; a longer number fails the match and the
  // header is ignored, not refused.
  const match = /^(?:items=)?(\d{1,9})-(\d{0,9})$/.exec(range.trim());
  if (!match) return null;
  const from = Number(match[1]);
  const to = match[2] === '' ? null : Number(match[2]);
  // "5-5" is one row; "5-3" is refused, since it would give a limit of -1.
  if (to !== null && to < from) throw new GatewayError(416, 'PGRST103', 'Requested range not satisfiable');
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

/**
 * Offset 10 with 5 rows and a total of 42 gives "10-14/42". Without rows there is no last index to
 * name, so the span becomes "*", and an uncounted total is "*" too.
 */
function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  return rows === 0 ? `*/${totalText}` : `${offset}-${offset + rows - 1}/${totalText}`;
}

/**
 * The SQL builders write "public" into every relation name, so a request for another schema has to
 * stop here or it would be answered from the wrong one. Without either header the request passes.
 */
function checkProfile(c: Context<GatewayEnv>): void {
  const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
  if (profile && profile !== 'public') {
    throw new GatewayError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

/**
 * The two flags are independent: nulls=stripped also takes effect on an answer that stays an
 * array.
 */
function wantsSingle(c: Context<GatewayEnv>): { single: boolean; stripNulls: boolean } {
  const accept = c.req.header('accept') ?? '';
  return { single: accept.includes(SINGLE_OBJECT), stripNulls: accept.includes('nulls=stripped') };
}

function singleRowError(rows: number): GatewayError {
  return new GatewayError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
  );
}

/**
 * A malformed name never reaches the catalog and gets the same 404 as an unknown one. The
 * RelationInfo returned is what column names are later checked against, so this must come before
 * any SQL is built.
 */
async function relationOrFail(deps: GatewayDeps, name: string): Promise<RelationInfo> {
  const relation = isIdentifier(name) ? await deps.catalog.relation(name) : undefined;
  if (!relation) {
    throw new GatewayError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return relation;
}

interface Rendered {
  body: string;
  rows: number;
}

/**
 * Expects SQL made by jsonArrayOf: one row that holds the whole JSON array as text and the number
 * of its elements. The row count is needed for Content-Range and for the single-object check
 * without parsing the body.
 */
async function renderRows(tx: Queryable, sql: string, params: unknown[]): Promise<Rendered> {
  const result = await tx.query<{ body: string; row_count: number }>(sql, params);
  const row = result.rows[0];
  return { body: row?.body ?? '[]', rows: row?.row_count ?? 0 };
}

/** A JSON array body as one object, when the client asked for a single object. */
function asSingle(rendered: Rendered): string {
  // Must come before the parse: for "[]" the first element is undefined, and JSON.stringify would
  // return undefined instead of text.
  if (rendered.rows !== 1) throw singleRowError(rendered.rows);
  const parsed = JSON.parse(rendered.body) as unknown[];
  return JSON.stringify(parsed[0]);
}

/**
 * HEAD keeps the status and headers of the same GET, including the range, and drops only the body.
 */
function respond(c: Context<GatewayEnv>, status: 200 | 201, body: string, range: string | null): Response {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (range !== null) headers['content-range'] = range;
  return new Response(c.req.method === 'HEAD' ? null : body, { status, headers });
}

/**
 * Builds one SELECT from the parsed query, runs it as the caller and has PostgreSQL render the
 * page as JSON. With a count preference a second statement counts the matches without paging.
 */
async function readTable(
  c: Context<GatewayEnv>,
  deps: GatewayDeps,
  relation: RelationInfo,
  query: ParsedQuery,
) {
  const prefer = preferOf(c);
  const { single, stripNulls } = wantsSingle(c);
  const snapshot = await deps.catalog.current();
  const select = buildSelectList(snapshot, relation, '_t0', parseSelect(query.select));
  const params = new Params();
  // Filter values must be the first ones bound. The count reuses this WHERE text with its
  // placeholder numbers but not the paging values, so it may only be given the first whereParams
  // values: with two filters and a limit, values holds three and the count gets two.
  const where = buildWhere(query.filters, relation, '_t0', params, select.innerConditions);
  const whereParams = params.values.length;
  const order = buildOrder(query.order, relation, '_t0');
  const range = parseRangeHeader(c.req.header('range'));
  // The query parameters win over the Range header, each on its own: limit=5 with "Range: 10-19"
  // reads five rows from offset 10.
  const offset = query.offset ?? range?.offset ?? 0;
  const limit = query.limit ?? range?.limit ?? null;
  // A limit of 0 is still written and yields no rows, whereas an offset of 0 is left out because
  // it changes nothing.
  const paging = `${limit === null ? '' : ` LIMIT ${params.add(String(limit))}`}${offset ? ` OFFSET ${params.add(String(offset))}` : ''}`;
  const from = `FROM ${qualified(relation.name)} _t0${where}`;
  // An empty select list falls back to NULL, so the row source still has one row per match.
  const source = `SELECT ${select.columns.join(', ') || 'NULL'} ${from}${order}${paging}`;
  const caller = c.get('caller');
  // Page and count share one transaction and one role, so row-level security narrows the total
  // just as it narrows the rows.
  const { rendered, total } = await runAs(deps.db, caller, async (tx) => {
    const rendered = await renderRows(tx, jsonArrayOf(source, stripNulls), params.values);
    let total: number | null = null;
    if (prefer.count) {
      const counted = await tx.query<{ total: number }>(
        `SELECT count(*)::int AS total ${from}`,
        params.values.slice(0, whereParams),
      );
      total = counted.rows[0]?.total ?? 0;
    }
    return { rendered, total };
  });
  // Looks at the page, not at the total: many matches with limit=1 still give a single object.
  const body = single ? asSingle(rendered) : rendered.body;
  return respond(c, 200, body, contentRange(offset, rendered.rows, total));
}

/**
 * Brings both accepted body shapes to a list: an object becomes a list of one. An empty array
 * passes here and is left to the caller.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  if (Array.isArray(body)) {
    if (!body.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row))) {
      throw badRequest(
        'PGRST102',
        'All object keys must match',
        'Every element of the body must be an object.',
      );
    }
    return body as Record<string, unknown>[];
  }
  if (typeof body === 'object' && body !== null) return [body as Record<string, unknown>];
  throw badRequest('PGRST102', 'Empty or invalid json');
}

/**
 * A blank body counts as an empty object, which lets a function be called without arguments and a
 * row be inserted from defaults alone.
 */
async function readJsonBody(c: Context<GatewayEnv>): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  const parsed = parseBoundedJson(text);
  if (parsed.ok) return parsed.value;
  throw parsed.failure === 'too-deep'
    ? tooDeepError('PGRST102')
    : badRequest('PGRST102', 'Empty or invalid json');
}

/**
 * These names come from the client and are quoted into the SQL afterwards, so each must be a known
 * column of the relation first.
 */
function checkBodyColumns(relation: RelationInfo, columns: string[]): void {
  for (const column of columns) {
    if (!isIdentifier(column) || !relation.columns.has(column)) {
      throw new GatewayError(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${relation.name}' in the schema cache`,
      );
    }
  }
}

/**
 * A write to a view that PostgreSQL cannot pass on to one table fails with 55000, a server-state class;
 * here it is the client's mistake, so it is answered 405 with the database's own code and words.
 */
async function refuseViewWrite<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    // Code 55000 also covers states unrelated to views, hence the look at the message; every other
    // error goes on unchanged.
    if (isPostgresError(error) && error.code === '55000' && /\bview\b/.test(error.message)) {
      throw new GatewayError(405, error.code, error.message, error.detail ?? null, error.hint ?? null);
    }
    throw error;
  }
}

/**
 * Common end of insert, update and delete. The statement in write must alias its target as _t0 and
 * carry no RETURNING of its own, because RETURNING _t0.* is appended here when the client wants
 * the rows back. The status is 201 for inserts and 200 for the others.
 */
async function writeAndRender(
  c: Context<GatewayEnv>,
  deps: GatewayDeps,
  relation: RelationInfo,
  query: ParsedQuery,
  write: string,
  params: Params,
  status: 200 | 201,
): Promise<Response> {
  const prefer = preferOf(c);
  const { single, stripNulls } = wantsSingle(c);
  const caller = c.get('caller');
  const snapshot = await deps.catalog.current();
  // Without return=representation the select parameter is not even parsed. The select list binds
  // no values, so the placeholder numbers in write stay valid around it.
  const select = prefer.representation
    ? buildSelectList(snapshot, relation, '_t0', parseSelect(query.select))
    : null;
  const run = async (tx: Queryable) => {
    if (select) {
      const source = `SELECT ${select.columns.join(', ') || 'NULL'} FROM _w _t0`;
      // The written rows are read back from the CTE, not from the table. Embedded relations do
      // come from their tables, and PostgreSQL shows those as they were before this statement.
      const rendered = await renderRows(
        tx,
        `WITH _w AS (${write} RETURNING _t0.*) ${jsonArrayOf(source, stripNulls)}`,
        params.values,
      );
      // A single-object write that touched another number of rows is undone, as the client asked for one.
      const body = single ? asSingle(rendered) : rendered.body;
      return { body, rows: rendered.rows };
    }
    const written = await tx.query(write, params.values);
    // Has to throw inside the transaction, so that the write is rolled back with it.
    if (single && written.rowCount !== 1) throw singleRowError(written.rowCount);
    return { body: null as string | null, rows: written.rowCount };
  };
  const result = await runAs(deps.db, caller, (tx) =>
    relation.kind === 'view' ? refuseViewWrite(() => run(tx)) : run(tx),
  );
  const range = prefer.count ? `*/${result.rows}` : null;
  // A null body means no representation was asked for: an insert answers an empty 201, the others
  // 204.
  if (result.body === null) {
    const headers: Record<string, string> = {};
    if (range !== null) headers['content-range'] = range;
    return c.body(null, status === 201 ? 201 : 204, headers);
  }
  return respond(c, status, result.body, range);
}

async function insertRows(
  c: Context<GatewayEnv>,
  deps: GatewayDeps,
  relation: RelationInfo,
  query: ParsedQuery,
) {
  const rows = bodyRows(await readJsonBody(c));
  const prefer = preferOf(c);
  // The columns parameter wins; otherwise the union of all keys is used. For
  // [{"a":1},{"a":2,"b":3}] both a and b are inserted, and the first row gets NULL for b, not the
  // column's default.
  const columns = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  checkBodyColumns(relation, columns);
  const params = new Params();
  const target = `${qualified(relation.name)} AS _t0`;
  let write: string;
  // DEFAULT VALUES inserts exactly one row, so a list of several empty objects, or of none, cannot
  // be expressed and is refused.
  if (columns.length === 0) {
    if (rows.length !== 1) throw badRequest('PGRST102', 'All object keys must match');
    write = `INSERT INTO ${target} DEFAULT VALUES`;
  } else {
    const list = columns.map(quoteIdent).join(', ');
    const json = params.add(JSON.stringify(rows));
    // All rows travel as one bound JSON value, whatever their number, and PostgreSQL converts each
    // field to its column's type.
    write = `INSERT INTO ${target} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${qualified(relation.name)}, ${json}::json)`;
  }
  // Without on_conflict the primary key decides what a duplicate is. If both preferences are sent,
  // ignoring wins.
  if (prefer.mergeDuplicates || prefer.ignoreDuplicates) {
    const conflict = query.onConflict ?? relation.primaryKey;
    if (conflict.length === 0)
      throw badRequest('PGRST100', `'${relation.name}' has no key for an upsert; give on_conflict`);
    const keys = conflict.map((column) => requireColumn(relation, column)).join(', ');
    // Key columns are not updated, as they already match. With columns id and name and key id,
    // only name is set; with id alone nothing is left to set and the conflict does nothing. Rows
    // skipped that way are missing from the returned rows and the count.
    const updates = columns.filter((column) => !conflict.includes(column));
    write +=
      prefer.ignoreDuplicates || updates.length === 0
        ? ` ON CONFLICT (${keys}) DO NOTHING`
        : ` ON CONFLICT (${keys}) DO UPDATE SET ${updates.map((column) => `${quoteIdent(column)} = EXCLUDED.${quoteIdent(column)}`).join(', ')}`;
  }
  return writeAndRender(c, deps, relation, query, write, params, 201);
}

/**
 * Has to run before any SQL is built, since buildWhere returns an empty string for no filters and
 * the statement would then reach every row.
 */
function requireFilters(query: ParsedQuery, verb: 'UPDATE' | 'DELETE'): void {
  if (query.filters.length === 0) throw new GatewayError(400, '21000', `${verb} requires a WHERE clause`);
  if (query.limit !== null || query.offset !== null || query.order.length > 0) {
    throw badRequest('PGRST100', `limit, offset and order are not supported on ${verb}`);
  }
}

async function updateRows(
  c: Context<GatewayEnv>,
  deps: GatewayDeps,
  relation: RelationInfo,
  query: ParsedQuery,
) {
  requireFilters(query, 'UPDATE');
  const body = await readJsonBody(c);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('PGRST102', 'Empty or invalid json');
  const columns = Object.keys(body);
  checkBodyColumns(relation, columns);
  // An empty SET list is not valid SQL, so a body without keys ends here as a success that changes
  // nothing.
  if (columns.length === 0) return c.body(null, 204);
  const params = new Params();
  const json = params.add(JSON.stringify(body));
  const where = buildWhere(query.filters, relation, '_t0', params);
  // Only keys present in the body are set: {"a":null} writes NULL to a and leaves the other
  // columns alone.
  const sets = columns.map((column) => `${quoteIdent(column)} = _j.${quoteIdent(column)}`).join(', ');
  // The record source _j has exactly one row, so joining it does not multiply the matches. The
  // body is $1 and the filter values follow from $2.
  const write = `UPDATE ${qualified(relation.name)} AS _t0 SET ${sets} FROM (SELECT * FROM json_populate_record(NULL::${qualified(relation.name)}, ${json}::json)) _j${where}`;
  return writeAndRender(c, deps, relation, query, write, params, 200);
}

async function deleteRows(
  c: Context<GatewayEnv>,
  deps: GatewayDeps,
  relation: RelationInfo,
  query: ParsedQuery,
) {
  // Checked first, as for updates. With representation the client gets the rows as they were when
  // deleted.
  requireFilters(query, 'DELETE');
  const params = new Params();
  const where = buildWhere(query.filters, relation, '_t0', params);
  return writeAndRender(
    c,
    deps,
    relation,
    query,
    `DELETE FROM ${qualified(relation.name)} AS _t0${where}`,
    params,
    200,
  );
}

// ---------------------------------------------------------------- rpc

function functionNotFound(name: string, keys: string[], overloads: FunctionInfo[] | undefined): GatewayError {
  const signature =
    keys.length === 0 ? `public.${name} without parameters` : `public.${name}(${keys.join(', ')})`;
  // Only the first overload is offered as a hint; a name without overloads gets none.
  const candidate = overloads?.[0];
  const hint = candidate
    ? `Perhaps you meant to call the function public.${name}(${candidate.arguments.map((a) => a.name).join(', ')})`
    : null;
  return new GatewayError(
    404,
    'PGRST202',
    `Could not find the function ${signature} in the schema cache`,
    null,
    hint,
  );
}

/** The overload whose named inputs cover the body's keys and whose required inputs the body supplies. */
export function chooseOverload(overloads: FunctionInfo[], keys: string[]): FunctionInfo | undefined {
  // The first fit in catalog order wins. For inputs a and b, where b has a default, the keys [a]
  // and [a, b] fit, [b] lacks a, and [a, c] names an unknown input.
  return overloads.find((info) => {
    const names = new Set(info.arguments.map((arg) => arg.name));
    // Calls are written with named arguments, so a function with an unnamed one cannot be called
    // this way.
    if (info.arguments.some((arg) => arg.name === '')) return false;
    return (
      keys.every((key) => names.has(key)) &&
      info.arguments.every((arg) => arg.hasDefault || keys.includes(arg.name))
    );
  });
}

async function callFunction(c: Context<GatewayEnv>, deps: GatewayDeps, name: string) {
  const body = await readJsonBody(c);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('PGRST102', 'Empty or invalid json');
  const args = body as Record<string, unknown>;
  // Sorting makes the signature in a not-found message independent of the order of keys in the
  // body.
  const keys = Object.keys(args).sort();
  const overloads = isIdentifier(name) ? await deps.catalog.functionOverloads(name) : undefined;
  const info = overloads && keys.every(isIdentifier) ? chooseOverload(overloads, keys) : undefined;
  if (!info) throw functionNotFound(name, keys, overloads);
  const params = new Params();
  // Inputs the body leaves out are left out of the call too, so their database defaults apply;
  // passing NULL for them would override those.
  const used = info.arguments.filter((arg) => keys.includes(arg.name));
  const call = `${qualified(info.name)}(${used.map((arg) => `${quoteIdent(arg.name)} := _a.${quoteIdent(arg.name)}`).join(', ')})`;
  // json_to_record gives each argument its declared type from one bound value. Without arguments a
  // one-row dummy keeps the FROM valid and runs the call once.
  const argsSource =
    used.length === 0
      ? '(SELECT 1) _a'
      : `json_to_record(${params.add(JSON.stringify(args))}::json) AS _a(${used.map((arg) => `${quoteIdent(arg.name)} ${arg.type}`).join(', ')})`;
  let sql: string;
  // The shape of the result picks the SQL: void is run for its effect, a set of rows becomes an
  // array of objects, a set of plain values is named _v so that the array holds bare values, and a
  // single result is rendered as it is.
  if (info.returnsVoid) sql = `SELECT ${call} FROM ${argsSource}`;
  else if (info.returnsSet && info.returnsRow)
    sql = `SELECT coalesce(json_agg(_s), '[]'::json)::text AS body FROM ${argsSource} CROSS JOIN LATERAL ${call} _s`;
  else if (info.returnsSet)
    sql = `SELECT coalesce(json_agg(_s._v), '[]'::json)::text AS body FROM ${argsSource} CROSS JOIN LATERAL ${call} AS _s(_v)`;
  else sql = `SELECT to_json(${call})::text AS body FROM ${argsSource}`;
  const result = await runAs(deps.db, c.get('caller'), (tx) =>
    tx.query<{ body: string | null }>(sql, params.values),
  );
  if (info.returnsVoid) return c.body(null, 204);
  // A function returning NULL yields a NULL body, which is sent as the JSON text null.
  const text = result.rows[0]?.body ?? 'null';
  return c.body(text, 200, { 'content-type': 'application/json; charset=utf-8' });
}

/**
 * Both routes check the schema headers before anything else, and refusals are thrown as
 * GatewayError, not turned into responses here.
 */
export function createRestApp(deps: GatewayDeps): Hono<GatewayEnv> {
  const app = new Hono<GatewayEnv>();
  app.post('/rpc/:name', async (c) => {
    checkProfile(c);
    return callFunction(c, deps, c.req.param('name'));
  });
  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/:table', async (c) => {
    checkProfile(c);
    const relation = await relationOrFail(deps, c.req.param('table'));
    const query = parseQuery(new URL(c.req.url).searchParams);
    switch (c.req.method) {
      case 'GET':
      case 'HEAD':
        return readTable(c, deps, relation, query);
      case 'POST':
        return insertRows(c, deps, relation, query);
      case 'PATCH':
        return updateRows(c, deps, relation, query);
      // Only DELETE can arrive here, as the route lists the methods it accepts; a method added to
      // that list needs its own case above this one.
      default:
        return deleteRows(c, deps, relation, query);
    }
  });
  // Must stay last, since it matches every path; it also takes a method the routes above do not
  // list, such as GET on an rpc path.
  app.all('*', () => {
    throw new GatewayError(404, 'PGRST125', 'Invalid path specified in request URL');
  });
  return app;
}
