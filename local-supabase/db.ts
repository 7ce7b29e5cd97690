/**
 * The database under local-supabase: PGlite in-process by default (persistent in a data folder,
 * or in memory), or a real PostgreSQL server when a connection URL is given. Both are reached
 * through the same small `Db` interface.
 *
 * Every request of a client runs through `transaction(claims, fn)`: one transaction that first
 * takes the caller's role (`SET LOCAL ROLE`) and JWT claims (`request.jwt.claims`), exactly as
 * the hosted API does, so row-level security decides what the caller may read and write.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded with require(): jest runs this code as CommonJS, where import() is refused */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { seedBucketObjects } from './buckets';

export type Claims = Record<string, unknown> & { role: string; sub?: string };

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements, no parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Tx {
  readonly kind: 'pglite' | 'pg';
  /**
   * True when `postgres` is an ordinary role, as on the hosted platform (always on PGlite; on a
   * PostgreSQL cluster whose superuser is not `postgres`). Migrations and the seed run as
   * `postgres` either way.
   */
  readonly strict: boolean;
  /** True when the platform SQL was applied for the first time by this open. */
  readonly isNew: boolean;
  /**
   * Runs `fn` in one transaction. With claims, as the caller: `SET LOCAL ROLE <claims.role>`
   * and `request.jwt.claims` set for the transaction only. With `null`, as the owner (no RLS).
   * Any error rolls back everything `fn` did.
   */
  transaction<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Makes the rest of a transaction begun with `null` run as the caller, exactly as
   * `transaction(claims, …)` does (for work that first needs the owner, then the caller).
   */
  asCaller(tx: Tx, claims: Claims): Promise<void>;
  /**
   * The settings `asCaller` makes, in order (`role` is SET LOCAL ROLE), for SQL that takes
   * several callers in turn itself.
   */
  callerSettings(claims: Claims): [name: string, value: string][];
  /**
   * The same database through connections of its own (PostgreSQL: a small pool of its own; on
   * PGlite the one connection), for local-supabase's background work that must not queue behind
   * the requests for a connection (realtime delivery).
   */
  readonly own: Pick<Db, 'query' | 'transaction'>;
  /** Calls `cb` with the payload of every NOTIFY on `channel` (after the sender committed). */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The roles a request may take. Anything else in a token is refused before SQL is built. */
export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The role that runs the project's migrations and seed, as on the hosted platform. */
export const MIGRATION_ROLE = 'postgres';

/** The superuser local-supabase runs as (the platform's own administrator). */
export const ADMIN_ROLE = 'supabase_admin';

const SEARCH_PATH = '"$user", public, extensions';

/** Timeouts of one API role: its own settings over those of the API's login role. */
interface RoleTimeouts {
  statement: string;
  lock: string;
}

/**
 * Reads the statement and lock timeouts that platform.sql set on the API roles. The hosted API
 * applies them per request (they belong to the role it switches to, not to its connection).
 */
async function readRoleTimeouts(db: Pick<Tx, 'query'>): Promise<Map<string, RoleTimeouts>> {
  const r = await db.query<{ role: string; config: string[] }>(
    `select r.rolname as role, s.setconfig as config
     from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
     where s.setdatabase = 0 and r.rolname = any($1::text[])`,
    [[...API_ROLES, 'authenticator']],
  );
  const settings = new Map(
    r.rows.map((x) => [x.role, new Map(x.config.map((c) => c.split('=', 2) as [string, string]))]),
  );
  const of = (role: string, name: string) =>
    settings.get(role)?.get(name) ?? settings.get('authenticator')?.get(name) ?? '0';
  return new Map(
    [...API_ROLES].map((role) => [
      role,
      { statement: of(role, 'statement_timeout'), lock: of(role, 'lock_timeout') },
    ]),
  );
}

/** The settings that make a transaction run as the caller, in order; `role` is SET LOCAL ROLE. */
function callerSettings(
  claims: Claims,
  timeouts?: Map<string, RoleTimeouts>,
): [name: string, value: string][] {
  if (!API_ROLES.has(claims.role)) throw new Error(`role not allowed: ${claims.role}`);
  const t = timeouts?.get(claims.role) ?? { statement: '0', lock: '0' };
  return [
    ['role', claims.role],
    ['request.jwt.claims', JSON.stringify(claims)],
    ['request.jwt.claim.sub', typeof claims.sub === 'string' ? claims.sub : ''],
    ['request.jwt.claim.role', claims.role],
    ['statement_timeout', t.statement],
    ['lock_timeout', t.lock],
  ];
}

/**
 * Makes the rest of the transaction run as the caller: `SET LOCAL ROLE`, the JWT claims
 * (`request.jwt.claims` and the single-claim forms) and the role's timeouts, in one statement.
 * The REST, storage and realtime services all take their caller this way.
 */
async function applyCaller(
  tx: Tx,
  claims: Claims,
  timeouts?: Map<string, RoleTimeouts>,
): Promise<void> {
  const settings = callerSettings(claims, timeouts);
  // set_config('role', …, true) is SET LOCAL ROLE.
  await tx.query(
    `select ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`,
    settings.flat(),
  );
}

// --- PGlite --------------------------------------------------------------------------------

/** A connection before anything is applied; `loadRoleSettings` once platform.sql is there. */
type DbBase = Omit<Db, 'isNew'> & { loadRoleSettings(): Promise<void> };

/** Serialises all use of the single PGlite connection, transactions included. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * Marks a PGlite data folder whose superuser is `supabase_admin` (a folder made before that
 * has `postgres` as its superuser and is set aside, see below).
 */
const PGLITE_ADMIN_MARK = 'local-supabase-admin-role';

/**
 * PGlite's own superuser is `postgres`, which PostgreSQL 16+ will not demote. A new database
 * renames it to the platform's `supabase_admin` (through a short-lived second superuser, as a
 * session cannot rename its own user), so that platform.sql can make `postgres` the ordinary
 * role it is on the hosted service. Later opens log in as `supabase_admin`.
 */
async function bootstrapPgliteAdmin(pg: import('@electric-sql/pglite').PGlite): Promise<void> {
  await pg.exec(`create role _local_bootstrap superuser`);
  await pg.exec(`set session authorization _local_bootstrap`);
  await pg.exec(`alter role postgres rename to ${ADMIN_ROLE}`);
  await pg.exec(`set session authorization ${ADMIN_ROLE}`);
  await pg.exec(`drop role _local_bootstrap`);
}

async function openPglite(dataDir: string | null): Promise<DbBase> {
  // require (not import()): jest runs this file as CommonJS without VM module support.
  const { PGlite } = require('@electric-sql/pglite') as typeof import('@electric-sql/pglite');
  const { pgcrypto } =
    require('@electric-sql/pglite/contrib/pgcrypto') as typeof import('@electric-sql/pglite/contrib/pgcrypto');
  const { uuid_ossp } =
    require('@electric-sql/pglite/contrib/uuid_ossp') as typeof import('@electric-sql/pglite/contrib/uuid_ossp');
  const { pg_trgm } =
    require('@electric-sql/pglite/contrib/pg_trgm') as typeof import('@electric-sql/pglite/contrib/pg_trgm');
  let existing = false;
  if (dataDir) {
    fs.mkdirSync(dataDir, { recursive: true });
    existing = fs.existsSync(path.join(dataDir, 'PG_VERSION'));
    if (existing && !fs.existsSync(path.join(dataDir, PGLITE_ADMIN_MARK))) {
      // Made when the migrations still ran as a superuser: its objects belong to the wrong role.
      const aside = `${dataDir}.before-platform-roles-${Date.now()}`;
      fs.renameSync(dataDir, aside);
      fs.mkdirSync(dataDir, { recursive: true });
      console.warn(
        `local-supabase: ${dataDir} was made with superuser migrations; moved to ${aside}, starting a new database`,
      );
      existing = false;
    }
  }
  const pg = await PGlite.create(dataDir ?? 'memory://', {
    extensions: { pgcrypto, uuid_ossp, pg_trgm },
    ...(existing ? { username: ADMIN_ROLE } : {}),
  });
  if (!existing) {
    await bootstrapPgliteAdmin(pg);
    if (dataDir) fs.writeFileSync(path.join(dataDir, PGLITE_ADMIN_MARK), `${ADMIN_ROLE}\n`);
  }
  await pg.exec(`set time zone 'UTC'; set search_path = ${SEARCH_PATH};`);
  const mutex = new Mutex();

  type PgliteTx = { query: typeof pg.query; exec: typeof pg.exec };
  const wrap = (q: PgliteTx): Tx => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as never);
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        rowCount: r.affectedRows ?? r.rows.length,
      };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const direct = wrap(pg);
  let closed = false;
  let timeouts: Map<string, RoleTimeouts> | undefined;

  const query: Db['query'] = (sql, params) => mutex.run(() => direct.query(sql, params));
  const transaction: Db['transaction'] = (claims, fn) =>
    mutex.run(() =>
      pg.transaction(async (t) => {
        const tx = wrap(t as unknown as PgliteTx);
        if (claims) await applyCaller(tx, claims, timeouts);
        return fn(tx);
      }),
    );

  return {
    kind: 'pglite',
    strict: true,
    query,
    exec: (sql) => mutex.run(() => direct.exec(sql)),
    transaction,
    own: { query, transaction },
    asCaller: (tx, claims) => applyCaller(tx, claims, timeouts),
    callerSettings: (claims) => callerSettings(claims, timeouts),
    async loadRoleSettings() {
      timeouts = await mutex.run(() => readRoleTimeouts(direct));
    },
    async listen(channel, cb) {
      const unsub = await pg.listen(channel, cb);
      return async () => {
        if (!closed) await unsub();
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await mutex.run(() => pg.close());
    },
  };
}

