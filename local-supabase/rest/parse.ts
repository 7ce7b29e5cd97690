/**
 * Reading a REST request in the PostgREST dialect: the select tree, filters, order and limits
 * grouped by embedding path, `Prefer`, `Accept`, `Range` and the JSON body. Nothing here knows
 * the schema; names are checked when the request is planned (plan.ts).
 */
import { header, parseJsonBody, type Req } from '../http';
import { parseError, pgrst } from './errors';

/**
 * The tree that parseSelect builds. An `embed` holds its own `items`, so nesting can go to any
 * depth; `alias`, `cast` and `hint` stay undefined when the request did not write them.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

/** Splits on `sep` at parenthesis depth 0, outside double quotes. */
export function splitTop(s: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      cur += c;
      // A backslash inside quotes takes the next character with it, so `\"` does not end the
      // quoted run and a comma after it still belongs to the value.
      if (c === '\\' && i + 1 < s.length) cur += s[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    // Checked at each character, because text such as `a),(b` has equal counts at the end and
    // would otherwise pass.
    if (depth < 0) throw parseError('parentheses', `unbalanced ')' in ${s}`);
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (depth !== 0 || quoted)
    throw parseError('parentheses', `unbalanced parentheses or quotes in ${s}`);
  // The last piece is pushed even when empty: an empty string gives `['']`, not `[]`, and `a,`
  // gives `['a', '']`. Quotes and backslashes are still in the pieces; callers remove them.
  out.push(cur);
  return out;
}

/**
 * Tested after unquoting, so quotes do not admit further characters: `"first name"` is still
 * refused as a select or order column.
 */
export const NAME_RE = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * The type names accepted after `::`, in lower case; parseSelect lowers the cast before looking it
 * up and answers 400 for others.
 */
const CASTS = new Set([
  'text',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
  'varchar',
]);

/**
 * Names escape a quote by doubling it, so `"a""b"` becomes `a"b`; list values use backslashes
 * instead (see parseList). The length check keeps a lone `"` from counting as both its opening and
 * closing quote.
 */
export function unquoteName(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"'))
    return t.slice(1, -1).replace(/""/g, '"');
  return t;
}

export function parseSelect(text: string): SelectItem[] {
  // Drops whitespace followed by an even number of double quotes, which means it stands outside
  // them: `id, "a b"` becomes `id,"a b"`.
  const src = text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  // The recursion below also lands here for empty parentheses, so `author()` reads as `author(*)`.
  if (src === '') return [{ kind: 'star' }];
  return splitTop(src).map((part): SelectItem => {
    if (part === '') throw parseError('select parameter', `empty item in select=${text}`);
    if (part === '*') return { kind: 'star' };
    // An opening parenthesis marks an embedding. splitTop has already balanced the part, so the
    // first `(` and a final `)` enclose the nested select; something like `a(b)(c)` fails when the
    // inner text `b)(c` is split in turn.
    const open = part.indexOf('(');
    if (open >= 0) {
      if (!part.endsWith(')'))
        throw parseError('select parameter', `unexpected text after ')' in ${part}`);
      let head = part.slice(0, open);
      const inner = part.slice(open + 1, -1);
      let alias: string | undefined;
      // The alias ends at a single colon, before any `!` mark: `writer:users!fk` gives alias
      // `writer` and leaves `users!fk`.
      const am = /^([^:!]+):(?!:)(.*)$/.exec(head);
      if (am) {
        alias = unquoteName(am[1]);
        head = am[2];
      }
      if (head.startsWith('...'))
        throw parseError('select parameter', 'spread embedding is not supported here');
      // `users!fk!inner` yields name `users`, hint `fk` and an inner join. The marks may come in
      // either order, and a later one of the same sort replaces the earlier.
      const [nameText, ...marks] = head.split('!');
      const name = unquoteName(nameText);
      let inner_ = false;
      let hint: string | undefined;
      for (const m of marks) {
        if (m === 'inner') inner_ = true;
        else if (m === 'left') inner_ = false;
        else if (NAME_RE.test(m)) hint = m;
        else throw parseError('select parameter', `unexpected "!${m}"`);
      }
      if (!NAME_RE.test(name) || (alias !== undefined && !NAME_RE.test(alias)))
        throw parseError('select parameter', `unexpected name in ${part}`);
      return { kind: 'embed', name, alias, hint, inner: inner_, items: parseSelect(inner) };
    }
    let rest = part;
    let alias: string | undefined;
    // The lookahead keeps a cast from being taken for an alias: `amount::text` has no alias, while
    // `total:amount::text` gives alias `total` and leaves `amount::text` for the cast step. The
    // alias therefore has to come off first.
    const am = /^([^:]+):(?!:)(.+)$/.exec(rest);
    if (am) {
      alias = unquoteName(am[1]);
      rest = am[2];
    }
    let cast: string | undefined;
    const cm = /^(.+?)::([a-z0-9_]+)$/i.exec(rest);
    if (cm) {
      rest = cm[1];
      cast = cm[2].toLowerCase();
      if (!CASTS.has(cast)) throw parseError('select parameter', `unsupported cast ::${cast}`);
    }
    if (rest.includes('->'))
      throw parseError('select parameter', 'JSON paths are not supported here');
    const name = unquoteName(rest);
    if (!NAME_RE.test(name) || (alias !== undefined && !NAME_RE.test(alias)))
      throw parseError('select parameter', `unexpected "${part}"`);
    return { kind: 'col', name, alias, cast };
  });
}

/**
 * `value` is the raw text after the operator; for `in` it still has its parentheses, which
 * parseList takes apart. `neg` applies to the node it sits on, be it a single test or a whole
 * group.
 */
export type Cond =
  | { kind: 'leaf'; col: string; op: string; neg: boolean; value: string }
  | { kind: 'and' | 'or'; neg: boolean; items: Cond[] };

/**
 * Operators outside this set are refused with 400 while parsing, before a transaction starts.
 */
const OPS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
]);

