/**
 * SQL from a REST plan. Names come only from the plan (which took them from the schema cache)
 * and are quoted; every value is a bound parameter. Rows are aggregated to JSON in the database,
 * so the answer body is one text value.
 */
import { EXPOSED_SCHEMA, ident, type DbFunction, type Table } from '../schema';
import { parseError } from './errors';
import { parseList, type Cond, type OrderTerm, type Scope } from './parse';
import type { CallPlan, EmbedPlan, ItemPlan, ReadPlan } from './plan';

/** The parameters of one statement, and fresh table aliases for it. */
export class Sql {
  params: unknown[] = [];
  private aliasN = 0;
  p(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
  alias(): string {
    return `t${this.aliasN++}`;
  }
}

export function qname(t: string): string {
  return `${ident(EXPOSED_SCHEMA)}.${ident(t)}`;
}

// --- Conditions and order ------------------------------------------------------------------------

function condSql(q: Sql, t: Table, alias: string, c: Cond): string {
  if (c.kind !== 'leaf') {
    const inner = c.items
      .map((i) => condSql(q, t, alias, i))
      .join(c.kind === 'and' ? ' and ' : ' or ');
    return c.neg ? `not (${inner})` : `(${inner})`;
  }
  const col = `${alias}.${ident(c.col)}`;
  // Values go in as text and are converted by the server to the column's type (from the
  // catalog), so every driver sends them the same way.
  const type = t.columns.get(c.col)!.type;
  const v = (value: string) => `${q.p(value)}::text::${type}`;
  let expr: string;
  switch (c.op) {
    case 'eq':
      expr = `${col} = ${v(c.value)}`;
      break;
    case 'neq':
      expr = `${col} <> ${v(c.value)}`;
      break;
    case 'gt':
      expr = `${col} > ${v(c.value)}`;
      break;
    case 'gte':
      expr = `${col} >= ${v(c.value)}`;
      break;
    case 'lt':
      expr = `${col} < ${v(c.value)}`;
      break;
    case 'lte':
      expr = `${col} <= ${v(c.value)}`;
      break;
    case 'like':
      expr = `${col}::text like ${q.p(c.value.replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      expr = `${col}::text ilike ${q.p(c.value.replace(/\*/g, '%'))}`;
      break;
    case 'match':
      expr = `${col}::text ~ ${q.p(c.value)}`;
      break;
    case 'imatch':
      expr = `${col}::text ~* ${q.p(c.value)}`;
      break;
    case 'isdistinct':
      expr = `${col} is distinct from ${v(c.value)}`;
      break;
    case 'cs':
      expr = `${col} @> ${v(c.value)}`;
      break;
    case 'cd':
      expr = `${col} <@ ${v(c.value)}`;
      break;
    case 'ov':
      expr = `${col} && ${v(c.value)}`;
      break;
    case 'is': {
      const lit = {
        null: 'null',
        not_null: 'not null',
        true: 'true',
        false: 'false',
        unknown: 'unknown',
      }[c.value.toLowerCase()];
      if (!lit)
        throw parseError(
          `filter (is.${c.value})`,
          'expecting null, not_null, true, false or unknown',
        );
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

function whereSql(conds: string[]): string {
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

function orderSql(alias: string, terms: OrderTerm[]): string {
  if (!terms.length) return '';
  return (
    ' order by ' +
    terms
      .map(
        (o) =>
          `${alias}.${ident(o.col)}${o.dir ? ` ${o.dir}` : ''}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      )
      .join(', ')
  );
}

function rangeSql(scope: Scope): string {
  return `${scope.limit !== undefined ? ` limit ${scope.limit}` : ''}${scope.offset !== undefined ? ` offset ${scope.offset}` : ''}`;
}

// --- Select lists ----------------------------------------------------------------------------------

