/**
 * The REST service (`/rest/v1`): the PostgREST dialect that supabase-js speaks, over the
 * introspected schema. SQL is assembled only from names found in the schema cache (quoted),
 * every value travels as a bound parameter, and each request runs in one transaction as its
 * caller, so a failing request changes nothing.
 */
import type { AuthService } from './auth';
import type { Tx } from './db';
import { header, HttpError, json, type Ctx, type Req, type Res } from './http';
import { EXPOSED_SCHEMA, ident, type DbFunction, type SchemaCache, type Table } from './schema';

// --- Errors --------------------------------------------------------------------------------

function pgrst(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/**
 * The hosted API's connections load `safeupdate`: an UPDATE or DELETE without a WHERE clause
 * is refused (SQLSTATE 21000, which PostgREST answers with 400).
 */
function noWhere(command: 'UPDATE' | 'DELETE'): HttpError {
  return pgrst(400, '21000', `${command} requires a WHERE clause`);
}

function parseError(what: string, details: string): HttpError {
  return pgrst(400, 'PGRST100', `"failed to parse ${what}"`, details);
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** HTTP status for a SQLSTATE, as PostgREST maps them. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08') return 503;
  if (['09', '25', '2D', '38', '39', '3B', '40', '53', '54', '55', '57', '58', 'XX', 'P0'].includes(cls)) return 500;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  return 400;
}

function fromPgError(e: unknown, role: string): HttpError {
  if (e instanceof HttpError) return e;
  const pe = e as PgError;
  if (pe && typeof pe.code === 'string' && pe.code.length === 5) {
    return new HttpError(statusForSqlState(pe.code, role), {
      code: pe.code,
      details: pe.detail ?? null,
      hint: pe.hint ?? null,
      message: pe.message ?? 'database error',
    });
  }
  throw e;
}

// --- Query grammar -------------------------------------------------------------------------

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; name: string; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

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
      if (c === '\\' && i + 1 < s.length) cur += s[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (depth < 0) throw parseError('parentheses', `unbalanced ')' in ${s}`);
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (depth !== 0 || quoted) throw parseError('parentheses', `unbalanced parentheses or quotes in ${s}`);
  out.push(cur);
  return out;
}

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const CASTS = new Set([
  'text', 'int', 'int2', 'int4', 'int8', 'integer', 'bigint', 'smallint', 'numeric', 'float4', 'float8', 'real',
  'boolean', 'bool', 'json', 'jsonb', 'date', 'time', 'timestamp', 'timestamptz', 'uuid', 'varchar',
]);

function unquoteName(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/""/g, '"');
  return t;
}

export function parseSelect(text: string): SelectItem[] {
  const src = text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  if (src === '') return [{ kind: 'star' }];
  return splitTop(src).map((part): SelectItem => {
    if (part === '') throw parseError('select parameter', `empty item in select=${text}`);
    if (part === '*') return { kind: 'star' };
    const open = part.indexOf('(');
    if (open >= 0) {
      if (!part.endsWith(')')) throw parseError('select parameter', `unexpected text after ')' in ${part}`);
      let head = part.slice(0, open);
      const inner = part.slice(open + 1, -1);
      let alias: string | undefined;
      const am = /^([^:!]+):(?!:)(.*)$/.exec(head);
      if (am) {
        alias = unquoteName(am[1]);
        head = am[2];
      }
      if (head.startsWith('...')) throw parseError('select parameter', 'spread embedding is not supported here');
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
    if (rest.includes('->')) throw parseError('select parameter', 'JSON paths are not supported here');
    const name = unquoteName(rest);
    if (!NAME_RE.test(name) || (alias !== undefined && !NAME_RE.test(alias)))
      throw parseError('select parameter', `unexpected "${part}"`);
    return { kind: 'col', name, alias, cast };
  });
}

export type Cond =
  | { kind: 'leaf'; col: string; op: string; neg: boolean; value: string }
  | { kind: 'and' | 'or'; neg: boolean; items: Cond[] };

const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov']);

/** `[not.]op.value` of a filter. */
export function parseOpValue(col: string, text: string): Cond {
  let neg = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    neg = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`filter (${text})`, `unexpected end of input, expecting operator`);
  const op = rest.slice(0, dot);
  if (!OPS.has(op)) throw parseError(`filter (${text})`, `unknown operator "${op}"`);
  return { kind: 'leaf', col, op, neg, value: rest.slice(dot + 1) };
}