/** `[not.]op.value` of a filter. */
export function parseOpValue(col: string, text: string): Cond {
  let neg = false;
  let rest = text;
  // One `not.` is taken off here; in `not.not.eq.1` the second would be read as an operator and
  // refused.
  if (rest.startsWith('not.')) {
    neg = true;
    rest = rest.slice(4);
  }
  // Just the first dot separates, so values may contain dots: `not.eq.a.b` gives `neg` true,
  // operator `eq` and value `a.b`. `eq.` is valid with an empty value, but `eq` alone is not.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`filter (${text})`, `unexpected end of input, expecting operator`);
  const op = rest.slice(0, dot);
  if (!OPS.has(op)) throw parseError(`filter (${text})`, `unknown operator "${op}"`);
  return { kind: 'leaf', col, op, neg, value: rest.slice(dot + 1) };
}

/** The inside of `or=(...)` / `and=(...)`. */
export function parseLogic(kind: 'and' | 'or', neg: boolean, text: string): Cond {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`logic tree (${text})`, 'expecting "("');
  // Splitting at depth 0 keeps nested groups and lists whole:
  // `(a.eq.1,not.and(b.gt.2,c.in.(3,4)))` gives two parts, `a.eq.1` and
  // `not.and(b.gt.2,c.in.(3,4))`, and the second goes through parseLogic again.
  const items = splitTop(text.slice(1, -1)).map((part): Cond => {
    let p = part;
    let n = false;
    if (p.startsWith('not.')) {
      n = true;
      p = p.slice(4);
    }
    const lm = /^(and|or)(\(.*\))$/.exec(p);
    if (lm) return parseLogic(lm[1] as 'and' | 'or', n, lm[2]);
    const dot = p.indexOf('.');
    // Also catches an empty part, so `or=()` and a trailing comma are refused here.
    if (dot <= 0) throw parseError(`logic tree (${text})`, `unexpected "${part}"`);
    const col = unquoteName(p.slice(0, dot));
    const c = parseOpValue(col, p.slice(dot + 1));
    // A negation can stand before the column and before the operator, and two cancel out:
    // `not.a.not.eq.1` ends with `neg` false.
    if (n && c.kind === 'leaf') c.neg = !c.neg;
    return c;
  });
  if (items.length === 0) throw parseError(`logic tree (${text})`, 'empty');
  return { kind, neg, items };
}

/** Values of `in.(a,b,"c,d")`. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`filter (in.${text})`, 'expecting "(" and ")"');
  const inner = text.slice(1, -1);
  // Without this, `in.()` would become a list with one empty string, because splitTop returns at
  // least one piece.
  if (inner === '') return [];
  return splitTop(inner).map((v) => {
    // Quoted values lose their quotes and backslash escapes, so `"c,d"` becomes `c,d`; unquoted
    // ones are kept exactly, spaces included.
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
      return v.slice(1, -1).replace(/\\(.)/g, '$1');
    return v;
  });
}

/**
 * Null means the request left that part out, which differs from asking for `asc`.
 */
export interface OrderTerm {
  col: string;
  dir: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((t) => {
    const parts = t.split('.');
    const col = unquoteName(parts[0]);
    if (!NAME_RE.test(col)) throw parseError(`order (${text})`, `unexpected "${t}"`);
    const term: OrderTerm = { col, dir: null, nulls: null };
    // Modifiers may come in either order, so `name.nullslast.desc` equals `name.desc.nullslast`.
    for (const p of parts.slice(1)) {
      if (p === 'asc' || p === 'desc') term.dir = p;
      else if (p === 'nullsfirst') term.nulls = 'first';
      else if (p === 'nullslast') term.nulls = 'last';
      else throw parseError(`order (${text})`, `unexpected "${p}"`);
    }
    return term;
  });
}

