/**
 * The local-supabase server: one HTTP and WebSocket port serving the auth, REST, storage,
 * realtime and functions services under the same paths as a hosted project, plus the
 * development endpoints under /dev.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AuthService } from './auth';
import { openDatabase, type Db } from './db';
import { handleDev, listMail, type Mail } from './dev';
import { FunctionsService } from './functions';
import {
  checkJsonBody,
  decodeSegments,
  guardedListener,
  json,
  readBody,
  type RequestLimits,
  type Req,
  type Res,
} from './http';
import { PushStandIn } from './push';
import { Realtime } from './realtime';
import { RestService } from './rest';
import { SchemaCache } from './schema';
import { loadSettings, type Settings } from './settings';
import { StorageService } from './storage';

export interface LogEntry {
  method: string;
  path: string;
  status: number;
  ms: number;
}

export interface LocalSupabaseServer {
  url: string;
  port: number;
  settings: Settings;
  db: Db;
  schema: SchemaCache;
  outbox(to?: string): Promise<Mail[]>;
  requestLog(): LogEntry[];
  clearRequestLog(): void;
  /** Re-reads the schema (after DDL run directly on `db`) and the realtime triggers. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * What one request may carry. A body is read whole before it is handled, and one huge write
 * would hold the database for seconds: REST, auth and function calls are kept to what the app
 * sends by far (a bulk write of rows, a page of JSON); uploads to what storage may keep
 * (`[storage] file_size_limit`) plus the framing of a multipart body.
 */
export const REQUEST_LIMITS: RequestLimits = {
  maxBody: 1024 * 1024,
  maxJsonDepth: 64,
  maxItems: 1000,
};
const MULTIPART_FRAMING = 64 * 1024;

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, prefer, range, range-unit, accept, accept-profile, content-profile, x-upsert, x-supabase-api-version, cache-control, x-retry-count, x-region',
  'access-control-expose-headers':
    'content-range, content-location, x-supabase-api-version, x-relay-error, range-unit, preference-applied',
  'access-control-max-age': '86400',
};