// --- node-postgres ---------------------------------------------------------------------------

let warnedNotStrict = false;

async function openPg(url: string): Promise<DbBase> {
  const pgmod = require('pg') as typeof import('pg');
  // Answers as text where the JS form would lose information; JSON bodies are built in SQL anyway.
  const types = pgmod.types;
  const newPool = (max: number) => {
    const p = new pgmod.Pool({
      connectionString: url,
      max,
      options: `-c TimeZone=UTC -c search_path=${SEARCH_PATH.replace(/ /g, '')}`,
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : types.getTypeParser(oid, format as 'text'),
      },
    });
    p.on('error', () => undefined);
    return p;
  };
  const pool = newPool(10);
  let ownPool: import('pg').Pool | null = null;
  const own = () => (ownPool ??= newPool(2));
  const wrap = (c: {
    query: (sql: string, params?: unknown[]) => Promise<import('pg').QueryResult>;
  }): Tx => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await c.query(sql, params);
      return {
        rows: r.rows as T[],
        fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        rowCount: r.rowCount ?? r.rows.length,
      };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  const listeners: import('pg').PoolClient[] = [];
  let timeouts: Map<string, RoleTimeouts> | undefined;
  const me = await pool.query<{
    name: string;
    superuser: boolean;
    postgres_superuser: boolean | null;
  }>(
    `select current_user as name, (select rolsuper from pg_roles where rolname = current_user) as superuser,
            (select rolsuper from pg_roles where rolname = '${MIGRATION_ROLE}') as postgres_superuser`,
  );
  const { name, superuser, postgres_superuser: postgresSuperuser } = me.rows[0];
  if (!superuser) {
    await pool.end();
    throw new Error(
      `local-supabase: DATABASE_URL must connect as a superuser (it connects as ${name})`,
    );
  }
  // A cluster made with `initdb -U postgres` cannot have an ordinary `postgres`: everything
  // else of the platform's model still holds, but migrations then run as a superuser.
  const strict = name !== MIGRATION_ROLE && postgresSuperuser !== true;
  if (!strict && !warnedNotStrict) {
    warnedNotStrict = true;
    console.warn(
      `local-supabase: the cluster's superuser is ${MIGRATION_ROLE}, so migrations run as a superuser here; ` +
        `for the hosted platform's model use a cluster made with \`initdb -U ${ADMIN_ROLE}\` and connect as ${ADMIN_ROLE}`,
    );
  }
  async function transactionOn<T>(
    p: import('pg').Pool,
    claims: Claims | null,
    fn: (tx: Tx) => Promise<T>,
  ): Promise<T> {
    const client = await p.connect();
    const tx = wrap(client);
    try {
      await client.query('begin');
      if (claims) await applyCaller(tx, claims, timeouts);
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  return {
    kind: 'pg',
    strict,
    asCaller: (tx, claims) => applyCaller(tx, claims, timeouts),
    callerSettings: (claims) => callerSettings(claims, timeouts),
    async loadRoleSettings() {
      timeouts = await readRoleTimeouts(wrap(pool));
    },
    query: (sql, params) => wrap(pool).query(sql, params),
    exec: (sql) => wrap(pool).exec(sql),
    transaction: (claims, fn) => transactionOn(pool, claims, fn),
    own: {
      query: (sql, params) => wrap(own()).query(sql, params),
      transaction: (claims, fn) => transactionOn(own(), claims, fn),
    },
    async listen(channel, cb) {
      const client = await pool.connect();
      listeners.push(client);
      client.on('notification', (n) => {
        if (n.channel === channel) cb(n.payload ?? '');
      });
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      return async () => {
        const i = listeners.indexOf(client);
        if (i < 0) return;
        listeners.splice(i, 1);
        await client.query(`unlisten "${channel.replace(/"/g, '""')}"`).catch(() => undefined);
        client.release();
      };
    },
    async close() {
      for (const c of listeners.splice(0)) c.release();
      await Promise.all([pool.end(), ownPool?.end()]);
    },
  };
}

// --- Migrations ------------------------------------------------------------------------------

export const PLATFORM_SQL_FILE = path.join(__dirname, 'platform.sql');

function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/**
 * Applies the platform SQL when it is missing or changed. Returns true when the database had
 * none before (a new database).
 */
export async function applyPlatform(db: Runner): Promise<boolean> {
  const sql = fs.readFileSync(PLATFORM_SQL_FILE, 'utf8');
  const hash = sha1(sql);
  const exists = await db.query<{ present: boolean }>(
    `select to_regclass('_local.meta') is not null as present`,
  );
  const isNew = !exists.rows[0]?.present;
  if (!isNew) {
    const r = await db.query<{ value: string }>(
      `select value from _local.meta where key = 'platform_sha1'`,
    );
    if (r.rows[0]?.value === hash) return false;
  }
  await runInTransaction(db, sql);
  await db.query(
    `insert into _local.meta (key, value) values ('platform_sha1', $1)
     on conflict (key) do update set value = excluded.value`,
    [hash],
  );
  return isNew;
}

type Runner = Pick<Db, 'query' | 'exec' | 'transaction'>;

async function runInTransaction(db: Runner, sql: string): Promise<void> {
  await db.transaction(null, (tx) => tx.exec(sql));
}

/**
 * Runs `fn` as the migration role (`SET LOCAL ROLE postgres`), then takes the owner's role back
 * for the rest of the transaction.
 */
export async function asMigrationRole<T>(tx: Tx, fn: () => Promise<T>): Promise<T> {
  await tx.query(`select set_config('role', $1, true)`, [MIGRATION_ROLE]);
  const result = await fn();
  await tx.query('reset role');
  return result;
}

export interface MigrationResult {
  applied: string[];
  skipped: string[];
}

/**
 * Applies `dir/*.sql` in name order, each once, in its own transaction, recording each in
 * `supabase_migrations.schema_migrations` as the Supabase CLI does (version = the name's
 * leading digits). A failing migration stops the run and names the file.
 */
export async function applyMigrations(db: Runner, dir: string): Promise<MigrationResult> {
  await db.transaction(null, (tx) =>
    asMigrationRole(tx, () =>
      tx.exec(`
        create schema if not exists supabase_migrations;
        create table if not exists supabase_migrations.schema_migrations (
          version text primary key,
          statements text[],
          name text
        );`),
    ),
  );
  const files = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  const done = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => r.version),
  );
  const result: MigrationResult = { applied: [], skipped: [] };
  for (const file of files) {
    const base = file.replace(/\.sql$/, '');
    const m = /^(\d+)_?(.*)$/.exec(base);
    const version = m ? m[1] : base;
    const name = m ? m[2] : base;
    if (done.has(version)) {
      result.skipped.push(file);
      continue;
    }
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    try {
      await db.transaction(null, (tx) =>
        asMigrationRole(tx, async () => {
          await tx.exec(sql);
          await tx.query(
            'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
            [version, [sql], name],
          );
        }),
      );
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    result.applied.push(file);
  }
  return result;
}

