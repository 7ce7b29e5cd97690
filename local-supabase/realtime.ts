/**
 * Realtime (`/realtime/v1/websocket`): the Phoenix channel protocol (vsn 2.0.0, JSON frames)
 * with `postgres_changes` subscriptions.
 *
 * Changes are captured by a row trigger on every table of the `supabase_realtime` publication,
 * queued in `_local.realtime_changes` and announced with NOTIFY. Each change is then offered
 * to every matching subscription and delivered only if that subscriber may read the row: the
 * row is selected again by primary key AS THE SUBSCRIBER (role and JWT claims). For a delete
 * the old row is put back inside a transaction that is rolled back, so the subscriber's read
 * rule is evaluated on exactly the row that was deleted; only its primary key is sent, as the
 * hosted service does for tables with row-level security.
 *
 * Filters: `column=eq.value` only. A delete matches a filter on the old row's value.
 *
 * Under writes: changes are taken from the queue in id order, a batch at a time, and each is
 * removed only once it has been offered, so a change whose writer committed after a later one
 * (its id is lower) is still delivered, never skipped. The read checks of a batch's inserts and
 * updates take one call of `_local.visible_keys` per table: every distinct caller's rows in one
 * round trip. A delete is checked on its own (the row restored, all callers in one call). Should
 * such a call fail, each caller is checked alone; a check that fails for a passing reason (a
 * busy pool, a timeout) is tried again while the queue waits behind it, for as long as it keeps
 * failing, so a burst slows delivery down instead of losing changes. Every subscriber gets the
 * changes in queue order; while one's socket has much still unsent, the queue waits for it.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { AuthService } from './auth';
import type { Claims, Tx } from './db';
import type { Ctx } from './http';
import { ident, type SchemaCache, type Table } from './schema';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Binding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  filterText: string | undefined;
  filter: { column: string; value: string } | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: Claims;
  /** Expiry (seconds since 1970) of the subscriber's token; null for the keys. */
  exp: number | null;
  expiredNoticeSent: boolean;
}

interface Client {
  ws: WebSocket;
  keyRole: 'anon' | 'service_role';
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Its socket did not drain in time: not waited for again until it has. */
  stalled: boolean;
}

interface Change {
  id: number;
  schema_name: string;
  table_name: string;
  change_type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

interface Target {
  client: Client;
  ch: Channel;
  ids: number[];
}

/** A change with the subscriptions it goes to and, once checked, who may read it. */
interface Offer {
  change: Change;
  table: Table;
  /** The row the read rule is checked on (the old row for a delete). */
  row: Record<string, unknown>;
  targets: Target[];
  verdicts?: boolean[];
}

const NOTIFY_CHANNEL = 'local_supabase_realtime';
const TRIGGER = '_local_realtime_capture';
const IDLE_TIMEOUT_MS = 90_000;
/** Changes taken from the queue at a time; their read checks share one call per table. */
const BATCH = 500;
/** Unsent bytes on a subscriber's socket above which the queue waits for it. */
const SLOW_READER_BYTES = 1024 * 1024;
/** How long the queue waits for one slow socket before it goes on without waiting for it. */
const STALLED_MS = 10_000;
/** Channels one socket may hold at a time (the hosted service's default `max_channels_per_client`). */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** Largest frame a client may send: joins and tokens are small. */
const MAX_FRAME_BYTES = 256 * 1024;

export class Realtime {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private clients = new Set<Client>();
  private nextBindingId = 1000 + Math.floor(Math.random() * 1000) * 1000;
  private retryTimer: NodeJS.Timeout | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private processing: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private sweep: NodeJS.Timeout | null = null;
  private published = new Set<string>();

  constructor(
    private ctx: Ctx,
    private schema: SchemaCache,
    private auth: AuthService,
  ) {}

  async start(): Promise<void> {
    await this.refreshTriggers();
    await this.ctx.db.query('delete from _local.realtime_changes');
    this.unlisten = await this.ctx.db.listen(NOTIFY_CHANNEL, () => setImmediate(() => this.kick()));
    const sweep = setInterval(() => {
      const now = Date.now();
      for (const c of this.clients) if (now - c.lastSeen > IDLE_TIMEOUT_MS) c.ws.terminate();
    }, 15_000) as unknown as NodeJS.Timeout;
    sweep.unref();
    this.sweep = sweep;
  }