/** The join to the parent and the embedding's own filters, over a fresh alias of its table. */
function embedWhere(q: Sql, e: EmbedPlan, parentAlias: string): { ca: string; where: string[] } {
  const ca = q.alias();
  const join = e.pairs.map(([c, p]) => `${ca}.${ident(c)} = ${parentAlias}.${ident(p)}`);
  return { ca, where: [...join, ...e.scope.conds.map((c) => condSql(q, e.table, ca, c))] };
}

/** The `exists` conditions that the `!inner` embeddings of `items` put on their parent row. */
function innerConds(q: Sql, items: ItemPlan[], alias: string): string[] {
  const out: string[] = [];
  for (const it of items) {
    if (it.kind !== 'embed' || !it.embed.inner) continue;
    const { ca, where } = embedWhere(q, it.embed, alias);
    out.push(
      `exists (select 1 from ${qname(it.embed.table.name)} ${ca} where ${[...where, ...innerConds(q, it.embed.items, ca)].join(' and ')})`,
    );
  }
  return out;
}

/** Select expressions for `items` over the row alias `alias`. */
function selectList(q: Sql, items: ItemPlan[], alias: string): string[] {
  const exprs: string[] = [];
  for (const it of items) {
    if (it.kind === 'star') exprs.push(`${alias}.*`);
    else if (it.kind === 'col')
      exprs.push(`${alias}.${ident(it.column)}${it.cast ? `::${it.cast}` : ''} as ${ident(it.as)}`);
    else {
      const e = it.embed;
      const { ca, where } = embedWhere(q, e, alias);
      const sub = selectList(q, e.items, ca);
      const inside = `select ${sub.join(', ')} from ${qname(e.table.name)} ${ca} where ${[...where, ...innerConds(q, e.items, ca)].join(' and ')}`;
      const ea = `_${ca}`;
      if (e.toOne)
        exprs.push(`(select to_json(${ea}) from (${inside} limit 1) ${ea}) as ${ident(e.key)}`);
      else
        exprs.push(
          `coalesce((select json_agg(${ea}) from (${inside}${orderSql(ca, e.scope.order)}${rangeSql(e.scope)}) ${ea}), '[]'::json) as ${ident(e.key)}`,
        );
    }
  }
  if (exprs.length === 0) exprs.push(`${alias}.*`);
  return exprs;
}

// --- Statements --------------------------------------------------------------------------------------

/** The function call of a plan, with its arguments bound. */
export function callSql(q: Sql, c: CallPlan): string {
  return `${qname(c.fn.name)}(${c.args.map(({ arg, value }) => `${ident(arg.name)} := ${argValue(q, arg, value)}`).join(', ')})`;
}

function argValue(q: Sql, a: DbFunction['args'][number], v: unknown): string {
  if (v === null || v === undefined) return `null::${a.type}`;
  if (a.kind === 'json') return `${q.p(JSON.stringify(v))}::text::json::${a.type}`;
  if (a.kind === 'array' && Array.isArray(v))
    return `array(select json_array_elements_text(${q.p(JSON.stringify(v))}::text::json))::${a.type}`;
  if (typeof v === 'object') return `${q.p(JSON.stringify(v))}::text::${a.type}`;
  return `${q.p(String(v))}::text::${a.type}`;
}

function fromSql(q: Sql, plan: ReadPlan): string {
  return plan.from.kind === 'table' ? qname(plan.table.name) : callSql(q, plan.from.call);
}

/** The rows of a read as one JSON array (`body`) and how many there are (`n`). */
export function rowsSql(plan: ReadPlan): { sql: string; params: unknown[] } {
  const q = new Sql();
  const a = q.alias();
  const exprs = selectList(q, plan.items, a);
  const from = fromSql(q, plan);
  const where = [
    ...plan.scope.conds.map((c) => condSql(q, plan.table, a, c)),
    ...innerConds(q, plan.items, a),
  ];
  const sql =
    `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int8 as n from (` +
    `select ${exprs.join(', ')} from ${from} ${a}${whereSql(where)}${orderSql(a, plan.scope.order)}${rangeSql(plan.scope)}) _r`;
  return { sql, params: q.params };
}

