/**
 * The schema cache: tables, views, columns, keys, relationships and functions of the exposed
 * schema, read from the catalog. The REST service accepts an identifier only when it is
 * found here, and builds SQL from these names, never from the request's text.
 */
import type { Db } from './db';

/**
 * Serves both as the bound parameter of the catalog queries and as the quoted prefix of every name
 * that qname builds.
 */
export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** Type as `format_type` writes it, e.g. "uuid", "timestamp with time zone", "text[]". */
  type: string;
  /** The type's short name (`typname`), as realtime reports it, e.g. "int4", "timestamptz". */
  udt: string;
  notNull: boolean;
  hasDefault: boolean;
  /**
   * PostgreSQL stores a generation expression where a default would be, so a generated column has
   * hasDefault set too.
   */
  generated: boolean;
}

/**
 * The two column lists run in parallel: fromColumns[i] refers to toColumns[i]. Join pairs are
 * built by index, so neither list may be reordered alone.
 */
export interface Relationship {
  constraint: string;
  /** Table holding the foreign key. */
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface Table {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  columnOrder: string[];
  /**
   * Empty when there is no primary key, as for a view; planTable then needs an explicit
   * on_conflict to merge.
   */
  primaryKey: string[];
  /** Column sets with a unique index (the primary key included). */
  uniqueKeys: string[][];
}

export interface FunctionArg {
  /**
   * Empty for an unnamed argument.
   */
  name: string;
  type: string;
  /** Category of the argument type: 'json' (json/jsonb), 'array' or 'scalar'. */
  kind: 'json' | 'array' | 'scalar';
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  /** Returns a set (`setof` / `returns table`). */
  returnsSet: boolean;
  /** The result rows are objects (composite, table or OUT parameters) rather than plain values. */
  returnsRows: boolean;
  returnsVoid: boolean;
  /** Table name when the function returns rows of a table of the exposed schema. */
  returnTable: string | null;
  /** Names of the OUT / TABLE columns, for functions declared `returns table (...)`. */
  outColumns: string[];
  /** Types of `outColumns`, in the same order. */
  outTypes: string[];
  /**
   * True only for functions marked volatile; stable and immutable ones give false.
   */
  volatile: boolean;
}

/**
 * Starts empty and knows no table or function until load has finished. Calling load again rebuilds
 * everything from the catalog.
 */
export class SchemaCache {
  tables = new Map<string, Table>();
  relationships: Relationship[] = [];
  /**
   * Overloads share a name, so each name leads to a list, from which planRpc picks by argument
   * names.
   */
  functions = new Map<string, DbFunction[]>();

  constructor(private db: Db) {}