  /** Puts the capture trigger on every published table (and takes it off the others). */
  async refreshTriggers(): Promise<void> {
    const db = this.ctx.db;
    const pub = await db.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    const want = new Set(pub.rows.map((r) => `${r.schemaname}.${r.tablename}`));
    const have = await db.query<{ schemaname: string; tablename: string }>(
      `select n.nspname as schemaname, c.relname as tablename from pg_trigger t
       join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
       where t.tgname = $1`,
      [TRIGGER],
    );
    for (const r of have.rows)
      if (!want.has(`${r.schemaname}.${r.tablename}`))
        await db.exec(
          `drop trigger if exists ${TRIGGER} on ${ident(r.schemaname)}.${ident(r.tablename)}`,
        );
    for (const r of pub.rows)
      await db.exec(
        `create or replace trigger ${TRIGGER} after insert or update or delete on ${ident(r.schemaname)}.${ident(r.tablename)}
         for each row execute function _local.capture_change()`,
      );
    this.published = want;
  }

  /** Serves websocket upgrades of `server`; `log` gets the path and status of each. */
  attach(
    server: Server,
    log: (path: string, status: number, started: number) => void = () => undefined,
  ): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const started = performance.now();
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        log('/', 400, started);
        socket.destroy();
        return;
      }
      if (url.pathname.replace(/\/+$/, '') !== '/realtime/v1/websocket') {
        log(url.pathname, 404, started);
        socket.destroy();
        return;
      }
      const key = url.searchParams.get('apikey') ?? (req.headers['apikey'] as string | undefined);
      const keyRole =
        key === this.ctx.settings.publishableKey
          ? 'anon'
          : key === this.ctx.settings.serviceKey
            ? 'service_role'
            : null;
      if (!keyRole || this.stopped) {
        log(url.pathname, 403, started);
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        log(url.pathname, 101, started);
        this.connected(ws, keyRole);
      });
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweep) clearInterval(this.sweep);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    if (this.unlisten) await this.unlisten().catch(() => undefined);
    await this.processing?.catch(() => undefined);
  }

  // --- Protocol ------------------------------------------------------------------------------

  private connected(ws: WebSocket, keyRole: 'anon' | 'service_role'): void {
    const client: Client = {
      ws,
      keyRole,
      channels: new Map(),
      lastSeen: Date.now(),
      stalled: false,
    };
    this.clients.add(client);
    ws.on('message', (data, isBinary) => {
      client.lastSeen = Date.now();
      if (isBinary) return; // broadcast frames: not used here
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[2] !== 'string') return;
      const [joinRef, ref] = frame;
      if (
        (joinRef !== null && typeof joinRef !== 'string') ||
        (ref !== null && typeof ref !== 'string')
      )
        return;
      if (frame[4] === null || typeof frame[4] !== 'object') frame[4] = {};
      try {
        this.onFrame(client, frame);
      } catch (e) {
        console.error('local-supabase realtime: frame failed', e);
      }
    });
    ws.on('close', () => this.clients.delete(client));
    ws.on('error', () => this.clients.delete(client));
  }

  /** Sends a frame (or one already serialised) while the socket is open. */
  private send(client: Client, frame: Frame | string): void {
    if (client.ws.readyState === client.ws.OPEN)
      client.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  private reply(
    client: Client,
    f: Frame,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.send(client, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  /** Claims for a token sent on the socket (or the key's role when there is none). */
  private claimsFor(
    client: Client,
    token: unknown,
  ): { claims: Claims; exp: number | null } | { error: string } {
    if (token === undefined || token === null || token === '')
      return { claims: { role: client.keyRole }, exp: null };
    if (typeof token !== 'string') return { error: 'Invalid token' };
    const c = this.auth.claimsOf(token, client.keyRole);
    if (c === 'expired') return { error: 'Token has expired' };
    if (c === 'invalid') return { error: 'Invalid token' };
    const exp = typeof c.claims.exp === 'number' ? c.claims.exp : null;
    return { claims: c.claims, exp };
  }

  private onFrame(client: Client, f: Frame): void {
    const [, , topic, event, payload] = f;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(client, f, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        void this.join(client, f).catch((e: unknown) => {
          console.error('local-supabase realtime: join failed', e);
          this.refuse(client, f, 'Unable to subscribe to changes with given parameters');
        });
        return;
      case 'access_token': {
        const ch = client.channels.get(topic);
        if (!ch) return;
        const c = this.claimsFor(client, payload?.access_token);
        if ('error' in c) {
          this.send(client, [
            ch.joinRef,
            null,
            topic,
            'system',
            {
              message: c.error,
              status: 'error',
              extension: 'system',
              channel: topic.replace(/^realtime:/, ''),
            },
          ]);
          return;
        }
        ch.claims = c.claims;
        ch.exp = c.exp;
        ch.expiredNoticeSent = false;
        return;
      }
      case 'phx_leave': {
        const ch = client.channels.get(topic);
        client.channels.delete(topic);
        this.reply(client, f, 'ok', {});
        this.send(client, [ch?.joinRef ?? f[0], null, topic, 'phx_close', {}]);
        return;
      }
      default:
        // broadcast, presence and anything else: acknowledged and ignored
        if (f[1] !== null) this.reply(client, f, 'ok', {});
    }
  }

  /** A refused join: the reason goes to the client and, with logging on, to the log. */
  private refuse(client: Client, f: Frame, reason: string): void {
    if (this.ctx.settings.log)
      process.stdout.write(`WS phx_join ${f[2].slice(0, 200)} refused: ${reason}\n`);
    this.reply(client, f, 'error', { reason });
  }

  /**
   * Whether the anonymous role could read any row of `table`: it needs the SELECT privilege
   * and, under row-level security, a policy that applies to it. A subscription that can never
   * deliver anything is refused instead of costing a check on every change.
   */
  private async anonCanRead(table: string): Promise<boolean> {
    const r = await this.ctx.db.query<{ readable: boolean }>(
      `select has_table_privilege('anon', c.oid, 'SELECT')
              and (not c.relrowsecurity or exists (
                select 1 from pg_policies p
                where p.schemaname = n.nspname and p.tablename = c.relname and p.cmd in ('SELECT', 'ALL')
                  and p.roles && array['anon', 'public']::name[])) as readable
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relname = $1`,
      [table],
    );
    return r.rows[0]?.readable === true;
  }

  private async join(client: Client, f: Frame): Promise<void> {
    const [joinRef, , topic, , payload] = f;
    const config = (payload?.config ?? {}) as { postgres_changes?: unknown };
    if (!client.channels.has(topic) && client.channels.size >= MAX_CHANNELS_PER_SOCKET)
      return this.refuse(
        client,
        f,
        `Too many channels: at most ${MAX_CHANNELS_PER_SOCKET} per connection`,
      );
    const c = this.claimsFor(client, payload?.access_token);
    if ('error' in c) return this.refuse(client, f, c.error);
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const w of wanted as Record<string, unknown>[]) {
      const event = String(w.event ?? '*').toUpperCase();
      const schemaName = String(w.schema ?? 'public');
      const tableName = typeof w.table === 'string' ? w.table : '';
      const filterText = typeof w.filter === 'string' && w.filter !== '' ? w.filter : undefined;
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event))
        return this.refuse(client, f, `Invalid event: ${String(w.event)}`);
      if (schemaName !== 'public' || !this.schema.tables.has(tableName))
        return this.refuse(
          client,
          f,
          `Unable to subscribe to changes with given parameters: table ${schemaName}.${tableName} does not exist`,
        );
      const table = this.schema.tables.get(tableName)!;
      let filter: Binding['filter'] = null;
      if (filterText) {
        const m = /^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.*)$/s.exec(filterText);
        if (!m)
          return this.refuse(
            client,
            f,
            `Unable to subscribe to changes with given parameters: only "column=eq.value" filters are supported, got "${filterText}"`,
          );
        if (!table.columns.has(m[1]))
          return this.refuse(
            client,
            f,
            `Unable to subscribe to changes with given parameters: column ${m[1]} does not exist`,
          );
        filter = { column: m[1], value: m[2] };
      }
      if (c.claims.role === 'anon' && !(await this.anonCanRead(tableName)))
        return this.refuse(
          client,
          f,
          `Unable to subscribe to changes with given parameters: table public.${tableName} is not readable without signing in`,
        );
      bindings.push({
        id: this.nextBindingId++,
        event: event as Binding['event'],
        schema: schemaName,
        table: tableName,
        filterText,
        filter,
      });
    }
    // Again after the checks above waited on the database: joins sent at once count too.
    if (!client.channels.has(topic) && client.channels.size >= MAX_CHANNELS_PER_SOCKET)
      return this.refuse(
        client,
        f,
        `Too many channels: at most ${MAX_CHANNELS_PER_SOCKET} per connection`,
      );
    client.channels.set(topic, {
      topic,
      joinRef,
      bindings,
      claims: c.claims,
      exp: c.exp,
      expiredNoticeSent: false,
    });
    this.reply(client, f, 'ok', {
      postgres_changes: bindings.map((b, i) => {
        const w = wanted[i] as Record<string, unknown>;
        const echo: Record<string, unknown> = {
          id: b.id,
          event: w.event ?? '*',
          schema: w.schema ?? 'public',
          table: w.table,
        };
        if (w.filter !== undefined) echo.filter = w.filter;
        return echo;
      }),
    });
    if (bindings.length)
      this.send(client, [
        joinRef,
        null,
        topic,
        'system',
        {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: topic.replace(/^realtime:/, ''),
        },
      ]);
  }

  // --- Delivery ------------------------------------------------------------------------------

  private kick(): void {
    if (this.stopped) return;
    if (this.processing) {
      this.again = true;
      return;
    }
    this.processing = (async () => {
      do {
        this.again = false;
        try {
          await this.drain();
        } catch (e) {
          if (!this.stopped) console.error('local-supabase realtime: delivery failed', e);
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.processing = null;
    });
  }

  /** Resolves once every change captured so far has been offered to the subscribers. */
  async idle(): Promise<void> {
    while (this.processing) await this.processing;
  }

  private async drain(): Promise<void> {
    // Connections of its own: the queue does not wait behind the requests for one.
    const db = this.ctx.db.own;
    // No high-water mark: ids are taken when a writer captures its change, not when it commits,
    // so a change with a lower id can become visible after a higher one was delivered.
    const r = await db.query<Change>(
      `select id::float8 as id, schema_name, table_name, change_type, record, old_record,
              to_json(commit_timestamp)#>>'{}' as commit_timestamp
       from _local.realtime_changes order by id limit ${BATCH}`,
    );
    if (r.rows.length === 0) return;
    const offers = r.rows.map((change) => this.offerOf(change));
    await this.checkBatch(offers.filter((o): o is Offer => o !== null));
    const offered: number[] = [];
    try {
      for (const [i, change] of r.rows.entries()) {
        const offer = offers[i];
        if (offer) this.deliver(offer, offer.verdicts ?? (await this.mayReadAll(offer)));
        offered.push(Number(change.id));
      }
    } catch (e) {
      // The change stays queued (and everything behind it): it is offered again shortly.
      this.retrySoon();
      throw e;
    } finally {
      if (offered.length)
        await db.query('delete from _local.realtime_changes where id = any($1::bigint[])', [
          offered,
        ]);
    }
    await this.waitForSlowReaders();
    if (r.rows.length === BATCH) this.again = true;
  }

  private retrySoon(): void {
    if (this.retryTimer || this.stopped) return;
    const t = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, 200) as unknown as NodeJS.Timeout;
    t.unref?.();
    this.retryTimer = t;
  }

  /**
   * Backpressure: while a subscriber's socket holds more than `SLOW_READER_BYTES` not yet sent,
   * the next changes wait in the queue (nothing is dropped). A socket that does not drain for
   * `STALLED_MS` is no longer waited for (its frames stay buffered) until it has drained.
   */
  private async waitForSlowReaders(): Promise<void> {
    for (const client of this.clients) {
      const ws = client.ws;
      if (ws.bufferedAmount <= SLOW_READER_BYTES) {
        client.stalled = false;
        continue;
      }
      if (client.stalled) continue;
      const since = Date.now();
      while (
        ws.readyState === ws.OPEN &&
        ws.bufferedAmount > SLOW_READER_BYTES / 2 &&
        !this.stopped &&
        Date.now() - since < STALLED_MS
      )
        await new Promise((resolve) => setTimeout(resolve, 10));
      client.stalled = ws.readyState === ws.OPEN && ws.bufferedAmount > SLOW_READER_BYTES / 2;
    }
  }

  /** The subscriptions a change goes to (before any read check); null when there are none. */
  private offerOf(change: Change): Offer | null {
    const table =
      change.schema_name === 'public' ? this.schema.tables.get(change.table_name) : undefined;
    if (!table) return null;
    const row = change.change_type === 'DELETE' ? change.old_record : change.record;
    if (!row) return null;
    const now = Date.now() / 1000;
    const targets: Target[] = [];
    for (const client of this.clients) {
      for (const ch of client.channels.values()) {
        const ids = ch.bindings
          .filter(
            (b) =>
              b.schema === change.schema_name &&
              b.table === change.table_name &&
              (b.event === '*' || b.event === change.change_type) &&
              (!b.filter || valueText(row[b.filter.column]) === b.filter.value),
          )
          .map((b) => b.id);
        if (ids.length === 0) continue;
        if (ch.exp !== null && ch.exp <= now) {
          if (!ch.expiredNoticeSent) {
            ch.expiredNoticeSent = true;
            this.send(client, [
              ch.joinRef,
              null,
              ch.topic,
              'system',
              {
                message: 'Token has expired',
                status: 'error',
                extension: 'system',
                channel: ch.topic.replace(/^realtime:/, ''),
              },
            ]);
          }
          continue;
        }
        targets.push({ client, ch, ids });
      }
    }
    return targets.length ? { change, table, row, targets } : null;
  }

  /** Sends a change to every subscriber allowed to read it (each still on its channel). */
  private deliver({ change, table, targets }: Offer, allowed: boolean[]): void {
    const pkOnly = (rec: Record<string, unknown> | null) =>
      rec
        ? Object.fromEntries(
            (table.primaryKey.length ? table.primaryKey : Object.keys(rec)).map((k) => [k, rec[k]]),
          )
        : {};
    let data: string | undefined;
    targets.forEach(({ client, ch, ids }, i) => {
      if (!allowed[i] || client.channels.get(ch.topic) !== ch) return;
      // The change's body is the same for every subscriber: serialised once.
      data ??= JSON.stringify({
        schema: change.schema_name,
        table: change.table_name,
        commit_timestamp: change.commit_timestamp,
        type: change.change_type,
        columns: table.columnOrder.map((name) => ({
          name,
          type: table.columns.get(name)!.udt,
        })),
        record: change.change_type === 'DELETE' ? {} : change.record,
        old_record: change.change_type === 'INSERT' ? {} : pkOnly(change.old_record),
        errors: null,
      });
      const head = JSON.stringify([ch.joinRef, null, ch.topic, 'postgres_changes']);
      this.send(client, `${head.slice(0, -1)},{"ids":${JSON.stringify(ids)},"data":${data}}]`);
    });
  }

  /**
   * The read checks of a batch of inserts and updates: per table, every distinct caller's rows
   * in one call of `_local.visible_keys` (one round trip). The row is read as it is now, by
   * primary key, as the subscriber. Should the call fail, the verdicts stay open and each change
   * is checked on its own (`mayReadAll`).
   */
  private async checkBatch(offers: Offer[]): Promise<void> {
    const byTable = new Map<string, Offer[]>();
    for (const o of offers) {
      if (o.change.change_type === 'DELETE' || o.table.primaryKey.length === 0) continue;
      const group = byTable.get(o.table.name) ?? [];
      group.push(o);
      byTable.set(o.table.name, group);
    }
    for (const group of byTable.values()) {
      const table = group[0]!.table;
      const rows = new Map<string, Record<string, unknown>>();
      const wants: { row: string; claims: Claims }[][] = group.map((o) => {
        const row = JSON.stringify(table.primaryKey.map((k) => valueText(o.row[k])));
        rows.set(row, o.row);
        return o.targets.map((t) => ({ row, claims: t.ch.claims }));
      });
      try {
        const visible = await this.ctx.db.own.transaction(null, (tx) =>
          this.visibleRows(tx, table, rows, wants.flat()),
        );
        group.forEach((o, i) => {
          o.verdicts = wants[i]!.map((w) => visible(w.claims, w.row));
        });
      } catch (e) {
        // Checked change by change instead. A failure that is not a passing one is a fault of
        // the batched check itself: say so, or it would only show as slower delivery.
        if (!isPassingFailure(e))
          console.warn(
            `local-supabase realtime: batched read check of ${table.name} failed, checking change by change: ${(e as Error).message}`,
          );
      }
    }
  }

  /**
   * Which of `rows` (by key text) each caller may read, in one call of `_local.visible_keys`;
   * callers with the same claims are checked once. `tx` decides where it runs (a rolled-back
   * transaction for a delete).
   */
  private async visibleRows(
    tx: Tx,
    table: Table,
    rows: Map<string, Record<string, unknown>>,
    wants: { row: string; claims: Claims }[],
  ): Promise<(claims: Claims, row: string) => boolean> {
    const rowNo = new Map([...rows.keys()].map((k, i) => [k, i + 1]));
    const callers = new Map<string, { settings: [string, string][]; keys: Set<number> }>();
    for (const w of wants) {
      const k = claimsKey(w.claims);
      let c = callers.get(k);
      if (!c)
        callers.set(k, (c = { settings: this.ctx.db.callerSettings(w.claims), keys: new Set() }));
      c.keys.add(rowNo.get(w.row)!);
    }
    const keyText = [...rows.values()].map((row) => table.primaryKey.map((k) => valueText(row[k])));
    // A check runs under its callers' timeouts: set inside the call they would come too late.
    const longest = (name: string) =>
      longestTimeout([...callers.values()].map((c) => c.settings.find(([n]) => n === name)![1]));
    await tx.query(
      `select set_config('statement_timeout', $1, true), set_config('lock_timeout', $2, true)`,
      [longest('statement_timeout'), longest('lock_timeout')],
    );
    const r = await tx.query<{ caller_no: number; row_no: number }>(
      `select caller_no, row_no from _local.visible_keys($1::regclass, $2::text[], $3::text[], $4::jsonb)`,
      [
        `public.${ident(table.name)}`,
        table.primaryKey,
        table.primaryKey.flatMap((_, col) => keyText.map((key) => key[col]!)),
        JSON.stringify(
          [...callers.values()].map((c) => ({ settings: c.settings, keys: [...c.keys] })),
        ),
      ],
    );
    const callerNo = new Map([...callers.keys()].map((k, i) => [k, i + 1]));
    const seen = new Set(r.rows.map((x) => `${x.caller_no}:${x.row_no}`));
    return (claims, row) => seen.has(`${callerNo.get(claimsKey(claims))}:${rowNo.get(row)}`);
  }

  /**
   * Whether each subscriber may read one changed row, all distinct callers in one call of
   * `_local.visible_keys` (for a delete inside the rolled-back transaction that restores the
   * row). Should that fail, each caller is checked on its own.
   */
  private async mayReadAll({ change, table, row, targets }: Offer): Promise<boolean[]> {
    const all = targets.map((t) => t.ch.claims);
    if (table.primaryKey.length > 0) {
      const rows = new Map([['row', row]]);
      const wants = all.map((claims) => ({ row: 'row', claims }));
      try {
        const visible =
          change.change_type === 'DELETE'
            ? await this.withRestoredRow(table, row, (tx) =>
                this.visibleRows(tx, table, rows, wants),
              )
            : await this.ctx.db.own.transaction(null, (tx) =>
                this.visibleRows(tx, table, rows, wants),
              );
        return all.map((claims) => visible(claims, 'row'));
      } catch {
        // Checked caller by caller below.
      }
    }
    const keys = all.map(claimsKey);
    const verdicts = new Map<string, boolean>();
    for (const [i, k] of keys.entries())
      if (!verdicts.has(k)) verdicts.set(k, await this.mayReadPatiently(all[i]!, table, change));
    return keys.map((k) => verdicts.get(k)!);
  }

  /**
   * Runs `fn` in a transaction where the deleted `row` is back (its triggers off), then rolls
   * everything back: a read rule is evaluated on exactly the row that was deleted.
   */
  private async withRestoredRow<T>(
    table: Table,
    row: Record<string, unknown>,
    fn: (tx: Tx) => Promise<T>,
  ): Promise<T> {
    let result: { value: T } | undefined;
    await this.ctx.db.own
      .transaction(null, async (tx) => {
        await tx.query(`set local session_replication_role = replica`);
        const cols = table.columnOrder
          .filter((c) => !table.columns.get(c)!.generated)
          .map(ident)
          .join(', ');
        await tx.query(
          `insert into public.${ident(table.name)} (${cols}) overriding system value
           select ${cols} from jsonb_populate_record(null::public.${ident(table.name)}, $1::jsonb)
           on conflict do nothing`,
          [JSON.stringify(row)],
        );
        result = { value: await fn(tx) };
        throw new RolledBack();
      })
      .catch((e) => {
        if (!(e instanceof RolledBack)) throw e;
      });
    return result!.value;
  }

  /**
   * `mayRead`, tried again after a passing failure (the queue waits meanwhile). One that still
   * fails is thrown: the change stays queued and is offered again shortly, never dropped. A
   * read rule that fails on its own (an error it raises, a missing privilege) is a refusal.
   */
  private async mayReadPatiently(claims: Claims, table: Table, change: Change): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.mayRead(claims, table, change);
      } catch (e) {
        if (!isPassingFailure(e)) {
          // Not delivered: say why, so a broken read rule does not pass for an empty stream.
          console.warn(
            `local-supabase realtime: read check of ${table.name} ${change.change_type} as ${claims.role}${claims.sub ? ` ${String(claims.sub)}` : ''} failed, not delivered: ${(e as Error).message}`,
          );
          return false;
        }
        if (attempt >= 4 || this.stopped) throw e;
        await new Promise((r) => setTimeout(r, 50 * 2 ** attempt));
      }
    }
  }

  /** Whether the subscriber may read the changed row, checked as the subscriber. */
  private async mayRead(claims: Claims, table: Table, change: Change): Promise<boolean> {
    if (table.primaryKey.length === 0) return claims.role === 'service_role';
    const row = change.change_type === 'DELETE' ? change.old_record : change.record;
    if (!row) return false;
    const { where, keyValues } = keyMatch(table, row);
    const check = async (tx: Tx) => {
      const r = await tx.query(
        `select 1 from public.${ident(table.name)} where ${where}`,
        keyValues,
      );
      return r.rows.length > 0;
    };
    if (change.change_type !== 'DELETE') return await this.ctx.db.own.transaction(claims, check);
    return await this.withRestoredRow(table, row, async (tx) => {
      await this.ctx.db.asCaller(tx, claims);
      return await check(tx);
    });
  }
}

