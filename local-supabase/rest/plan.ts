/**
 * Planning a parsed REST request against the schema cache: every table, column and function
 * named by the request is looked up once, each embedded relation is resolved once (its join
 * columns, one-or-many, `!inner`, its own filters, order and range), and the SQL builder
 * (sql.ts) works from the plan alone, for rows, count and procedures alike.
 */
import { EXPOSED_SCHEMA, type DbFunction, type SchemaCache, type Table } from '../schema';
import { noWhere, parseError, pgrst } from './errors';
import type { Cond, OrderTerm, RpcRequest, Scope, SelectItem, TableRequest } from './parse';
import { readScopes } from './parse';

/**
 * The tree of items has the same nesting as the request's select. A star stays unexpanded here,
 * and sql.ts writes it as all columns of the row alias, so only named columns are checked.
 */
export type ItemPlan =
  | { kind: 'star' }
  | { kind: 'col'; column: string; as: string; cast?: string }
  | { kind: 'embed'; embed: EmbedPlan };

export interface EmbedPlan {
  /** Name of the embedded value in the answer (the alias or the relation's name). */
  key: string;
  table: Table;
  /** Join condition pairs: [child column, parent column]. */
  pairs: [string, string][];
  /** An object (many-to-one, or one-to-one) rather than an array. */
  toOne: boolean;
  /** `!inner`: a parent row without a matching child row is left out. */
  inner: boolean;
  /**
   * The conditions narrow the child rows and decide over parent rows only when inner is set. Order
   * and range matter only for an array; sql.ts reads an object with a plain limit of 1.
   */
  scope: Scope;
  items: ItemPlan[];
}

/** Rows of a table, or of a function's result, shaped by the select tree. */
export interface ReadPlan {
  /** The table, or a function's result described as one. */
  table: Table;
  /**
   * For a call, the FROM item is the function call itself, and the table above only supplies
   * column names and types for checks and casts.
   */
  from: { kind: 'table' } | { kind: 'call'; call: CallPlan };
  items: ItemPlan[];
  scope: Scope;
}

export interface CallPlan {
  fn: DbFunction;
  /**
   * Holds just the arguments the request gave. One left out is not written into the call, so the
   * database applies its default.
   */
  args: { arg: DbFunction['args'][number]; value: unknown }[];
}

export type TablePlan =
  | { kind: 'read'; read: ReadPlan; count: boolean }
  | {
      kind: 'insert';
      table: Table;
      rows: Record<string, unknown>[];
      /**
       * Settles what is written: a key of a row that is not in this list is dropped, and a listed
       * column that a row lacks becomes null, or the column default when missingDefault is set.
       */
      columns: string[];
      missingDefault: boolean;
      conflict: ConflictPlan | null;
      returning: ItemPlan[];
    }
  | {
      kind: 'update';
      table: Table;
      patch: Record<string, unknown>;
      columns: string[];
      conds: Cond[];
      returning: ItemPlan[];
    }
  | { kind: 'delete'; table: Table; conds: Cond[]; returning: ItemPlan[] };

/**
 * The target lists the columns that identify a duplicate. Merging overwrites the other inserted
 * columns, or the target columns themselves when nothing else is inserted.
 */
export interface ConflictPlan {
  target: string[];
  resolution: 'merge-duplicates' | 'ignore-duplicates';
}

/**
 * The kind decides how much of the request counts: select, filters, order and range are applied to
 * rows only.
 */
export type RpcPlan =
  | { kind: 'void'; call: CallPlan }
  | { kind: 'value'; call: CallPlan }
  | { kind: 'rows'; read: ReadPlan };

// --- Names -----------------------------------------------------------------------------------