/** How many rows the read matches, without its limit and offset (`n`). */
export function countSql(plan: ReadPlan): { sql: string; params: unknown[] } {
  const q = new Sql();
  const a = q.alias();
  const from = fromSql(q, plan);
  const where = [
    ...plan.scope.conds.map((c) => condSql(q, plan.table, a, c)),
    ...innerConds(q, plan.items, a),
  ];
  return {
    sql: `select count(*)::int8 as n from ${from} ${a}${whereSql(where)}`,
    params: q.params,
  };
}

export function insertSql(
  q: Sql,
  t: Table,
  rows: Record<string, unknown>[],
  cols: string[],
  missingDefault: boolean,
  conflict: { target: string[]; resolution: string } | null,
): string {
  if (cols.length === 0) return `insert into ${qname(t.name)} default values`;
  const colList = cols.map(ident).join(', ');
  let stmt: string;
  if (missingDefault) {
    // `Prefer: missing=default`: a key a row lacks takes the column default, not null.
    const values = rows.map((r) => {
      const p = q.p(JSON.stringify(r));
      return `(${cols.map((c) => (c in r ? `(json_populate_record(null::${qname(t.name)}, ${p}::text::json)).${ident(c)}` : 'default')).join(', ')})`;
    });
    stmt = `insert into ${qname(t.name)} (${colList}) values ${values.join(', ')}`;
  } else {
    const body = q.p(
      JSON.stringify(
        rows.map((r) => Object.fromEntries(cols.map((c) => [c, c in r ? r[c] : null]))),
      ),
    );
    stmt = `insert into ${qname(t.name)} (${colList}) select ${colList} from json_populate_recordset(null::${qname(t.name)}, ${body}::text::json)`;
  }
  if (conflict) {
    const targetSql = conflict.target.map(ident).join(', ');
    if (conflict.resolution === 'ignore-duplicates')
      stmt += ` on conflict (${targetSql}) do nothing`;
    else {
      const set = cols.filter((c) => !conflict.target.includes(c));
      const assign = (set.length ? set : conflict.target)
        .map((c) => `${ident(c)} = excluded.${ident(c)}`)
        .join(', ');
      stmt += ` on conflict (${targetSql}) do update set ${assign}`;
    }
  }
  return stmt;
}

export function updateSql(
  q: Sql,
  t: Table,
  patch: Record<string, unknown>,
  cols: string[],
  conds: Cond[],
): string {
  const a = 'u';
  const where = whereSql(conds.map((c) => condSql(q, t, a, c)));
  // Nothing to change: what would have been changed, changing nothing.
  if (cols.length === 0) return `select ${a}.* from ${qname(t.name)} ${a}${where} limit 0`;
  // The new values come from one record typed like the table's rows. No second FROM item:
  // with one, `returning *` would carry every column twice and a select naming a column (or
  // an embedding joining on one) would be ambiguous.
  const record = `json_populate_record(null::${qname(t.name)}, ${q.p(JSON.stringify(patch))}::text::json)`;
  return `update ${qname(t.name)} ${a} set (${cols.map(ident).join(', ')}) = (select ${cols.map(ident).join(', ')} from ${record})${where}`;
}

export function deleteSql(q: Sql, t: Table, conds: Cond[]): string {
  const a = 'd';
  return `delete from ${qname(t.name)} ${a}${whereSql(conds.map((c) => condSql(q, t, a, c)))}`;
}

/** The changed rows of `mutation` (a statement of `q`) in the shape of the select. */
export function returningSql(q: Sql, mutation: string, items: ItemPlan[]): string {
  const a = q.alias();
  return (
    `with _m as (${mutation} returning *) ` +
    `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int8 as n from (select ${selectList(q, items, a).join(', ')} from _m ${a}) _r`
  );
}