  /**
   * Runs all queries first, builds new maps on the side and assigns them together at the end. A
   * failing query thus leaves the previous contents in place, and no reader sees a half-filled
   * cache.
   */
  async load(): Promise<void> {
    const schema = EXPOSED_SCHEMA;
    const rels = await this.db.query<{ oid: number; name: string; kind: string }>(
      `select c.oid::int8 as oid, c.relname as name, c.relkind::text as kind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [schema],
    );
    // Not limited by relation kind, so columns of indexes and other relations come back as well;
    // they are dropped below when their oid is not among the tables. The sort by attnum gives
    // columnOrder its order.
    const cols = await this.db.query<{
      oid: number;
      name: string;
      type: string;
      udt: string;
      notnull: boolean;
      hasdef: boolean;
      generated: string;
      num: number;
    }>(
      `select a.attrelid::int8 as oid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
              t.typname as udt, a.attnotnull as notnull, a.atthasdef as hasdef, a.attgenerated::text as generated,
              a.attnum as num
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       where n.nspname = $1 and a.attnum > 0 and not a.attisdropped
       order by a.attrelid, a.attnum`,
      [schema],
    );
    // Partial indexes and indexes on expressions are left out, because they do not make the plain
    // columns unique over the whole table.
    const idx = await this.db.query<{ oid: number; primary: boolean; cols: string[] }>(
      `select i.indrelid::int8 as oid, i.indisprimary as primary,
              array(select a.attname::text from unnest(i.indkey) with ordinality k(attnum, ord)
                    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum order by k.ord) as cols
       from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
      [schema],
    );
    // Both ends must lie in the exposed schema. Sorting each side by its position in the key keeps
    // the two column lists aligned, which the join pairs rely on.
    const fks = await this.db.query<{
      name: string;
      from_table: string;
      from_cols: string[];
      to_table: string;
      to_cols: string[];
    }>(
      `select con.conname as name, fc.relname as from_table, tc.relname as to_table,
              array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, ord)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord) as from_cols,
              array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, ord)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord) as to_cols
       from pg_constraint con
       join pg_class fc on fc.oid = con.conrelid join pg_namespace fn on fn.oid = fc.relnamespace
       join pg_class tc on tc.oid = con.confrelid join pg_namespace tn on tn.oid = tc.relnamespace
       where con.contype = 'f' and fn.nspname = $1 and tn.nspname = $1`,
      [schema],
    );
    // The kind 'f' leaves out procedures, aggregates and window functions. The catalog fills
    // proallargtypes only when there are arguments other than plain inputs, hence the fallback to
    // proargtypes. A J is appended to the category of json and jsonb, which have no category of
    // their own; jsonb[] stays a plain A.
    const fns = await this.db.query<{
      name: string;
      arg_names: string[] | null;
      arg_modes: string[] | null;
      arg_types: string[];
      in_types: string[];
      arg_cats: string[];
      all_cats: string[] | null;
      ndefaults: number;
      retset: boolean;
      rettype: string;
      ret_typtype: string;
      ret_relname: string | null;
      ret_relschema: string | null;
      volatile: boolean;
    }>(
      `select p.proname as name, p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
              array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as arg_types,
              array(select format_type(t, null) from unnest(p.proargtypes::oid[]) t) as in_types,
              array(select ty.typcategory::text || case when ty.typname in ('json', 'jsonb') then 'J' else '' end
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)
                    join pg_type ty on ty.oid = u.t order by u.o) as arg_cats,
              null::text[] as all_cats,
              p.pronargdefaults as ndefaults, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              rt.typtype::text as ret_typtype, rc.relname as ret_relname, rn.nspname as ret_relschema,
              p.provolatile = 'v' as volatile
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       left join pg_class rc on rc.oid = rt.typrelid left join pg_namespace rn on rn.oid = rc.relnamespace
       where n.nspname = $1 and p.prokind = 'f'`,
      [schema],
    );

    const tables = new Map<string, Table>();
    // Columns and indexes refer to their table by oid. Number() is applied on both sides so that
    // lookups match even if a driver returns int8 as text.
    const byOid = new Map<number, Table>();
    for (const r of rels.rows) {
      const t: Table = {
        name: r.name,
        kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
        uniqueKeys: [],
      };
      tables.set(r.name, t);
      byOid.set(Number(r.oid), t);
    }
    for (const c of cols.rows) {
      const t = byOid.get(Number(c.oid));
      if (!t) continue;
      t.columns.set(c.name, {
        name: c.name,
        type: c.type,
        udt: c.udt,
        notNull: c.notnull,
        hasDefault: c.hasdef,
        generated: c.generated !== '',
      });
      t.columnOrder.push(c.name);
    }
    for (const i of idx.rows) {
      const t = byOid.get(Number(i.oid));
      if (!t) continue;
      // The primary key is also added to uniqueKeys below, so isUnique needs to look in one place
      // only.
      if (i.primary) t.primaryKey = i.cols;
      t.uniqueKeys.push(i.cols);
    }
    const functions = new Map<string, DbFunction[]>();
    for (const f of fns.rows) {
      // The catalog leaves the modes null when every argument is a plain input.
      const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
      const names = f.arg_names ?? [];
      const inArgs: FunctionArg[] = [];
      const outColumns: string[] = [];
      const outTypes: string[] = [];
      let outCount = 0;
      f.arg_types.forEach((type, i) => {
        const mode = modes[i];
        // OUT and TABLE columns are results that a caller does not pass. Keeping them out of
        // inArgs also keeps the counting of defaults below correct.
        if (mode === 'o' || mode === 't') {
          outCount++;
          // The fallback number counts all arguments: in a function without argument names, an OUT
          // parameter after one input becomes column2.
          outColumns.push(names[i] ?? `column${i + 1}`);
          outTypes.push(type);
          return;
        }
        const cat = f.arg_cats[i] ?? '';
        inArgs.push({
          name: names[i] ?? '',
          type,
          kind: cat.endsWith('J') ? 'json' : cat === 'A' ? 'array' : 'scalar',
          hasDefault: false,
        });
      });
      // PostgreSQL allows defaults only on the last input arguments and stores just their number.
      // With three inputs and two defaults, the arguments at index 2 and 1 are marked.
      for (let k = 0; k < f.ndefaults; k++) {
        const a = inArgs[inArgs.length - 1 - k];
        if (a) a.hasDefault = true;
      }
      // A plain record counts only when its OUT columns are known. A function with a single OUT
      // parameter has that parameter's own type as result, so it is treated as returning a value.
      const returnsRows = f.ret_typtype === 'c' || (f.rettype === 'record' && outCount > 0);
      const list = functions.get(f.name) ?? [];
      list.push({
        name: f.name,
        args: inArgs,
        returnsSet: f.retset,
        returnsRows,
        returnsVoid: f.rettype === 'void',
        returnTable: f.ret_relschema === schema ? f.ret_relname : null,
        outColumns,
        outTypes,
        volatile: f.volatile,
      });
      functions.set(f.name, list);
    }
    this.tables = tables;
    this.functions = functions;
    this.relationships = fks.rows.map((r) => ({
      constraint: r.name,
      fromTable: r.from_table,
      fromColumns: r.from_cols,
      toTable: r.to_table,
      toColumns: r.to_cols,
    }));
  }

  /** Whether `cols` (in any order) is a unique key of `table`. */
  isUnique(table: Table, cols: string[]): boolean {
    // The lengths must agree as well: for a key (a, b), the columns [b, a] match but [a] does not,
    // since a alone may repeat. resolveEmbedding uses the answer to choose between an object and
    // an array.
    return table.uniqueKeys.some(
      (k) => k.length === cols.length && k.every((c) => cols.includes(c)),
    );
  }
}

/** Quotes an identifier that is known to exist (it still doubles quotes, as a second guard). */
export function ident(name: string): string {
  // Quoting keeps upper case and reserved words intact; an inner quote is doubled, so a"b becomes
  // "a""b".
  return `"${name.replace(/"/g, '""')}"`;
}