function tableNamed(schema: SchemaCache, name: string): Table {
  const t = schema.tables.get(name);
  if (!t)
    throw pgrst(
      404,
      'PGRST205',
      `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
    );
  return t;
}

/**
 * Gives the name back so that a caller can check and use it in one expression, as planItems does.
 */
export function checkColumn(t: Table, col: string): string {
  if (!t.columns.has(col)) throw pgrst(400, '42703', `column ${t.name}.${col} does not exist`);
  return col;
}

/**
 * Walks nested and/or groups down to their leaves, since only a leaf names a column. condSql later
 * reads the column's type without a check of its own, so conditions must pass through here first.
 */
function checkConds(t: Table, conds: Cond[]): void {
  for (const c of conds) {
    if (c.kind === 'leaf') checkColumn(t, c.col);
    else checkConds(t, c.items);
  }
}

function checkOrder(t: Table, order: OrderTerm[]): void {
  for (const o of order) checkColumn(t, o.col);
}

/**
 * Tries every foreign key in both directions and insists on exactly one match. With
 * orders.customer_id pointing to customers.id, embedding customers in orders gives the pair [id,
 * customer_id] and an object; embedding orders in customers gives [customer_id, id] and an array,
 * unless customer_id is unique.
 */
function resolveEmbedding(
  schema: SchemaCache,
  parent: Table,
  name: string,
  hint: string | undefined,
): Pick<EmbedPlan, 'table' | 'pairs' | 'toOne'> {
  const child = schema.tables.get(name);
  const notFound = () =>
    pgrst(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
    );
  if (!child) throw notFound();
  const found: Pick<EmbedPlan, 'table' | 'pairs' | 'toOne'>[] = [];
  // A key from a table to itself passes both tests below. The check on found.length counts it
  // once, as many-to-one, so the embedded value is the referenced row and the request is not
  // refused as ambiguous.
  for (const r of schema.relationships) {
    // A hint is either the constraint's name or the single column holding the key. A key over
    // several columns can be picked by constraint name only.
    const hintOk = (cols: string[]) =>
      !hint || hint === r.constraint || (cols.length === 1 && cols[0] === hint);
    // parent holds the key: many-to-one, an object
    if (r.fromTable === parent.name && r.toTable === name && hintOk(r.fromColumns))
      found.push({
        table: child,
        pairs: r.toColumns.map((c, i) => [c, r.fromColumns[i]]),
        toOne: true,
      });
    // child holds the key: one-to-many (an array) unless the key is unique there
    if (
      r.fromTable === name &&
      r.toTable === parent.name &&
      hintOk(r.fromColumns) &&
      !(r.fromTable === r.toTable && found.length)
    )
      found.push({
        table: child,
        pairs: r.fromColumns.map((c, i) => [c, r.toColumns[i]]),
        toOne: schema.isUnique(child, r.fromColumns),
      });
  }
  if (found.length === 0) throw notFound();
  // Two keys between the same tables, such as sender_id and recipient_id both pointing to users,
  // leave two matches. Picking one silently could join the wrong rows, so the request has to add a
  // hint.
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

// --- Select trees --------------------------------------------------------------------------------

const EMPTY: Scope = { conds: [], order: [] };

/**
 * Plans the select items over `t`. `scopes` are the embedded filters by path; every path used is
 * added to `used`, so filters naming a relation that is not selected can be refused.
 */
function planItems(
  schema: SchemaCache,
  t: Table,
  items: SelectItem[],
  scopes: Map<string, Scope>,
  path: string,
  used: Set<string>,
): ItemPlan[] {
  const out: ItemPlan[] = [];
  for (const it of items) {
    if (it.kind === 'star') out.push({ kind: 'star' });
    else if (it.kind === 'col')
      out.push({
        kind: 'col',
        column: checkColumn(t, it.name),
        as: it.alias ?? it.name,
        cast: it.cast,
      });
    else {
      const rel = resolveEmbedding(schema, t, it.name, it.hint);
      const key = it.alias ?? it.name;
      // Paths are made of answer keys, so an aliased relation is filtered by its alias: parts
      // embedded as p inside items embedded as i has the path i.p.
      const childPath = path ? `${path}.${key}` : key;
      used.add(childPath);
      // EMPTY is one object shared by all embeddings without filters, so a scope in a plan must
      // not be changed in place.
      const scope = scopes.get(childPath) ?? EMPTY;
      checkConds(rel.table, scope.conds);
      // The recursion continues over the child table, so deeper columns and relations are looked
      // up there and not on the parent.
      const sub = planItems(schema, rel.table, it.items, scopes, childPath, used);
      checkOrder(rel.table, scope.order);
      out.push({ kind: 'embed', embed: { ...rel, key, inner: it.inner, scope, items: sub } });
    }
  }
  return out;
}

function planRead(
  schema: SchemaCache,
  t: Table,
  from: ReadPlan['from'],
  select: SelectItem[],
  top: Scope,
  embedded: Map<string, Scope>,
): ReadPlan {
  // The empty path stands for the top level, which is always part of the request.
  const used = new Set<string>(['']);
  const items = planItems(schema, t, select, embedded, '', used);
  // Runs after the whole select has been planned, because only then does the set hold every
  // embedded path. A filter on an unselected relation would otherwise be ignored without notice.
  for (const path of embedded.keys())
    if (!used.has(path))
      throw pgrst(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
  checkConds(t, top.conds);
  checkOrder(t, top.order);
  return { table: t, from, items, scope: top };
}

/** The select of a mutation's answer: over the changed rows, without embedded filters. */
function planReturning(schema: SchemaCache, t: Table, select: SelectItem[]): ItemPlan[] {
  // The empty map gives every embedding the EMPTY scope; the set is only there to satisfy
  // planItems and is discarded.
  return planItems(schema, t, select, new Map(), '', new Set());
}

// --- Tables --------------------------------------------------------------------------------------

function columnsOf(t: Table, rows: Record<string, unknown>[], given: string[] | null): string[] {
  // An explicit column list wins over the keys of the rows. Without one, the union of all keys is
  // used in order of first appearance: rows {a} and {b, a} give a, b.
  const cols = given ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const c of cols)
    if (!t.columns.has(c))
      throw pgrst(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${t.name}' in the schema cache`,
      );
  return cols;
}