// --- Request model -------------------------------------------------------------------------

export interface Scope {
  /**
   * One entry per filter parameter, repeats included: `age=gte.18&age=lt.65` adds two.
   */
  conds: Cond[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/**
 * Top-level keys that are not column filters. They are reserved without a path only:
 * `author.select=eq.x` is a filter on a column called `select`.
 */
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);

function nonNegInt(text: string, what: string): number {
  // Nine digits cap the value at 999999999, which fits a 32-bit integer.
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`${what} (${text})`, 'expecting a non-negative integer');
  return Number(text);
}

/** Groups filters, order and limits by embedding path ('' = the top level). */
export function readScopes(
  params: URLSearchParams,
  skip: Set<string> = new Set(),
): Map<string, Scope> {
  const scopes = new Map<string, Scope>();
  // Creates a scope on first use, so the map holds just the paths the query mentions and may lack
  // `''`.
  const scope = (path: string) => {
    let s = scopes.get(path);
    if (!s) scopes.set(path, (s = { conds: [], order: [] }));
    return s;
  };
  for (const [key, value] of params) {
    if (skip.has(key)) continue;
    // The last dot separates path from name: `author.posts.limit=5` sets the limit of the scope
    // `author.posts`.
    const lastDot = key.lastIndexOf('.');
    let path = lastDot >= 0 ? key.slice(0, lastDot) : '';
    const name = lastDot >= 0 ? key.slice(lastDot + 1) : key;
    // `not.or=(...)` / `not.and=(...)` at the top level
    if ((name === 'or' || name === 'and') && (path === 'not' || path.endsWith('.not'))) {
      // Removes the `not` step from the path, so `author.not.or=(...)` lands in the scope `author`
      // as a negated group.
      path = path === 'not' ? '' : path.slice(0, -4);
      scope(path).conds.push(parseLogic(name, true, value));
      continue;
    }
    if (path === '' && RESERVED.has(name)) {
      // Repeated `order` parameters add up, while a repeated `limit` or `offset` replaces the
      // earlier value.
      if (name === 'order') scope('').order.push(...parseOrder(value));
      else if (name === 'limit') scope('').limit = nonNegInt(value, 'limit');
      else if (name === 'offset') scope('').offset = nonNegInt(value, 'offset');
      continue;
    }
    if (name === 'order') scope(path).order.push(...parseOrder(value));
    else if (name === 'limit') scope(path).limit = nonNegInt(value, 'limit');
    else if (name === 'offset') scope(path).offset = nonNegInt(value, 'offset');
    else if (name === 'or' || name === 'and')
      scope(path).conds.push(parseLogic(name, false, value));
    else {
      if (lastDot >= 0 && !NAME_RE.test(name))
        throw parseError(`filter (${key})`, 'unexpected name');
      scope(path).conds.push(parseOpValue(unquoteName(name), value));
    }
  }
  return scopes;
}

// --- Prefer / Accept / Range ---------------------------------------------------------------

export interface Prefs {
  /**
   * RestService.table sends rows back for `representation` alone; `headers-only` is answered there
   * like `minimal`.
   */
  return: 'minimal' | 'representation' | 'headers-only';
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
}

export function readPrefer(req: Req): Prefs {
  const p: Prefs = {
    return: 'minimal',
    count: null,
    resolution: null,
    missingDefault: false,
    rollback: false,
  };
  const raw = (req.headers['prefer'] ?? '') as string | string[];
  const text = Array.isArray(raw) ? raw.join(',') : raw;
  for (const part of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    // Unknown preferences and values are ignored, not refused, and leave the defaults in place; on
    // a repeat the last valid one counts.
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx' && v === 'rollback') p.rollback = true;
  }
  return p;
}

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export function wantsObject(req: Req): boolean {
  // A substring test, so the type is also found in a list or with parameters after it.
  return (header(req, 'accept') ?? '').toLowerCase().includes(OBJECT_TYPE);
}

/** `Range: 0-9` (or `items=0-9`) narrows a read like offset and limit. */
function applyRange(req: Req, top: Scope): void {
  const range = header(req, 'range');
  // A header in another form is ignored, and the read goes on without it.
  const m = range ? /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim()) : null;
  if (m) {
    const from = Number(m[1]);
    // An `offset` in the query wins over the header.
    top.offset = top.offset ?? from;
    // Both ends are inclusive: `20-29` gives offset 20 and limit 29 - 20 + 1 = 10, and a query
    // `limit=5` would stay 5. An open range such as `20-` sets no limit.
    if (m[2] !== '') top.limit = Math.min(top.limit ?? Infinity, Number(m[2]) - from + 1);
  }
}