/** The inside of `or=(...)` / `and=(...)`. */
export function parseLogic(kind: 'and' | 'or', neg: boolean, text: string): Cond {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`logic tree (${text})`, 'expecting "("');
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
    if (dot <= 0) throw parseError(`logic tree (${text})`, `unexpected "${part}"`);
    const col = unquoteName(p.slice(0, dot));
    const c = parseOpValue(col, p.slice(dot + 1));
    if (n && c.kind === 'leaf') c.neg = !c.neg;
    return c;
  });
  if (items.length === 0) throw parseError(`logic tree (${text})`, 'empty');
  return { kind, neg, items };
}

/** Values of `in.(a,b,"c,d")`. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`filter (in.${text})`, 'expecting "(" and ")"');
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  return splitTop(inner).map((v) => {
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
    return v;
  });
}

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

interface Scope {
  conds: Cond[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

function nonNegInt(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(`${what} (${text})`, 'expecting a non-negative integer');
  return Number(text);
}

/** Groups filters, order and limits by embedding path ('' = the top level). */
function readScopes(params: URLSearchParams, skip: Set<string> = new Set()): Map<string, Scope> {
  const scopes = new Map<string, Scope>();
  const scope = (path: string) => {
    let s = scopes.get(path);
    if (!s) scopes.set(path, (s = { conds: [], order: [] }));
    return s;
  };
  for (const [key, value] of params) {
    if (skip.has(key)) continue;
    const lastDot = key.lastIndexOf('.');
    let path = lastDot >= 0 ? key.slice(0, lastDot) : '';
    const name = lastDot >= 0 ? key.slice(lastDot + 1) : key;
    // `not.or=(...)` / `not.and=(...)` at the top level
    if ((name === 'or' || name === 'and') && (path === 'not' || path.endsWith('.not'))) {
      path = path === 'not' ? '' : path.slice(0, -4);
      scope(path).conds.push(parseLogic(name, true, value));
      continue;
    }
    if (path === '' && RESERVED.has(name)) {
      if (name === 'order') scope('').order.push(...parseOrder(value));
      else if (name === 'limit') scope('').limit = nonNegInt(value, 'limit');
      else if (name === 'offset') scope('').offset = nonNegInt(value, 'offset');
      continue;
    }
    if (name === 'order') scope(path).order.push(...parseOrder(value));
    else if (name === 'limit') scope(path).limit = nonNegInt(value, 'limit');
    else if (name === 'offset') scope(path).offset = nonNegInt(value, 'offset');
    else if (name === 'or' || name === 'and') scope(path).conds.push(parseLogic(name, false, value));
    else {
      if (lastDot >= 0 && !NAME_RE.test(name)) throw parseError(`filter (${key})`, 'unexpected name');
      scope(path).conds.push(parseOpValue(unquoteName(name), value));
    }
  }
  return scopes;
}

// --- SQL building --------------------------------------------------------------------------

