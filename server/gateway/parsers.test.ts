/*
 * Compares the gateway's parsers for select lists, filters, order and paging with the exact trees
 * they should return. The parsers are called directly on strings or `URLSearchParams`, so no
 * server or database takes part. Accepted inputs are checked against whole objects, while refused
 * ones go through `failure`, which turns the thrown `GatewayError` into a value whose status and
 * code can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { GatewayError } from './errors';
import { parseLogic, parseOperation, parseOrder, parseQuery } from './filter-parser';
import { parseSelect } from './select-parser';

/**
 * Takes a function instead of a result, because the parser has to run inside the `try`. Only a
 * `GatewayError` counts as a refusal; a `TypeError` from a broken parser is rethrown and fails the
 * test under its own message.
 */
function failure(run: () => unknown): GatewayError {
  try {
    run();
  } catch (error) {
    if (error instanceof GatewayError) return error;
    throw error;
  }
  // Reached only when `run` returned normally, so an input that is wrongly accepted fails here
  // with a clear message.
  throw new Error('expected a refusal');
}

describe('select lists', () => {
  it('parses columns, aliases and embeddings with hints', () => {
    // The alias stands before the colon: `po:po_no` reads column `po_no` under the name `po`. In
    // `supplier:suppliers!inner(...)` the word `inner` sets the join flag and leaves `hint` null.
    expect(
      parseSelect('id,po:po_no,projects(project_name),supplier:suppliers!inner(name,contact_no)'),
    ).toEqual([
      { kind: 'column', name: 'id', alias: null },
      { kind: 'column', name: 'po_no', alias: 'po' },
      {
        kind: 'embed',
        relation: 'projects',
        alias: null,
        hint: null,
        inner: false,
        items: [{ kind: 'column', name: 'project_name', alias: null }],
      },
      {
        kind: 'embed',
        relation: 'suppliers',
        alias: 'supplier',
        hint: null,
        inner: true,
        items: [
          { kind: 'column', name: 'name', alias: null },
          { kind: 'column', name: 'contact_no', alias: null },
        ],
      },
    ]);
  });

  // `%j` prints the value as JSON, which keeps null and the empty string apart in the test titles.
  // All three give a single star item, not an empty list.
  it.each([null, '', '*'])('treats %j as every column', (select) => {
    expect(parseSelect(select)).toEqual([{ kind: 'star' }]);
  });

  it('reads a foreign key hint and nested embeddings', () => {
    // A word after `!` other than `inner` becomes the hint. An embedding's items are parsed by the
    // same rules as the outer list, so `po_items(...)` becomes an embed node inside `items`.
    expect(
      parseSelect('lines:delivery_lines!delivery_lines_session_fkey(id,po_items(item_description))'),
    ).toEqual([
      {
        kind: 'embed',
        relation: 'delivery_lines',
        alias: 'lines',
        hint: 'delivery_lines_session_fkey',
        inner: false,
        items: [
          { kind: 'column', name: 'id', alias: null },
          {
            kind: 'embed',
            relation: 'po_items',
            alias: null,
            hint: null,
            inner: false,
            items: [{ kind: 'column', name: 'item_description', alias: null }],
          },
        ],
      },
    ]);
  });

  // The first entry only feeds the title. `projects(name);select 1` and `projects(name)x` both
  // begin with a valid embedding, so they pass only if the parser also checks what follows the
  // closing parenthesis.
  it.each([
    ['a cast', 'id::text'],
    ['a quoted name', '"id"'],
    ['a semicolon', 'id;drop table profiles'],
    ['a statement in parentheses', 'projects(name);select 1'],
    ['unbalanced parentheses', 'projects(project_name'],
    ['an empty item', 'id,,po_no'],
    ['a JSON path', 'data->>x'],
    ['a space inside a name', 'po no'],
    ['an unknown modifier', 'projects!in-ner(name)'],
    ['text after an embedding', 'projects(name)x'],
  ])('refuses %s', (_case, select) => {
    // `PGRST100` is the code PostgREST gives for a query string it can't parse, so a standard
    // client sees the error it knows.
    const error = failure(() => parseSelect(select));
    expect(error.status).toBe(400);
    expect(error.code).toBe('PGRST100');
  });
});

