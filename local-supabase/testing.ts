/**
 * Test helpers: start a private local-supabase on a free 127.0.0.1 port with a fresh database
 * (in memory, or a new database in the PostgreSQL cluster of `DATABASE_URL`), and make
 * supabase-js clients for it.
 *
 *   const ls = await startLocalSupabase();
 *   const { client, user } = await ls.signUpUser('a@example.com', 'secret123', { full_name: 'A' });
 *   ...
 *   await ls.stop();
 *
 * Inside jest (whose CommonJS runtime cannot start PGlite) or with `child: true` the server
 * runs in a child process; everything works the same, and `db` then offers `query`/`exec` only.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded with require(): jest runs this code as CommonJS, where import() is refused */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Db } from './db';
import type { Mail } from './dev';
import type { LogEntry } from './server';
import {
  DEFAULT_JWT_SECRET,
  DEFAULT_PUBLISHABLE_KEY,
  DEFAULT_SERVICE_KEY,
  type Settings,
} from './settings';
import { RELAXED_LIMITS, spawnServer } from './spawn';

export interface StartOptions {
  /** Apply supabase/seed.sql (default false). */
  seed?: boolean;
  /** Port to listen on (default: a free one). */
  port?: number;
  /** PGlite data folder, to test persistence (default: in memory). */
  dataDir?: string;
  /** Migrations to apply (default: supabase/migrations). */
  migrationsDir?: string;
  /** Print one line per request (default false). */
  log?: boolean;
  /** Sign-up needs a confirmed address (default false: auto-confirm). */
  confirmEmail?: boolean;
  /** Run the server in a child process (default: only when PGlite cannot load here). */
  child?: boolean;
  /** Any other setting, e.g. rate limits. Tests get relaxed limits unless they set them. */
  settings?: Partial<Settings>;
}

export interface LocalSupabase {
  url: string;
  publishableKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** The database, as its owner (no RLS). For a child-process server only `query`/`exec`. */
  db: Db;
  /** Mails sent so far (optionally only those to one address), oldest first. */
  outbox(to?: string): Promise<Mail[]>;
  /** One entry per handled HTTP request, oldest first. */
  requestLog(): Promise<LogEntry[]>;
  clearRequestLog(): Promise<void>;
  /** A client with the service key (bypasses RLS). */
  adminClient(): SupabaseClient;
  /** A signed-out client with the publishable key. */
  anonClient(): SupabaseClient;
  /** Signs up (auto-confirmed unless confirmEmail) and returns a signed-in client. */
  signUpUser(
    email: string,
    password: string,
    meta?: Record<string, unknown>,
  ): Promise<{
    client: SupabaseClient;
    user: { id: string; email?: string };
    accessToken: string | undefined;
  }>;
  /** A new signed-in client for an existing account. */
  signIn(email: string, password: string): Promise<SupabaseClient>;
  stop(): Promise<void>;
}

/** In-memory storage for the auth client (what the app keeps in device preferences). */
export function memoryStorage(): {
  getItem(k: string): Promise<string | null>;
  setItem(k: string, v: string): Promise<void>;
  removeItem(k: string): Promise<void>;
} {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
  };
}

/**
 * The HTTP client for test clients. Under the React Native jest preset the global `fetch` is
 * Expo's native-module stub, which cannot reach a server from Node; node-fetch (present in
 * node_modules) stands in there.
 */
function testFetch(): typeof fetch | undefined {
  if (typeof (globalThis as { expo?: unknown }).expo !== 'object') return undefined;
  const nodeFetch = require('node-fetch') as { default?: typeof fetch } & typeof fetch;
  return nodeFetch.default ?? nodeFetch;
}