class Sql {
  params: unknown[] = [];
  private aliasN = 0;
  constructor(private schema: SchemaCache) {}
  p(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
  alias(): string {
    return `t${this.aliasN++}`;
  }
  table(name: string): Table {
    const t = this.schema.tables.get(name);
    if (!t)
      throw pgrst(404, 'PGRST205', `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`);
    return t;
  }
}

function qname(t: string): string {
  return `${ident(EXPOSED_SCHEMA)}.${ident(t)}`;
}

function column(t: Table, col: string): string {
  if (!t.columns.has(col))
    throw pgrst(400, '42703', `column ${t.name}.${col} does not exist`);
  return ident(col);
}

function condSql(q: Sql, t: Table, alias: string, c: Cond): string {
  if (c.kind !== 'leaf') {
    const inner = c.items.map((i) => condSql(q, t, alias, i)).join(c.kind === 'and' ? ' and ' : ' or ');
    return c.neg ? `not (${inner})` : `(${inner})`;
  }
  const col = `${alias}.${column(t, c.col)}`;
  // Values go in as text and are converted by the server to the column's type (from the
  // catalog), so every driver sends them the same way.
  const type = t.columns.get(c.col)!.type;
  const v = (value: string) => `${q.p(value)}::text::${type}`;
  let expr: string;
  switch (c.op) {
    case 'eq': expr = `${col} = ${v(c.value)}`; break;
    case 'neq': expr = `${col} <> ${v(c.value)}`; break;
    case 'gt': expr = `${col} > ${v(c.value)}`; break;
    case 'gte': expr = `${col} >= ${v(c.value)}`; break;
    case 'lt': expr = `${col} < ${v(c.value)}`; break;
    case 'lte': expr = `${col} <= ${v(c.value)}`; break;
    case 'like': expr = `${col}::text like ${q.p(c.value.replace(/\*/g, '%'))}`; break;
    case 'ilike': expr = `${col}::text ilike ${q.p(c.value.replace(/\*/g, '%'))}`; break;
    case 'match': expr = `${col}::text ~ ${q.p(c.value)}`; break;
    case 'imatch': expr = `${col}::text ~* ${q.p(c.value)}`; break;
    case 'isdistinct': expr = `${col} is distinct from ${v(c.value)}`; break;
    case 'cs': expr = `${col} @> ${v(c.value)}`; break;
    case 'cd': expr = `${col} <@ ${v(c.value)}`; break;
    case 'ov': expr = `${col} && ${v(c.value)}`; break;
    case 'is': {
      const v = c.value.toLowerCase();
      const lit = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[v];
      if (!lit) throw parseError(`filter (is.${c.value})`, 'expecting null, not_null, true, false or unknown');
      expr = `${col} is ${lit}`;
      break;
    }
    case 'in': {
      const values = parseList(c.value);
      expr = values.length ? `${col} in (${values.map((x) => v(x)).join(', ')})` : 'false';
      break;
    }
    default:
      throw parseError(`filter (${c.op})`, 'unknown operator');
  }
  return c.neg ? `not (${expr})` : expr;
}

interface Embedding {
  table: Table;
  /** Join condition pairs: [child column, parent column]. */
  pairs: [string, string][];
  toOne: boolean;
}

function resolveEmbedding(schema: SchemaCache, parent: Table, name: string, hint: string | undefined): Embedding {
  const child = schema.tables.get(name);
  const notFound = () =>
    pgrst(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
    );
  if (!child) throw notFound();
  const found: Embedding[] = [];
  for (const r of schema.relationships) {
    const hintOk = (cols: string[]) => !hint || hint === r.constraint || (cols.length === 1 && cols[0] === hint);
    // parent holds the key: many-to-one, an object
    if (r.fromTable === parent.name && r.toTable === name && hintOk(r.fromColumns))
      found.push({ table: child, pairs: r.toColumns.map((c, i) => [c, r.fromColumns[i]]), toOne: true });
    // child holds the key: one-to-many (an array) unless the key is unique there
    if (r.fromTable === name && r.toTable === parent.name && hintOk(r.fromColumns) && !(r.fromTable === r.toTable && found.length))
      found.push({
        table: child,
        pairs: r.fromColumns.map((c, i) => [c, r.toColumns[i]]),
        toOne: schema.isUnique(child, r.fromColumns),
      });
  }
  if (found.length === 0) throw notFound();
  if (found.length > 1)
    throw pgrst(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      null,
      `Try changing '${name}' to one of the relationships' constraint names, e.g. '${name}!<constraint>'`,
    );
  return found[0];
}

function orderSql(t: Table, alias: string, terms: OrderTerm[]): string {
  if (!terms.length) return '';
  return (
    ' order by ' +
    terms
      .map((o) => `${alias}.${column(t, o.col)}${o.dir ? ` ${o.dir}` : ''}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

class SelectBuilder {
  constructor(
    private q: Sql,
    private schema: SchemaCache,
    private scopes: Map<string, Scope>,
  ) {}
  used = new Set<string>(['']);

  /** Select expressions for `items` over `t` (alias `alias`), plus `exists` conditions of inner embeds. */
  exprs(t: Table, alias: string, items: SelectItem[], path: string): { exprs: string[]; inner: string[] } {
    const exprs: string[] = [];
    const inner: string[] = [];
    for (const it of items) {
      if (it.kind === 'star') exprs.push(`${alias}.*`);
      else if (it.kind === 'col') {
        const c = `${alias}.${column(t, it.name)}${it.cast ? `::${it.cast}` : ''}`;
        exprs.push(`${c} as ${ident(it.alias ?? it.name)}`);
      } else {
        const e = resolveEmbedding(this.schema, t, it.name, it.hint);
        const key = it.alias ?? it.name;
        const childPath = path ? `${path}.${key}` : key;
        this.used.add(childPath);
        const scope = this.scopes.get(childPath) ?? { conds: [], order: [] };
        const build = () => {
          const ca = this.q.alias();
          const join = e.pairs.map(([c, p]) => `${ca}.${ident(c)} = ${alias}.${ident(p)}`);
          const conds = scope.conds.map((c) => condSql(this.q, e.table, ca, c));
          return { ca, where: [...join, ...conds] };
        };
        const { ca, where } = build();
        const sub = this.exprs(e.table, ca, it.items, childPath);
        const allWhere = [...where, ...sub.inner];
        const ea = `_${ca}`;
        const order = orderSql(e.table, ca, scope.order);
        const limit = scope.limit !== undefined ? ` limit ${scope.limit}` : '';
        const offset = scope.offset !== undefined ? ` offset ${scope.offset}` : '';
        const inside = `select ${sub.exprs.join(', ')} from ${qname(e.table.name)} ${ca} where ${allWhere.join(' and ')}`;
        if (e.toOne) exprs.push(`(select to_json(${ea}) from (${inside} limit 1) ${ea}) as ${ident(key)}`);
        else
          exprs.push(
            `coalesce((select json_agg(${ea}) from (${inside}${order}${limit}${offset}) ${ea}), '[]'::json) as ${ident(key)}`,
          );
        if (it.inner) {
          const again = build();
          const subAgain = this.exprs(e.table, again.ca, [], childPath);
          inner.push(`exists (select 1 from ${qname(e.table.name)} ${again.ca} where ${[...again.where, ...subAgain.inner].join(' and ')})`);
        }
      }
    }
    if (exprs.length === 0) exprs.push(`${alias}.*`);
    return { exprs, inner };
  }

  checkAllScopesUsed(): void {
    for (const path of this.scopes.keys())
      if (!this.used.has(path))
        throw pgrst(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null,
          `Verify that '${path}' is included in the 'select' query parameter.`);
  }
}

// --- Prefer / Accept -----------------------------------------------------------------------

interface Prefs {
  return: 'minimal' | 'representation' | 'headers-only';
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
}

function readPrefer(req: Req): Prefs {
  const p: Prefs = { return: 'minimal', count: null, resolution: null, missingDefault: false, rollback: false };
  const raw = (req.headers['prefer'] ?? '') as string | string[];
  const text = Array.isArray(raw) ? raw.join(',') : raw;
  for (const part of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx' && v === 'rollback') p.rollback = true;
  }
  return p;
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

function wantsObject(req: Req): boolean {
  return (header(req, 'accept') ?? '').toLowerCase().includes(OBJECT_TYPE);
}

function singleError(n: number): HttpError {
  return pgrst(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** Undoes the transaction while still answering (`Prefer: tx=rollback`). */
class Rollback extends Error {
  constructor(public res: Res) {
    super('rollback');
  }
}

// --- The service ---------------------------------------------------------------------------

export class RestService {
  constructor(
    private ctx: Ctx,
    private schema: SchemaCache,
    private auth: AuthService,
  ) {}

  async handle(req: Req): Promise<Res> {
    const caller = this.auth.caller(req);
    const profile = header(req, req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
    if (profile && profile !== EXPOSED_SCHEMA)
      throw pgrst(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
    const segs = req.path.split('/').filter(Boolean).map(decodeURIComponent);
    if (segs.length === 0) return json(200, { swagger: '2.0', info: { title: 'local-supabase' } });
    const prefs = readPrefer(req);
    try {
      return await this.ctx.db.transaction(caller.claims, async (tx) => {
        const res =
          segs[0] === 'rpc' && segs.length === 2
            ? await this.rpc(tx, req, segs[1])
            : segs.length === 1
              ? await this.table(tx, req, segs[0], prefs)
              : (() => {
                  throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
                })();
        if (prefs.rollback) throw new Rollback(res);
        return res;
      });
    } catch (e) {
      if (e instanceof Rollback) return e.res;
      throw fromPgError(e, caller.claims.role);
    }
  }

  private body(req: Req): unknown {
    if (req.body.length === 0) return undefined;
    try {
      return JSON.parse(req.body.toString('utf8'));
    } catch {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    }
  }

  private async table(tx: Tx, req: Req, name: string, prefs: Prefs): Promise<Res> {
    const q = new Sql(this.schema);
    const t = q.table(name);
    const params = req.url.searchParams;
    const items = parseSelect(params.get('select') ?? '*');
    const method = req.method;
    if (method === 'GET' || method === 'HEAD') return this.read(tx, q, t, items, req, prefs);
    if (method === 'POST') return this.insert(tx, q, t, items, req, prefs);
    if (method === 'PATCH') return this.update(tx, q, t, items, req, prefs);
    if (method === 'DELETE') return this.remove(tx, q, t, items, req, prefs);
    if (method === 'PUT') throw pgrst(405, 'PGRST105', 'PUT is not supported here; use POST with Prefer: resolution=merge-duplicates');
    throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  /** Top-level filters only (mutations do not take embedded filters). */
  private topScope(req: Req, skip: string[] = []): { top: Scope; scopes: Map<string, Scope> } {
    const scopes = readScopes(req.url.searchParams, new Set(skip));
    const top = scopes.get('') ?? { conds: [], order: [] };
    scopes.delete('');
    return { top, scopes };
  }

  private rangeOf(req: Req, top: Scope): void {
    const range = header(req, 'range');
    const m = range ? /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim()) : null;
    if (m) {
      const from = Number(m[1]);
      top.offset = top.offset ?? from;
      if (m[2] !== '') top.limit = Math.min(top.limit ?? Infinity, Number(m[2]) - from + 1);
    }
  }

  private async read(tx: Tx, q: Sql, t: Table, items: SelectItem[], req: Req, prefs: Prefs): Promise<Res> {
    const { top, scopes } = this.topScope(req);
    this.rangeOf(req, top);
    const a = q.alias();
    const sb = new SelectBuilder(q, this.schema, scopes);
    const { exprs, inner } = sb.exprs(t, a, items, '');
    sb.checkAllScopesUsed();
    const where = [...top.conds.map((c) => condSql(q, t, a, c)), ...inner];
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    const sql =
      `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int8 as n from (` +
      `select ${exprs.join(', ')} from ${qname(t.name)} ${a}${whereSql}${orderSql(t, a, top.order)}` +
      `${top.limit !== undefined ? ` limit ${top.limit}` : ''}${top.offset !== undefined ? ` offset ${top.offset}` : ''}) _r`;
    const r = await tx.query<{ body: string; n: number }>(sql, q.params);
    const n = Number(r.rows[0].n);
    let total: number | null = null;
    if (prefs.count) {
      // The count covers every matching row, without limit and offset.
      const cq = new Sql(this.schema);
      const ca = cq.alias();
      const csb = new SelectBuilder(cq, this.schema, scopes);
      const cinner = csb.exprs(t, ca, items, '').inner;
      const cwhere = [...top.conds.map((c) => condSql(cq, t, ca, c)), ...cinner];
      const cr = await tx.query<{ n: number }>(
        `select count(*)::int8 as n from ${qname(t.name)} ${ca}${cwhere.length ? ` where ${cwhere.join(' and ')}` : ''}`,
        cq.params,
      );
      total = Number(cr.rows[0].n);
    }
    const offset = top.offset ?? 0;
    const contentRange = `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
    if (wantsObject(req)) {
      if (n !== 1) throw singleError(n);
      const obj = (JSON.parse(r.rows[0].body) as unknown[])[0];
      return { status: 200, headers: { 'content-type': `${OBJECT_TYPE}; charset=utf-8`, 'content-range': contentRange }, body: JSON.stringify(obj) };
    }
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', 'content-range': contentRange }, body: r.rows[0].body };
  }

  /** Answers a mutation: the changed rows in the select's shape, or nothing. */
  private async mutationResult(
    tx: Tx,
    q: Sql,
    t: Table,
    items: SelectItem[],
    req: Req,
    prefs: Prefs,
    mutation: string,
    okStatus: number,
  ): Promise<Res> {
    const objectWanted = wantsObject(req);
    if (prefs.return !== 'representation') {
      const r = await tx.query(mutation, q.params);
      if (objectWanted && r.rowCount !== 1) throw singleError(r.rowCount);
      return { status: okStatus === 201 ? 201 : 204, headers: { 'content-range': `*/${r.rowCount}` } };
    }
    const a = q.alias();
    const sb = new SelectBuilder(q, this.schema, new Map());
    const { exprs } = sb.exprs(t, a, items, '');
    const sql =
      `with _m as (${mutation} returning *) ` +
      `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int8 as n from (select ${exprs.join(', ')} from _m ${a}) _r`;
    const r = await tx.query<{ body: string; n: number }>(sql, q.params);
    const n = Number(r.rows[0].n);
    if (objectWanted) {
      // Not exactly one row: the change is undone, as the client asked for one object.
      if (n !== 1) throw singleError(n);
      return {
        status: okStatus === 201 ? 201 : 200,
        headers: { 'content-type': `${OBJECT_TYPE}; charset=utf-8`, 'content-range': `*/${n}` },
        body: JSON.stringify((JSON.parse(r.rows[0].body) as unknown[])[0]),
      };
    }
    return {
      status: okStatus === 201 ? 201 : 200,
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-range': `*/${n}` },
      body: r.rows[0].body,
    };
  }

  private columnsOf(t: Table, rows: Record<string, unknown>[], req: Req): string[] {
    const param = req.url.searchParams.get('columns');
    const cols = param
      ? splitTop(param).map(unquoteName)
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    for (const c of cols)
      if (!t.columns.has(c))
        throw pgrst(400, 'PGRST204', `Could not find the '${c}' column of '${t.name}' in the schema cache`);
    return cols;
  }

  private rowsOfBody(req: Req): Record<string, unknown>[] {
    const b = this.body(req);
    const rows = Array.isArray(b) ? b : [b];
    if (b === undefined || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r)))
      throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    return rows as Record<string, unknown>[];
  }

