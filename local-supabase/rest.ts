/**
 * The REST service (`/rest/v1`): the PostgREST dialect that supabase-js speaks, over the
 * introspected schema, in three steps: the request is read (rest/parse.ts), planned against the
 * schema cache (rest/plan.ts) and turned into SQL (rest/sql.ts). SQL is assembled only from
 * names found in the schema cache (quoted), every value travels as a bound parameter, and each
 * request runs in one transaction as its caller, so a failing request changes nothing.
 */
import type { AuthService } from './auth';
import type { Tx } from './db';
import {
  decodeSegments,
  header,
  json,
  readOnlyTransaction,
  type Ctx,
  type Req,
  type Res,
} from './http';
import { fromPgError, pgrst, singleError } from './rest/errors';
import { OBJECT_TYPE, parseRpcRequest, parseTableRequest, type Prefs } from './rest/parse';
import { planRpc, planTable, type ReadPlan, type RpcPlan, type TablePlan } from './rest/plan';
import {
  callSql,
  countSql,
  deleteSql,
  insertSql,
  returningSql,
  rowsSql,
  Sql,
  updateSql,
} from './rest/sql';
import { EXPOSED_SCHEMA, type SchemaCache } from './schema';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_JSON_TYPE = `${OBJECT_TYPE}; charset=utf-8`;

/** Undoes the transaction while still answering (`Prefer: tx=rollback`). */
class Rollback extends Error {
  constructor(public res: Res) {
    super('rollback');
  }
}

/** The first element of a JSON array text. */
function first(body: string): unknown {
  return (JSON.parse(body) as unknown[])[0];
}

export class RestService {
  constructor(
    private ctx: Ctx,
    private schema: SchemaCache,
    private auth: AuthService,
  ) {}

  async handle(req: Req): Promise<Res> {
    const caller = this.auth.caller(req);
    const profile = header(
      req,
      req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
    );
    if (profile && profile !== EXPOSED_SCHEMA)
      throw pgrst(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
    const segs = decodeSegments(req.path);
    if (segs.length === 0) return json(200, { swagger: '2.0', info: { title: 'local-supabase' } });
    // Read and plan before the transaction: a request that names nothing real costs no database time.
    let run: (tx: Tx) => Promise<Res>;
    let prefs: Prefs;
    if (segs[0] === 'rpc' && segs.length === 2) {
      const r = parseRpcRequest(req, segs[1]);
      const plan = planRpc(this.schema, r);
      prefs = r.prefs;
      run = async (tx) => {
        if (r.readOnly) await readOnlyTransaction(tx);
        return this.rpc(tx, plan, r.object);
      };
    } else if (segs.length === 1) {
      const r = parseTableRequest(req, segs[0]);
      const plan = planTable(this.schema, r);
      prefs = r.prefs;
      run = (tx) => this.table(tx, plan, r.prefs, r.object);
    } else throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
    try {
      return await this.ctx.db.transaction(caller.claims, async (tx) => {
        const res = await run(tx);
        if (prefs.rollback) throw new Rollback(res);
        return res;
      });
    } catch (e) {
      if (e instanceof Rollback) return e.res;
      throw fromPgError(e, caller.claims.role);
    }
  }

  private async table(tx: Tx, plan: TablePlan, prefs: Prefs, object: boolean): Promise<Res> {
    if (plan.kind === 'read') return this.read(tx, plan.read, plan.count, object);
    const q = new Sql();
    const stmt =
      plan.kind === 'insert'
        ? insertSql(q, plan.table, plan.rows, plan.columns, plan.missingDefault, plan.conflict)
        : plan.kind === 'update'
          ? updateSql(q, plan.table, plan.patch, plan.columns, plan.conds)
          : deleteSql(q, plan.table, plan.conds);
    const created = plan.kind === 'insert';
    // An update with nothing to change runs a select: it can only answer with a count.
    const representation =
      prefs.return === 'representation' && !(plan.kind === 'update' && plan.columns.length === 0);
    if (!representation) {
      const r = await tx.query(stmt, q.params);
      if (object && r.rowCount !== 1) throw singleError(r.rowCount);
      return { status: created ? 201 : 204, headers: { 'content-range': `*/${r.rowCount}` } };
    }
    const r = await tx.query<{ body: string; n: number }>(
      returningSql(q, stmt, plan.returning),
      q.params,
    );
    const n = Number(r.rows[0].n);
    const status = created ? 201 : 200;
    if (object) {
      // Not exactly one row: the change is undone, as the client asked for one object.
      if (n !== 1) throw singleError(n);
      return {
        status,
        headers: { 'content-type': OBJECT_JSON_TYPE, 'content-range': `*/${n}` },
        body: JSON.stringify(first(r.rows[0].body)),
      };
    }
    return {
      status,
      headers: { 'content-type': JSON_TYPE, 'content-range': `*/${n}` },
      body: r.rows[0].body,
    };
  }

  private async read(tx: Tx, plan: ReadPlan, withCount: boolean, object: boolean): Promise<Res> {
    const rows = rowsSql(plan);
    const r = await tx.query<{ body: string; n: number }>(rows.sql, rows.params);
    const n = Number(r.rows[0].n);
    let total: number | null = null;
    if (withCount) {
      // The count covers every matching row, without limit and offset.
      const count = countSql(plan);
      total = Number((await tx.query<{ n: number }>(count.sql, count.params)).rows[0].n);
    }
    const offset = plan.scope.offset ?? 0;
    const contentRange = `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
    if (object) {
      if (n !== 1) throw singleError(n);
      return {
        status: 200,
        headers: { 'content-type': OBJECT_JSON_TYPE, 'content-range': contentRange },
        body: JSON.stringify(first(r.rows[0].body)),
      };
    }
    return {
      status: 200,
      headers: { 'content-type': JSON_TYPE, 'content-range': contentRange },
      body: r.rows[0].body,
    };
  }

  private async rpc(tx: Tx, plan: RpcPlan, object: boolean): Promise<Res> {
    if (plan.kind === 'void') {
      const q = new Sql();
      await tx.query(`select ${callSql(q, plan.call)}`, q.params);
      return { status: 204 };
    }
    if (plan.kind === 'value') {
      const q = new Sql();
      const call = callSql(q, plan.call);
      const sql = plan.call.fn.returnsSet
        ? `select coalesce(json_agg(_v), '[]')::text as body from ${call} _v`
        : `select to_json(${call})::text as body`;
      const r = await tx.query<{ body: string | null }>(sql, q.params);
      return {
        status: 200,
        headers: { 'content-type': JSON_TYPE },
        body: r.rows[0].body ?? 'null',
      };
    }
    const rows = rowsSql(plan.read);
    const r = await tx.query<{ body: string; n: number }>(rows.sql, rows.params);
    const n = Number(r.rows[0].n);
    const fn = plan.read.from.kind === 'call' ? plan.read.from.call.fn : null;
    if (object || !fn?.returnsSet) {
      if (object && n !== 1) throw singleError(n);
      return {
        status: 200,
        headers: { 'content-type': JSON_TYPE },
        body: JSON.stringify(first(r.rows[0].body) ?? null),
      };
    }
    return { status: 200, headers: { 'content-type': JSON_TYPE }, body: r.rows[0].body };
  }
}