export function planTable(schema: SchemaCache, r: TableRequest): TablePlan {
  const t = tableNamed(schema, r.name);
  switch (r.method) {
    case 'GET':
    case 'HEAD':
      return {
        kind: 'read',
        read: planRead(schema, t, { kind: 'table' }, r.select, r.top, r.embedded),
        count: r.prefs.count !== null,
      };
    case 'POST': {
      const columns = columnsOf(t, r.rows, r.columns);
      if (r.top.conds.length) throw parseError('insert', 'filters are not allowed on insert');
      // Without columns, insertSql writes "default values", which creates exactly one row. One
      // empty object is therefore fine, while none or several are refused.
      if (columns.length === 0 && r.rows.length !== 1)
        throw pgrst(400, 'PGRST102', 'All objects of a bulk insert must have keys');
      let conflict: ConflictPlan | null = null;
      // The "default values" form gets no conflict clause, so a resolution is dropped when there
      // are no columns.
      if (r.prefs.resolution && columns.length > 0) {
        // The primary key is the fallback target. Only the existence of the columns is checked
        // here; the database itself demands a unique index that matches them.
        const target = r.onConflict ?? t.primaryKey;
        if (target.length === 0)
          throw pgrst(
            400,
            'PGRST103',
            `Table '${t.name}' has no primary key to merge on; use on_conflict`,
          );
        target.forEach((c) => checkColumn(t, c));
        conflict = { target, resolution: r.prefs.resolution };
      }
      return {
        kind: 'insert',
        table: t,
        rows: r.rows,
        columns,
        missingDefault: r.prefs.missingDefault,
        conflict,
        returning: planReturning(schema, t, r.select),
      };
    }
    case 'PATCH': {
      const columns = columnsOf(t, [r.patch], r.columns);
      checkConds(t, r.top.conds);
      // An empty patch may come without a filter, because updateSql then produces a select that
      // returns no rows and changes nothing.
      if (columns.length > 0 && r.top.conds.length === 0) throw noWhere('UPDATE');
      return {
        kind: 'update',
        table: t,
        patch: r.patch,
        columns,
        conds: r.top.conds,
        returning: planReturning(schema, t, r.select),
      };
    }
    case 'DELETE':
      checkConds(t, r.top.conds);
      if (r.top.conds.length === 0) throw noWhere('DELETE');
      return {
        kind: 'delete',
        table: t,
        conds: r.top.conds,
        returning: planReturning(schema, t, r.select),
      };
  }
}