  private async insert(tx: Tx, q: Sql, t: Table, items: SelectItem[], req: Req, prefs: Prefs): Promise<Res> {
    const rows = this.rowsOfBody(req);
    const cols = this.columnsOf(t, rows, req);
    const { top } = this.topScope(req, ['columns', 'on_conflict']);
    if (top.conds.length) throw parseError('insert', 'filters are not allowed on insert');
    if (cols.length === 0) {
      // `{}`: a row of defaults.
      if (rows.length !== 1) throw pgrst(400, 'PGRST102', 'All objects of a bulk insert must have keys');
      return this.mutationResult(tx, q, t, items, req, prefs, `insert into ${qname(t.name)} default values`, 201);
    }
    const colList = cols.map(ident).join(', ');
    let stmt: string;
    if (prefs.missingDefault) {
      // `Prefer: missing=default`: a key a row lacks takes the column default, not null.
      const values = rows.map((r) => {
        const p = q.p(JSON.stringify(r));
        return `(${cols.map((c) => (c in r ? `(json_populate_record(null::${qname(t.name)}, ${p}::text::json)).${ident(c)}` : 'default')).join(', ')})`;
      });
      stmt = `insert into ${qname(t.name)} (${colList}) values ${values.join(', ')}`;
    } else {
      const body = q.p(JSON.stringify(rows.map((r) => Object.fromEntries(cols.map((c) => [c, c in r ? r[c] : null])))));
      stmt = `insert into ${qname(t.name)} (${colList}) select ${colList} from json_populate_recordset(null::${qname(t.name)}, ${body}::text::json)`;
    }
    if (prefs.resolution) {
      const onConflict = req.url.searchParams.get('on_conflict');
      const target = onConflict ? splitTop(onConflict).map(unquoteName) : t.primaryKey;
      if (target.length === 0) throw pgrst(400, 'PGRST103', `Table '${t.name}' has no primary key to merge on; use on_conflict`);
      const targetSql = target.map((c) => column(t, c)).join(', ');
      if (prefs.resolution === 'ignore-duplicates') stmt += ` on conflict (${targetSql}) do nothing`;
      else {
        const set = cols.filter((c) => !target.includes(c));
        const assign = (set.length ? set : target).map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
        stmt += ` on conflict (${targetSql}) do update set ${assign}`;
      }
    }
    return this.mutationResult(tx, q, t, items, req, prefs, stmt, 201);
  }