export async function startServer(
  overrides: Partial<Settings> & { db?: Db } = {},
): Promise<LocalSupabaseServer> {
  const { db: givenDb, ...rest } = overrides;
  const settings = loadSettings(rest);
  const db =
    givenDb ??
    (await openDatabase({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      migrationsDir: settings.migrationsDir,
      seed: settings.seed ? settings.seedFile : false,
      bucketsConfig: settings.configToml,
    }));

  const schema = new SchemaCache(db);
  await schema.load();
  const auth = new AuthService({ settings, db });
  const restService = new RestService({ settings, db }, schema, auth);
  const storage = new StorageService({ settings, db }, auth);
  const functions = new FunctionsService({ settings, db }, auth);
  const realtime = new Realtime({ settings, db }, schema, auth);
  await realtime.start();
  const push = new PushStandIn((r) => auth.apiKeyRole(r) === 'service_role');

  const log: LogEntry[] = [];
  let inFlight = 0;
  let idle: (() => void) | null = null;

  function record(method: string, path: string, status: number, started: number): void {
    // The log's own endpoint is left out, so reading it does not change it.
    if (path === '/dev/requests') return;
    const entry = { method, path, status, ms: Math.round((performance.now() - started) * 10) / 10 };
    log.push(entry);
    if (log.length > 20000) log.splice(0, log.length - 20000);
    if (settings.log)
      process.stdout.write(`${entry.method} ${entry.path} ${entry.status} ${entry.ms}ms\n`);
  }

  async function route(req: Req): Promise<Res> {
    const p = req.url.pathname;
    const svc = (prefix: string) =>
      p === prefix || p.startsWith(prefix + '/') ? p.slice(prefix.length) || '/' : null;
    let sub: string | null;
    if ((sub = svc('/auth/v1')) !== null) return auth.handle({ ...req, path: sub });
    if ((sub = svc('/rest/v1')) !== null) return restService.handle({ ...req, path: sub });
    if ((sub = svc('/storage/v1')) !== null) return storage.handle({ ...req, path: sub });
    if ((sub = svc('/functions/v1')) !== null) return functions.handle({ ...req, path: sub });
    if (p === '/dev/requests') {
      if (req.method === 'DELETE') {
        log.splice(0);
        return { status: 204 };
      }
      return json(200, log.slice(), { 'cache-control': 'no-store' });
    }
    if (p === '/dev/sql' && settings.devSql) return devSql(req);
    if ((sub = svc('/dev/push')) !== null) return push.handle({ ...req, path: sub });
    if ((sub = svc('/dev')) !== null)
      return handleDev(
        db,
        { ...req, path: sub },
        { openOutbox: settings.devOutbox, isService: (r) => auth.apiKeyRole(r) === 'service_role' },
      );
    if (p === '/' || p === '/health') return json(200, { name: 'local-supabase', status: 'ok' });
    return json(404, { message: 'no route matched with those values' });
  }

  /** Test-only: SQL as the database owner, for servers a test suite runs in a child process. */
  async function devSql(req: Req): Promise<Res> {
    if (req.method !== 'POST' || auth.apiKeyRole(req) !== 'service_role')
      return json(403, { message: 'forbidden' });
    const { sql, params, exec } = JSON.parse(req.body.toString('utf8')) as {
      sql: string;
      params?: unknown[];
      exec?: boolean;
    };
    try {
      if (exec) {
        await db.exec(sql);
        return json(200, { rows: [], fields: [], rowCount: 0 });
      }
      const r = await db.query(sql, params ?? []);
      const body = JSON.stringify(r, (_k, v: unknown) =>
        typeof v === 'bigint'
          ? Number.isSafeInteger(Number(v))
            ? Number(v)
            : v.toString()
          : v instanceof Uint8Array
            ? `\\x${Buffer.from(v).toString('hex')}`
            : v,
      );
      return { status: 200, headers: { 'content-type': 'application/json' }, body };
    } catch (e) {
      const pe = e as { message?: string; code?: string; detail?: string };
      return json(400, {
        error: { message: pe.message ?? String(e), code: pe.code, detail: pe.detail },
      });
    }
  }

  const server = http.createServer(
    guardedListener({
      // Any web page may call the APIs (they check keys and tokens) and load the map tiles; the
      // outbox with its sign-in links is for this machine's own tabs and carries no allowance.
      headers: (path) => (path.startsWith('/dev/outbox') ? {} : CORS_HEADERS),
      async route(raw, url) {
        if (raw.method === 'OPTIONS') return { status: 204, headers: {} };
        decodeSegments(url.pathname);
        const upload =
          url.pathname.startsWith('/storage/v1/object/') &&
          (raw.method === 'POST' || raw.method === 'PUT');
        const body = await readBody(
          raw,
          upload ? settings.storageFileSizeLimit + MULTIPART_FRAMING : REQUEST_LIMITS.maxBody,
        );
        if (!upload) checkJsonBody(body, REQUEST_LIMITS);
        return route({
          method: (raw.method ?? 'GET').toUpperCase(),
          url,
          path: url.pathname,
          headers: raw.headers,
          body,
          ip: raw.socket.remoteAddress ?? '',
          raw,
        });
      },
      begin() {
        inFlight++;
        return performance.now();
      },
      done(method, path, status, started) {
        record(method, path, status, started);
        inFlight--;
        if (inFlight === 0 && idle) idle();
      },
    }),
  );
  server.keepAliveTimeout = 5000;
  realtime.attach(server, (path, status, started) => record('GET', path, status, started));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  auth.publicUrl = url;

  let stopping: Promise<void> | null = null;
  return {
    url,
    port,
    settings,
    db,
    schema,
    outbox: (to) => listMail(db, to),
    requestLog: () => log.slice(),
    clearRequestLog: () => void log.splice(0),
    async reloadSchema() {
      await schema.load();
      await realtime.refreshTriggers();
    },
    stop() {
      if (stopping) return stopping;
      stopping = (async () => {
        await realtime.stop();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // Requests already being handled finish (and their transactions commit) first.
        if (inFlight > 0) await new Promise<void>((resolve) => (idle = resolve));
        server.closeAllConnections();
        await closed;
        await db.close();
      })();
      return stopping;
    },
  };
}