// --- Functions -----------------------------------------------------------------------------------

/** The columns a row-returning function's result has, as a table. */
function resultTable(schema: SchemaCache, fn: DbFunction): Table {
  // Using the real table keeps its keys and its name, and relationships are found by that name, so
  // embedding works on the function's result as on the table.
  if (fn.returnTable) {
    const t = schema.tables.get(fn.returnTable);
    if (t) return t;
  }
  // The types count as well as the names, since condSql casts each filter value to the type of its
  // column.
  const columns = new Map(
    fn.outColumns.map((c, i) => [
      c,
      {
        name: c,
        type: fn.outTypes[i] ?? 'text',
        udt: '',
        notNull: false,
        hasDefault: false,
        generated: false,
      },
    ]),
  );
  return {
    name: fn.name,
    kind: 'view',
    columns,
    columnOrder: fn.outColumns,
    primaryKey: [],
    uniqueKeys: [],
  };
}

export function planRpc(schema: SchemaCache, r: RpcRequest): RpcPlan {
  const candidates = schema.functions.get(r.name) ?? [];
  let args = r.args;
  if (r.readOnly) {
    // On a read-only call, arguments share the query string with select and filters. A parameter
    // counts as an argument if any overload has an argument of that name; if it is repeated, the
    // last value wins.
    args = {};
    const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of r.params) if (names.has(k)) args[k] = v;
  }
  const keys = Object.keys(args);
  // An overload fits when it knows every given key and every argument without a default is given.
  // For f(a, b default 1), the keys {a} and {a, b} fit, while {b} and {a, c} do not. The first
  // fitting overload in cache order is taken.
  const fn = candidates.find(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (!fn) {
    const sig = `${EXPOSED_SCHEMA}.${r.name}(${keys.sort().join(', ')})`;
    const hint = candidates[0]
      ? `Perhaps you meant to call the function ${EXPOSED_SCHEMA}.${r.name}(${candidates[0].args.map((a) => a.name).join(', ')})`
      : null;
    throw pgrst(
      404,
      'PGRST202',
      `Could not find the function ${sig} in the schema cache`,
      `Searched for the function ${sig} with parameters ${keys.join(', ') || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint,
    );
  }
  // Follows the declared order of the arguments, whatever the order in the request; callSql passes
  // them by name, so gaps left by defaults do no harm.
  const call: CallPlan = {
    fn,
    args: fn.args
      .filter((a) => keys.includes(a.name))
      .map((arg) => ({ arg, value: args[arg.name] })),
  };
  if (fn.returnsVoid) return { kind: 'void', call };
  if (!fn.returnsRows) return { kind: 'value', call };
  // Rows: the result can be shaped like a table read (select, filters, order, limit).
  const scopes = readScopes(r.params, new Set(r.readOnly ? keys : []));
  const top = scopes.get('') ?? { conds: [], order: [] };
  // planRead takes the top scope separately, so the map must be left with embedded paths only.
  scopes.delete('');
  return {
    kind: 'rows',
    read: planRead(schema, resultTable(schema, fn), { kind: 'call', call }, r.select, top, scopes),
  };
}
