/**
 * Parses a REST select list such as `id,po:po_no,projects(project_name),suppliers!inner(name)` into a tree.
 * Pure: names are only checked for shape here; the catalog check happens when the query is built.
 * Casts (`col::text`), JSON paths and quoted identifiers are refused: the client never sends them and
 * every accepted name must be a plain identifier that can be validated against the catalog.
 */
import { badRequest, type GatewayError } from './errors';

/**
 * In `po:po_no,suppliers!inner(name)` the first item is a column named `po_no` with alias `po`,
 * and the second an embed of `suppliers` with `inner` true and one column item inside. A null
 * alias leaves the output key to the SQL builder, which falls back to the column or relation name.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | {
      kind: 'embed';
      relation: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isIdentifier(text: string): boolean {
  // The pattern admits ASCII only, so 63 characters are also 63 bytes, the longest name PostgreSQL
  // keeps by default.
  return IDENTIFIER.test(text) && text.length <= 63;
}

function selectError(message: string, select: string): GatewayError {
  return badRequest('PGRST100', `"failed to parse select parameter (${select})"`, message);
}

/** Splits on commas that are outside parentheses and double quotes. */
export function splitTopLevel(text: string, separator = ','): string[] {
  // Walks the text once and cuts only at depth 0: `id,projects(a,b)` gives `id` and
  // `projects(a,b)`. Empty text still gives one empty part, and a trailing comma gives an empty
  // last part, which `parseItem` refuses.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (quoted) {
      current += ch;
      // The character after a backslash is copied unseen, so an escaped quote does not end the
      // quoted run.
      if (ch === '\\' && i + 1 < text.length) {
        current += text[i + 1];
        i += 1;
      } else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    // Checked at every step because `a)(b` is back at depth 0 by the end and would pass the final
    // test.
    if (depth < 0) throw new Error('unbalanced parentheses');
    if (ch === separator && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (depth !== 0 || quoted) throw new Error('unbalanced parentheses or quotes');
  parts.push(current);
  return parts;
}

function parseItems(text: string, whole: string, depth: number): SelectItem[] {
  // The top-level list is depth 0, so four lists may be nested inside it; a fifth with any content
  // is refused.
  if (depth > 4) throw selectError('embedding is nested too deeply', whole);
  let parts: string[];
  try {
    parts = splitTopLevel(text);
  } catch (error) {
    // The splitter throws plain errors; they are rethrown here with the whole select text as a
    // client error.
    throw selectError((error as Error).message, whole);
  }
  return parts.map((part) => parseItem(part, whole, depth));
}

function parseItem(part: string, whole: string, depth: number): SelectItem {
  if (part === '*') return { kind: 'star' };
  if (part === '') throw selectError('empty select item', whole);
  const open = part.indexOf('(');
  const head = open === -1 ? part : part.slice(0, open);
  const colon = head.indexOf(':');
  // Must come before the alias is used, or `col::text` would be read as alias `col` with target
  // `:text`.
  if (head.includes('::')) throw selectError('casts are not supported', whole);
  const alias = colon === -1 ? null : head.slice(0, colon);
  const target = colon === -1 ? head : head.slice(colon + 1);
  if (alias !== null && !isIdentifier(alias)) throw selectError(`invalid alias "${alias}"`, whole);
  if (open === -1) {
    if (!isIdentifier(target)) throw selectError(`invalid column "${target}"`, whole);
    return { kind: 'column', name: target, alias };
  }
  if (!part.endsWith(')')) throw selectError('unexpected text after embedded resource', whole);
  const [relation = '', ...modifiers] = target.split('!');
  if (!isIdentifier(relation)) throw selectError(`invalid relation "${relation}"`, whole);
  let hint: string | null = null;
  let inner = false;
  // Modifiers may come in any order. The last of `inner` and `left` wins, while a second hint is
  // an error.
  for (const modifier of modifiers) {
    if (modifier === 'inner') inner = true;
    else if (modifier === 'left') inner = false;
    else if (hint === null && isIdentifier(modifier)) hint = modifier;
    else throw selectError(`invalid embedding hint "${modifier}"`, whole);
  }
  // For `suppliers!inner(name)` the parenthesis is at index 15, so the slice from 16 without the
  // last character is `name`.
  const inside = part.slice(open + 1, -1);
  const items = inside === '' ? [{ kind: 'star' } as const] : parseItems(inside, whole, depth + 1);
  return { kind: 'embed', relation, alias, hint, inner, items };
}

/** `null` or empty means `*`. */
export function parseSelect(select: string | null | undefined): SelectItem[] {
  if (select === null || select === undefined || select === '') return [{ kind: 'star' }];
  return parseItems(select, select, 0);
}