  private async update(tx: Tx, q: Sql, t: Table, items: SelectItem[], req: Req, prefs: Prefs): Promise<Res> {
    const b = this.body(req);
    if (!b || typeof b !== 'object' || Array.isArray(b)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    const cols = this.columnsOf(t, [b as Record<string, unknown>], req);
    const { top } = this.topScope(req, ['columns']);
    const a = 'u';
    const where = top.conds.map((c) => condSql(q, t, a, c));
    if (cols.length === 0) {
      // Nothing to change: answer with what would have been changed, changing nothing.
      const stmt = `select ${a}.* from ${qname(t.name)} ${a}${where.length ? ` where ${where.join(' and ')}` : ''} limit 0`;
      return this.mutationResult(tx, q, t, items, req, { ...prefs, return: 'minimal' }, stmt, 204);
    }
    // The new values come from one record typed like the table's rows. No second FROM item:
    // with one, `returning *` would carry every column twice and a select naming a column (or
    // an embedding joining on one) would be ambiguous.
    if (where.length === 0) throw noWhere('UPDATE');
    const v = q.p(JSON.stringify(b));
    const record = `json_populate_record(null::${qname(t.name)}, ${v}::text::json)`;
    const assign = `(${cols.map(ident).join(', ')}) = (select ${cols.map(ident).join(', ')} from ${record})`;
    const stmt = `update ${qname(t.name)} ${a} set ${assign}` + (where.length ? ` where ${where.join(' and ')}` : '');
    return this.mutationResult(tx, q, t, items, req, prefs, stmt, 204);
  }

  private async remove(tx: Tx, q: Sql, t: Table, items: SelectItem[], req: Req, prefs: Prefs): Promise<Res> {
    const { top } = this.topScope(req);
    const a = 'd';
    const where = top.conds.map((c) => condSql(q, t, a, c));
    if (where.length === 0) throw noWhere('DELETE');
    const stmt = `delete from ${qname(t.name)} ${a} where ${where.join(' and ')}`;
    return this.mutationResult(tx, q, t, items, req, prefs, stmt, 204);
  }

  // --- RPC ---------------------------------------------------------------------------------

  private async rpc(tx: Tx, req: Req, name: string): Promise<Res> {
    const q = new Sql(this.schema);
    const candidates = this.schema.functions.get(name) ?? [];
    let args: Record<string, unknown>;
    const params = req.url.searchParams;
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    if (readOnly) {
      args = {};
      const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
      for (const [k, v] of params) if (names.has(k)) args[k] = v;
    } else if (req.method === 'POST') {
      const b = this.body(req);
      if (b === undefined) args = {};
      else if (!b || typeof b !== 'object' || Array.isArray(b)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
      else args = b as Record<string, unknown>;
    } else throw pgrst(405, 'PGRST101', 'Only GET and POST are allowed for functions');

    const keys = Object.keys(args);
    const fn = candidates.find(
      (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (!fn) {
      const sig = `${EXPOSED_SCHEMA}.${name}(${keys.sort().join(', ')})`;
      const hint = candidates[0] ? `Perhaps you meant to call the function ${EXPOSED_SCHEMA}.${name}(${candidates[0].args.map((a) => a.name).join(', ')})` : null;
      throw pgrst(404, 'PGRST202', `Could not find the function ${sig} in the schema cache`,
        `Searched for the function ${sig} with parameters ${keys.join(', ') || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`, hint);
    }
    const argSql = fn.args
      .filter((a) => keys.includes(a.name))
      .map((a) => `${ident(a.name)} := ${this.argValue(q, a, args[a.name])}`)
      .join(', ');
    const call = `${qname(fn.name)}(${argSql})`;

    if (fn.returnsVoid) {
      await tx.query(`select ${call}`, q.params);
      return { status: 204 };
    }
    if (!fn.returnsRows) {
      const sql = fn.returnsSet
        ? `select coalesce(json_agg(_v), '[]')::text as body from ${call} _v`
        : `select to_json(${call})::text as body`;
      const r = await tx.query<{ body: string | null }>(sql, q.params);
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: r.rows[0].body ?? 'null' };
    }
    // Rows: the result can be shaped like a table read (select, filters, order, limit).
    const pseudo = this.resultTable(fn);
    const skip = new Set(readOnly ? keys : []);
    const scopes = readScopes(params, skip);
    const top = scopes.get('') ?? { conds: [], order: [] };
    scopes.delete('');
    const a = q.alias();
    const items = parseSelect(params.get('select') ?? '*');
    const sb = new SelectBuilder(q, this.schema, scopes);
    const { exprs, inner } = sb.exprs(pseudo, a, items, '');
    sb.checkAllScopesUsed();
    const where = [...top.conds.map((c) => condSql(q, pseudo, a, c)), ...inner];
    const sql =
      `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int8 as n from (` +
      `select ${exprs.join(', ')} from ${call} ${a}${where.length ? ` where ${where.join(' and ')}` : ''}` +
      `${orderSql(pseudo, a, top.order)}${top.limit !== undefined ? ` limit ${top.limit}` : ''}${top.offset !== undefined ? ` offset ${top.offset}` : ''}) _r`;
    const r = await tx.query<{ body: string; n: number }>(sql, q.params);
    const n = Number(r.rows[0].n);
    if (wantsObject(req) || !fn.returnsSet) {
      if (wantsObject(req) && n !== 1) throw singleError(n);
      const first = (JSON.parse(r.rows[0].body) as unknown[])[0] ?? null;
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(first) };
    }
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: r.rows[0].body };
  }

  /** The columns a row-returning function's result has, as a table for validation. */
  private resultTable(fn: DbFunction): Table {
    if (fn.returnTable) {
      const t = this.schema.tables.get(fn.returnTable);
      if (t) return t;
    }
    const columns = new Map(
      fn.outColumns.map((c, i) => [c, { name: c, type: fn.outTypes[i] ?? 'text', udt: '', notNull: false, hasDefault: false, generated: false }]),
    );
    return { name: fn.name, kind: 'view', columns, columnOrder: fn.outColumns, primaryKey: [], uniqueKeys: [] };
  }

  private argValue(q: Sql, a: DbFunction['args'][number], v: unknown): string {
    if (v === null || v === undefined) return `null::${a.type}`;
    if (a.kind === 'json') return `${q.p(JSON.stringify(v))}::text::json::${a.type}`;
    if (a.kind === 'array' && Array.isArray(v))
      return `array(select json_array_elements_text(${q.p(JSON.stringify(v))}::text::json))::${a.type}`;
    if (typeof v === 'object') return `${q.p(JSON.stringify(v))}::text::${a.type}`;
    return `${q.p(String(v))}::text::${a.type}`;
  }
}