describe('filters', () => {
  // Values stay text: `lt.5` yields '5', not a number. Only the dots around the operator separate,
  // so `eq.a.b.c` keeps 'a.b.c'. A leading `not.` sets `negated`, `is` lowers its word to 'null',
  // and `in.()` is a valid empty list. The quotes in `x' or '1'='1` remain plain characters of the
  // value.
  it.each([
    ['eq.active', { operator: 'eq', negated: false, value: 'active' }],
    ['neq.closed', { operator: 'neq', negated: false, value: 'closed' }],
    ['gte.2025-01-01', { operator: 'gte', negated: false, value: '2025-01-01' }],
    ['lt.5', { operator: 'lt', negated: false, value: '5' }],
    ['ilike.%amox%', { operator: 'ilike', negated: false, value: '%amox%' }],
    ['not.eq.x', { operator: 'eq', negated: true, value: 'x' }],
    ['is.NULL', { operator: 'is', negated: false, value: 'null' }],
    ['not.is.null', { operator: 'is', negated: true, value: 'null' }],
    ['in.(a,"b,c",d)', { operator: 'in', negated: false, value: ['a', 'b,c', 'd'] }],
    ['in.()', { operator: 'in', negated: false, value: [] }],
    ["eq.x' or '1'='1", { operator: 'eq', negated: false, value: "x' or '1'='1" }],
    ['eq.a.b.c', { operator: 'eq', negated: false, value: 'a.b.c' }],
  ])('parses %s', (expression, expected) => {
    expect(parseOperation('col', expression)).toEqual({ kind: 'condition', column: 'col', ...expected });
  });

  it('parses or-trees with nested and, negation and quoted values', () => {
    // The operator and its negation arrive as separate arguments, and the text holds only the
    // parenthesised children. Within a tree `not` stands between column and operator, as in
    // `name.not.eq."a,b"`. The quotes stop the comma from splitting that child in two and are gone
    // from the result.
    expect(
      parseLogic(
        'or',
        false,
        '(po_item_id.eq.1,and(po_item_id.eq.2,spec_variant_id.is.null),name.not.eq."a,b")',
      ),
    ).toEqual({
      kind: 'logic',
      operator: 'or',
      negated: false,
      children: [
        { kind: 'condition', column: 'po_item_id', operator: 'eq', negated: false, value: '1' },
        {
          kind: 'logic',
          operator: 'and',
          negated: false,
          children: [
            { kind: 'condition', column: 'po_item_id', operator: 'eq', negated: false, value: '2' },
            { kind: 'condition', column: 'spec_variant_id', operator: 'is', negated: false, value: 'null' },
          ],
        },
        { kind: 'condition', column: 'name', operator: 'eq', negated: true, value: 'a,b' },
      ],
    });
  });

  it('keeps an in list whole inside a logic tree', () => {
    // The commas inside `in.(...)` must not separate children, and the `)` inside `"b)c"` must not
    // close the list. Splitting therefore has to follow both parentheses and quotes.
    expect(parseLogic('or', false, '(id.in.(a,"b)c"),and(x.eq.1,y.not.in.(2,3)))')).toEqual({
      kind: 'logic',
      operator: 'or',
      negated: false,
      children: [
        { kind: 'condition', column: 'id', operator: 'in', negated: false, value: ['a', 'b)c'] },
        {
          kind: 'logic',
          operator: 'and',
          negated: false,
          children: [
            { kind: 'condition', column: 'x', operator: 'eq', negated: false, value: '1' },
            { kind: 'condition', column: 'y', operator: 'in', negated: true, value: ['2', '3'] },
          ],
        },
      ],
    });
  });

  // Each call is wrapped in a function so that it throws inside `failure`, not while the table is
  // being built. The deep tree opens 12 + 1 parentheses and closes 13, so it is balanced and only
  // its depth can be the reason for the refusal.
  it.each([
    ['an unknown operator', () => parseOperation('col', 'cs.{1}')],
    ['an operator without value', () => parseOperation('col', 'eq')],
    ['a quoted column', () => parseOperation('"col"', 'eq.1')],
    ['a column with a semicolon', () => parseOperation('col;drop', 'eq.1')],
    ['a bad is value', () => parseOperation('col', 'is.maybe')],
    ['an unparenthesised list', () => parseOperation('col', 'in.a,b')],
    ['an unbalanced tree', () => parseLogic('or', false, '(a.eq.1,and(b.eq.2)')],
    ['an empty tree', () => parseLogic('or', false, '()')],
    ['a condition without operator', () => parseLogic('or', false, '(a)')],
    [
      'a tree nested too deeply',
      () => parseLogic('or', false, `${'(and'.repeat(12)}(a.eq.1${')'.repeat(13)}`),
    ],
    ['an embedded filter', () => parseQuery(new URLSearchParams('projects.project_name=eq.x'))],
    ['a negative limit', () => parseQuery(new URLSearchParams('limit=-1'))],
    ['a fractional offset', () => parseQuery(new URLSearchParams('offset=1.5'))],
    ['an unknown order modifier', () => parseOrder('po_no.sideways')],
    ['a quoted conflict column', () => parseQuery(new URLSearchParams('on_conflict="a;b"'))],
  ])('refuses %s with 400', (_case, run) => {
    expect(failure(run).status).toBe(400);
  });

  it('reads order, paging, on_conflict and the insert column list', () => {
    // The column names in `columns` are quoted, as the Supabase client sends them for inserts; the
    // expected result holds them without quotes.
    const parsed = parseQuery(
      new URLSearchParams(
        'select=id&order=created_at.desc.nullslast,id&limit=20&offset=40&on_conflict=role,permission&columns="role","permission"',
      ),
    );
    // `created_at.desc.nullslast` becomes descending with nulls last, while a bare `id` is
    // ascending with `nulls` null, meaning none was asked for. `select` stays raw text, and the
    // empty `filters` shows that the reserved parameters are not mistaken for column filters.
    expect(parsed).toMatchObject({
      select: 'id',
      order: [
        { column: 'created_at', ascending: false, nulls: 'last' },
        { column: 'id', ascending: true, nulls: null },
      ],
      limit: 20,
      offset: 40,
      onConflict: ['role', 'permission'],
      columns: ['role', 'permission'],
      filters: [],
    });
  });
});