// --- Opening ---------------------------------------------------------------------------------

export interface OpenOptions {
  /** A PostgreSQL connection URL; without it PGlite is used. */
  databaseUrl?: string | null;
  /** PGlite data folder; null or absent keeps the database in memory. */
  dataDir?: string | null;
  /** Folder of migrations; default `supabase/migrations` of this repository. */
  migrationsDir?: string;
  /** Apply this seed file when the database is new (`true` = `supabase/seed.sql`). */
  seed?: boolean | string;
  /**
   * With a seed: config.toml whose `[storage.buckets.*]` `objects_path` folders are uploaded
   * into their buckets after the seed file (default `supabase/config.toml`; null for none).
   */
  bucketsConfig?: string | null;
}

const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const DEFAULT_SEED_FILE = path.join(REPO_ROOT, 'supabase', 'seed.sql');
export const DEFAULT_CONFIG_TOML = path.join(REPO_ROOT, 'supabase', 'config.toml');

/** Opens a database without applying anything. */
export async function connect(opts: {
  databaseUrl?: string | null;
  dataDir?: string | null;
}): Promise<DbBase> {
  return opts.databaseUrl ? openPg(opts.databaseUrl) : openPglite(opts.dataDir ?? null);
}

/**
 * Opens a database and brings it up to date: platform SQL, then the migrations in order, then
 * (on a new database only) the seed. This is the way for tests and tools to get a database
 * shaped like a hosted project's.
 */