// --- The request ---------------------------------------------------------------------------

type Row = Record<string, unknown>;

interface Common {
  name: string;
  method: string;
  select: SelectItem[];
  prefs: Prefs;
  /** `Accept: application/vnd.pgrst.object+json`: one object, not an array. */
  object: boolean;
}

/**
 * `method` tells the variants apart, so `rows` or `patch` can be reached once it is checked.
 * `columns` and `onConflict` are null when their parameter is absent or empty.
 */
export type TableRequest = Common & { kind: 'table'; top: Scope; embedded: Map<string, Scope> } & (
    | { method: 'GET' | 'HEAD' }
    | { method: 'POST'; rows: Row[]; columns: string[] | null; onConflict: string[] | null }
    | { method: 'PATCH'; patch: Row; columns: string[] | null }
    | { method: 'DELETE' }
  );

export interface RpcRequest extends Common {
  kind: 'rpc';
  /** GET or HEAD: the arguments come from the query; filters are told apart once the function is known. */
  readOnly: boolean;
  params: URLSearchParams;
  /** The named arguments of a POST. */
  args: Row;
}

export type RestRequest = TableRequest | RpcRequest;

const invalidJson = () => pgrst(400, 'PGRST102', 'Empty or invalid json');
/**
 * `null` and arrays also have typeof `object`, hence the two extra tests.
 */
const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

function listParam(params: URLSearchParams, name: string): string[] | null {
  const v = params.get(name);
  return v ? splitTop(v).map(unquoteName) : null;
}

/** Reads the request for a table (`/rest/v1/<name>`). */
export function parseTableRequest(req: Req, name: string): TableRequest {
  const params = req.url.searchParams;
  const common = {
    kind: 'table' as const,
    name,
    select: parseSelect(params.get('select') ?? '*'),
    prefs: readPrefer(req),
    object: wantsObject(req),
  };
  const method = req.method;
  if (method === 'PUT')
    throw pgrst(
      405,
      'PGRST105',
      'PUT is not supported here; use POST with Prefer: resolution=merge-duplicates',
    );
  if (
    method !== 'GET' &&
    method !== 'HEAD' &&
    method !== 'POST' &&
    method !== 'PATCH' &&
    method !== 'DELETE'
  )
    throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  let body: unknown;
  if (method === 'POST' || method === 'PATCH') body = parseJsonBody(req);
  const scopes = readScopes(params);
  // The top scope is taken out of the map, so `embedded` holds nested paths only; a query without
  // top-level filters gets an empty one.
  const top = scopes.get('') ?? { conds: [], order: [] };
  scopes.delete('');
  const base = { ...common, top, embedded: scopes };
  if (method === 'GET' || method === 'HEAD') {
    // Changes `top` in place; `base` refers to the same object, so the returned request sees the
    // new offset and limit. Writes ignore `Range`.
    applyRange(req, top);
    return { ...base, method };
  }
  if (method === 'POST') {
    // A single object is treated as a batch of one. An empty array passes the check and gives zero
    // rows.
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || !rows.every(isRow)) throw invalidJson();
    return {
      ...base,
      method,
      rows,
      columns: listParam(params, 'columns'),
      onConflict: listParam(params, 'on_conflict'),
    };
  }
  if (method === 'PATCH') {
    // Unlike POST, one object is required; an array is refused.
    if (!isRow(body)) throw invalidJson();
    return { ...base, method, patch: body, columns: listParam(params, 'columns') };
  }
  return { ...base, method };
}

/** Reads the request for a function (`/rest/v1/rpc/<name>`). */
export function parseRpcRequest(req: Req, name: string): RpcRequest {
  const params = req.url.searchParams;
  // RestService.handle makes the transaction read-only when this is set, so a function called by
  // GET or HEAD cannot change table data.
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  let args: Row = {};
  if (req.method === 'POST') {
    const b = parseJsonBody(req);
    // An undefined body means a call without arguments; a body of `null`, an array or a scalar is
    // refused, since arguments are passed by name.
    if (b !== undefined && !isRow(b)) throw invalidJson();
    args = b ?? {};
  } else if (!readOnly) throw pgrst(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  return {
    kind: 'rpc',
    name,
    method: req.method,
    readOnly,
    params,
    args,
    select: parseSelect(params.get('select') ?? '*'),
    prefs: readPrefer(req),
    object: wantsObject(req),
  };
}
