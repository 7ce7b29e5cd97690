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
  /** True when the platform SQL was applied for the first time by this open. */
  readonly isNew: boolean;
  /**
   * Runs `fn` in one transaction. With claims, as the caller: `SET LOCAL ROLE <claims.role>`
   * and `request.jwt.claims` set for the transaction only. With `null`, as the owner (no RLS).
   * Any error rolls back everything `fn` did.
   */
  transaction<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Calls `cb` with the payload of every NOTIFY on `channel` (after the sender committed). */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The roles a request may take. Anything else in a token is refused before SQL is built. */
export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

const SEARCH_PATH = '"$user", public, extensions';

async function setCaller(tx: Tx, claims: Claims): Promise<void> {
  if (!API_ROLES.has(claims.role)) throw new Error(`role not allowed: ${claims.role}`);
  // set_config('role', …, true) is SET LOCAL ROLE; one statement sets role and claims.
  await tx.query(
    `select set_config('role', $3, true),
            set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true)`,
    [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', claims.role],
  );
}

// --- PGlite --------------------------------------------------------------------------------

/** Serialises all use of the single PGlite connection, transactions included. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

async function openPglite(dataDir: string | null): Promise<Omit<Db, 'isNew'>> {
  // require (not import()): jest runs this file as CommonJS without VM module support.
  const { PGlite } = require('@electric-sql/pglite') as typeof import('@electric-sql/pglite');
  const { pgcrypto } = require('@electric-sql/pglite/contrib/pgcrypto') as typeof import('@electric-sql/pglite/contrib/pgcrypto');
  const { uuid_ossp } = require('@electric-sql/pglite/contrib/uuid_ossp') as typeof import('@electric-sql/pglite/contrib/uuid_ossp');
  const { pg_trgm } = require('@electric-sql/pglite/contrib/pg_trgm') as typeof import('@electric-sql/pglite/contrib/pg_trgm');
  if (dataDir) fs.mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir ?? 'memory://', {
    extensions: { pgcrypto, uuid_ossp, pg_trgm },
  });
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

  return {
    kind: 'pglite',
    query: (sql, params) => mutex.run(() => direct.query(sql, params)),
    exec: (sql) => mutex.run(() => direct.exec(sql)),
    transaction: (claims, fn) =>
      mutex.run(() =>
        pg.transaction(async (t) => {
          const tx = wrap(t as unknown as PgliteTx);
          if (claims) await setCaller(tx, claims);
          return fn(tx);
        }),
      ),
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

async function openPg(url: string): Promise<Omit<Db, 'isNew'>> {
  const pgmod = require('pg') as typeof import('pg');
  // Answers as text where the JS form would lose information; JSON bodies are built in SQL anyway.
  const types = pgmod.types;
  const pool = new pgmod.Pool({
    connectionString: url,
    max: 10,
    options: `-c TimeZone=UTC -c search_path=${SEARCH_PATH.replace(/ /g, '')}`,
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (v: string) => Number(v) : types.getTypeParser(oid, format as 'text'),
    },
  });
  pool.on('error', () => undefined);
  const wrap = (c: { query: (sql: string, params?: unknown[]) => Promise<import('pg').QueryResult> }): Tx => ({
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
  return {
    kind: 'pg',
    query: (sql, params) => wrap(pool).query(sql, params),
    exec: (sql) => wrap(pool).exec(sql),
    async transaction(claims, fn) {
      const client = await pool.connect();
      const tx = wrap(client);
      try {
        await client.query('begin');
        if (claims) await setCaller(tx, claims);
        const result = await fn(tx);
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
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
      await pool.end();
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
  const exists = await db.query<{ present: boolean }>(`select to_regclass('_local.meta') is not null as present`);
  const isNew = !exists.rows[0]?.present;
  if (!isNew) {
    const r = await db.query<{ value: string }>(`select value from _local.meta where key = 'platform_sha1'`);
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

async function runInTransaction(db: Runner, sql: string, after?: (tx: Tx) => Promise<void>): Promise<void> {
  await db.transaction(null, async (tx) => {
    await tx.exec(sql);
    if (after) await after(tx);
  });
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
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      statements text[],
      name text
    );`);
  const files = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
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
      await runInTransaction(db, sql, async (t) => {
        await t.query(
          'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
          [version, [sql], name],
        );
      });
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
export async function connect(opts: { databaseUrl?: string | null; dataDir?: string | null }): Promise<Omit<Db, 'isNew'>> {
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
    await applyMigrations(base, opts.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
    if (isNew && opts.seed) {
      const seedFile = typeof opts.seed === 'string' ? opts.seed : DEFAULT_SEED_FILE;
      const bucketsConfig = opts.bucketsConfig === undefined ? DEFAULT_CONFIG_TOML : opts.bucketsConfig;
      // The seed rows and the seed files of the buckets go in together, or neither does.
      await base.transaction(null, async (tx) => {
        if (fs.existsSync(seedFile)) {
          try {
            await tx.exec(fs.readFileSync(seedFile, 'utf8'));
          } catch (e) {
            throw new Error(`seed ${path.basename(seedFile)} failed: ${(e as Error).message}`, { cause: e });
          }
        }
        if (!bucketsConfig) return;
        for (const r of await seedBucketObjects(tx, bucketsConfig))
          if (r.refused.length)
            console.warn(`local-supabase: ${r.refused.length} seed file(s) over the size or type limits of bucket ${r.bucket} were not uploaded: ${r.refused.join(', ')}`);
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
export async function createScratchDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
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