export async function openDatabase(opts: OpenOptions = {}): Promise<Db> {
  const base = await connect(opts);
  try {
    const isNew = await applyPlatform(base);
    await base.loadRoleSettings();
    await applyMigrations(base, opts.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
    if (isNew && opts.seed) {
      const seedFile = typeof opts.seed === 'string' ? opts.seed : DEFAULT_SEED_FILE;
      const bucketsConfig =
        opts.bucketsConfig === undefined ? DEFAULT_CONFIG_TOML : opts.bucketsConfig;
      // The seed rows and the seed files of the buckets go in together, or neither does.
      await base.transaction(null, async (tx) => {
        if (fs.existsSync(seedFile)) {
          try {
            await asMigrationRole(tx, () => tx.exec(fs.readFileSync(seedFile, 'utf8')));
          } catch (e) {
            throw new Error(`seed ${path.basename(seedFile)} failed: ${(e as Error).message}`, {
              cause: e,
            });
          }
        }
        if (!bucketsConfig) return;
        for (const r of await seedBucketObjects(tx, bucketsConfig))
          if (r.refused.length)
            console.warn(
              `local-supabase: ${r.refused.length} seed file(s) over the size or type limits of bucket ${r.bucket} were not uploaded: ${r.refused.join(', ')}`,
            );
      });
    }
    return Object.assign(base, { isNew }) as Db;
  } catch (e) {
    await base.close().catch(() => undefined);
    throw e;
  }
}

// --- Fresh databases in a PostgreSQL cluster ---------------------------------------------------

/**
 * Creates a new, empty database in the cluster of `adminUrl` and returns its URL and a function
 * that drops it. Used so that every test server gets a database of its own.
 */
export async function createScratchDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const pgmod = require('pg') as typeof import('pg');
  const name = `ls_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pgmod.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pgmod.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