const claimsKeys = new WeakMap<Claims, string>();

/**
 * Claims as text, the same for equal claims, to check each distinct caller once. A channel keeps
 * its claims object until a new token replaces it, so its text is made once, not per change.
 */
function claimsKey(claims: Claims): string {
  let key = claimsKeys.get(claims);
  if (key === undefined) claimsKeys.set(claims, (key = JSON.stringify(claims)));
  return key;
}

/**
 * The longest of several timeout settings (as PostgreSQL writes them: a number with an optional
 * unit, milliseconds without one), in milliseconds; '0' (none) when any of them is none.
 */
export function longestTimeout(values: string[]): string {
  const unit: Record<string, number> = {
    us: 0.001,
    ms: 1,
    s: 1000,
    min: 60_000,
    h: 3_600_000,
    d: 86_400_000,
  };
  let longest = 0;
  for (const v of values) {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(v);
    const ms = m ? Number(m[1]) * unit[m[2] ?? 'ms']! : 0;
    if (ms === 0) return '0';
    longest = Math.max(longest, ms);
  }
  return String(Math.ceil(longest));
}

/**
 * The primary-key match of a row. The key value goes in as text and is cast to the column's
 * type, so the primary-key index is used (comparing `key::text` would scan the whole table for
 * every delivery).
 */
function keyMatch(
  table: Table,
  row: Record<string, unknown>,
): { where: string; keyValues: string[] } {
  const where = table.primaryKey
    .map((k, i) => `${ident(k)} = $${i + 1}::text::${table.columns.get(k)!.type}`)
    .join(' and ');
  return { where, keyValues: table.primaryKey.map((k) => valueText(row[k])) };
}

class RolledBack extends Error {}

/**
 * Whether a failed read check says nothing about the row or its reader: the connection, a
 * time-out or cancel, a lock, a conflict or a lack of resources (SQLSTATE classes 08, 40, 53,
 * 57, 58 and 55P03, 55006), or no SQLSTATE at all (the pool, the socket).
 */
function isPassingFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return /^(08|40|53|57|58)/.test(code) || code === '55P03' || code === '55006';
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}