/** A supabase-js client configured as the app configures it, for Node tests. */
export function makeClient(url: string, key: string): SupabaseClient {
  const f = testFetch();
  return createClient(url, key, {
    ...(f ? { global: { fetch: f } } : {}),
    auth: {
      flowType: 'pkce',
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
}

export { spawnServer, settingsEnv } from './spawn';

interface Backend {
  url: string;
  db: Db;
  outbox(to?: string): Promise<Mail[]>;
  requestLog(): Promise<LogEntry[]>;
  clearRequestLog(): Promise<void>;
  stop(): Promise<void>;
}

async function startInProcess(opts: StartOptions, settings: Partial<Settings>): Promise<Backend> {
  const { startServer } = require('./server') as typeof import('./server');
  const { createScratchDatabase } = require('./db') as typeof import('./db');
  let drop: (() => Promise<void>) | null = null;
  let databaseUrl: string | null = null;
  if (process.env.DATABASE_URL) {
    const scratch = await createScratchDatabase(process.env.DATABASE_URL);
    databaseUrl = scratch.url;
    drop = scratch.drop;
  }
  try {
    const server = await startServer({ ...settings, databaseUrl });
    return {
      url: server.url,
      db: server.db,
      outbox: (to) => server.outbox(to),
      requestLog: async () => server.requestLog(),
      clearRequestLog: async () => server.clearRequestLog(),
      async stop() {
        await server.stop();
        if (drop) await drop();
      },
    };
  } catch (e) {
    if (drop) await drop().catch(() => undefined);
    throw e;
  }
}

async function startChild(settings: Partial<Settings>): Promise<Backend> {
  const s = await spawnServer(settings, { LOCAL_SUPABASE_DEV_SQL: '1' });
  const fetch = testFetch() ?? globalThis.fetch;
  const serviceKey = process.env.LOCAL_SUPABASE_SERVICE_KEY || DEFAULT_SERVICE_KEY;
  const get = async (p: string) => {
    const r = await fetch(`${s.url}${p}`, { headers: { apikey: serviceKey } });
    return r.json();
  };
  return {
    url: s.url,
    db: remoteDb(s.url, serviceKey),
    outbox: async (to) =>
      (await get(`/dev/outbox${to ? `?to=${encodeURIComponent(to)}` : ''}`)) as Mail[],
    requestLog: async () => (await get('/dev/requests')) as LogEntry[],
    clearRequestLog: async () => void (await fetch(`${s.url}/dev/requests`, { method: 'DELETE' })),
    stop: s.stop,
  };
}

/**
 * The database of a child-process server, as its owner, through the test-only `/dev/sql`
 * endpoint: `query` and `exec` work; transactions and LISTEN need an in-process server.
 */
function remoteDb(url: string, serviceKey: string): Db {
  const fetch = testFetch() ?? globalThis.fetch;
  const call = async (body: object) => {
    const r = await fetch(`${url}/dev/sql`, {
      method: 'POST',
      headers: { apikey: serviceKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const out = (await r.json()) as {
      error?: { message: string; code?: string };
      rows?: unknown[];
      fields?: unknown[];
      rowCount?: number;
    };
    if (!r.ok || out.error)
      throw Object.assign(new Error(out.error?.message ?? `HTTP ${r.status}`), out.error ?? {});
    return out;
  };
  const unsupported = (what: string) => () => {
    throw new Error(
      `${what} needs an in-process local-supabase (this one runs in a child process)`,
    );
  };
  return {
    kind: 'pglite',
    isNew: true,
    // Not known to this side; tests that depend on it ask the database (`pg_roles`).
    strict: true,
    query: async (sql: string, params?: unknown[]) =>
      (await call({ sql, params: params ?? [] })) as never,
    exec: async (sql: string) => void (await call({ sql, exec: true })),
    transaction: unsupported('transaction()') as never,
    own: {
      query: unsupported('own.query()') as never,
      transaction: unsupported('own.transaction()') as never,
    },
    asCaller: unsupported('asCaller()') as never,
    callerSettings: unsupported('callerSettings()') as never,
    listen: unsupported('listen()') as never,
    close: async () => undefined,
  };
}

/**
 * True when PGlite can run in this process. Under jest (without VM module support) it cannot:
 * its WebAssembly loader uses dynamic import(), which jest's CommonJS runtime refuses.
 */
function canRunInProcess(): boolean {
  const underJest =
    process.env.JEST_WORKER_ID !== undefined ||
    typeof (globalThis as { jest?: unknown }).jest !== 'undefined';
  const vmModules = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((a) =>
    a.includes('experimental-vm-modules'),
  );
  return !underJest || vmModules;
}

export async function startLocalSupabase(opts: StartOptions = {}): Promise<LocalSupabase> {
  const settings: Partial<Settings> = {
    ...RELAXED_LIMITS,
    port: opts.port ?? 0,
    dataDir: opts.dataDir ?? null,
    migrationsDir: opts.migrationsDir,
    seed: opts.seed ?? false,
    log: opts.log ?? false,
    confirmEmail: opts.confirmEmail ?? false,
    ...opts.settings,
  };
  const useChild = opts.child ?? !canRunInProcess();
  const backend = useChild ? await startChild(settings) : await startInProcess(opts, settings);
  const publishableKey = process.env.LOCAL_SUPABASE_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY;
  const serviceKey = process.env.LOCAL_SUPABASE_SERVICE_KEY || DEFAULT_SERVICE_KEY;
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => {
    clients.push(c);
    return c;
  };

  const signIn = async (email: string, password: string) => {
    const client = track(makeClient(backend.url, publishableKey));
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
    return client;
  };

  return {
    url: backend.url,
    publishableKey,
    serviceKey,
    jwtSecret: process.env.LOCAL_SUPABASE_JWT_SECRET || DEFAULT_JWT_SECRET,
    db: backend.db,
    outbox: backend.outbox,
    requestLog: backend.requestLog,
    clearRequestLog: backend.clearRequestLog,
    adminClient: () => track(makeClient(backend.url, serviceKey)),
    anonClient: () => track(makeClient(backend.url, publishableKey)),
    async signUpUser(email, password, meta = {}) {
      const client = track(makeClient(backend.url, publishableKey));
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: { data: meta },
      });
      if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
      if (!data.user) throw new Error(`sign-up of ${email} returned no user`);
      return { client, user: data.user, accessToken: data.session?.access_token };
    },
    signIn,
    async stop() {
      // Only clients with channels: disconnecting an unused realtime client arms a 10 s timer.
      for (const c of clients.splice(0))
        if (c.getChannels().length) await c.removeAllChannels().catch(() => undefined);
      await backend.stop();
    },
  };
}
