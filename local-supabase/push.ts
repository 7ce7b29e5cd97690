/**
 * The push service of development and tests: a stand-in for the Expo push API under
 * `/dev/push` that records what the send-push function sends, so nothing leaves the machine.
 *
 * - `POST /dev/push/send` and `POST /dev/push/getReceipts`: the push API's two calls, with its
 *   answer shapes (a ticket per message, receipts by ticket id).
 * - `GET /dev/push/messages` lists the recorded messages, `DELETE` forgets them;
 *   `POST /dev/push/unregister {"token"}` makes the service report that token as no longer
 *   registered in its receipts (as after an uninstall). These three need the service key.
 *
 * Only callers on this machine are answered. `PushSender` calls the function on a timer, as the
 * hosted project's schedule does.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from './db';
import { fromLoopback } from './dev';
import { json, type Req, type Res } from './http';

export interface PushMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  ticket: string;
  at: string;
}

export class PushStandIn {
  private sent: PushMessage[] = [];
  private dead = new Set<string>();
  private tickets = new Map<string, string>();

  constructor(private isService: (req: Req) => boolean) {}

  messages(): PushMessage[] {
    return this.sent.slice();
  }

  handle(req: Req): Res {
    if (!fromLoopback(req)) return json(403, { message: 'forbidden' });
    const body = (): unknown =>
      req.body.length ? (JSON.parse(req.body.toString('utf8')) as unknown) : null;
    if (req.method === 'POST' && req.path === '/send') {
      const given = body();
      const list = (Array.isArray(given) ? given : [given]) as Partial<PushMessage>[];
      const data = list.map((m) => {
        if (!m || typeof m.to !== 'string')
          return {
            status: 'error',
            message: '"to" is required',
            details: { error: 'InvalidCredentials' },
          };
        const ticket = randomUUID();
        this.tickets.set(ticket, m.to);
        this.sent.push({
          to: m.to,
          title: m.title,
          body: m.body,
          data: m.data,
          channelId: m.channelId,
          ticket,
          at: new Date().toISOString(),
        });
        if (this.sent.length > 5000) this.sent.splice(0, this.sent.length - 5000);
        return { status: 'ok', id: ticket };
      });
      return json(200, { data });
    }
    if (req.method === 'POST' && req.path === '/getReceipts') {
      const ids = ((body() as { ids?: unknown } | null)?.ids ?? []) as unknown[];
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const to = typeof id === 'string' ? this.tickets.get(id) : undefined;
        if (to === undefined) continue;
        data[id as string] = this.dead.has(to)
          ? {
              status: 'error',
              message: `"${to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            }
          : { status: 'ok' };
      }
      return json(200, { data });
    }
    if (!this.isService(req))
      return json(403, { message: 'The push outbox needs the service key' });
    if (req.path === '/messages' && req.method === 'GET')
      return json(200, this.messages(), { 'cache-control': 'no-store' });
    if (req.path === '/messages' && req.method === 'DELETE') {
      this.sent = [];
      return { status: 204 };
    }
    if (req.path === '/unregister' && req.method === 'POST') {
      const token = (body() as { token?: unknown } | null)?.token;
      if (typeof token !== 'string') return json(400, { message: 'token required' });
      this.dead.add(token);
      return json(200, { ok: true });
    }
    return json(404, { message: 'not found' });
  }
}

/**
 * Calls the send-push function every `intervalMs` when something is due (the hosted project's
 * pg_cron job does it there).
 */
export class PushSender {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private db: Pick<Db, 'query'>,
    private url: string,
    private serviceKey: string,
    private intervalMs = 10_000,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.runOnce().finally(() => {
        this.running = null;
        this.schedule();
      });
    }, this.intervalMs);
    (this.timer as { unref?: () => void }).unref?.();
  }

  async runOnce(): Promise<void> {
    try {
      // As on the hosted project, the function is called only when there is work.
      const due = await this.db.query<{ due: boolean }>(`select private.push_due() as due`);
      if (!due.rows[0]?.due) return;
      const res = await fetch(`${this.url}/functions/v1/send-push`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.serviceKey}`, apikey: this.serviceKey },
      });
      if (!res.ok)
        console.error(
          `local-supabase: send-push answered ${res.status}: ${(await res.text()).slice(0, 200)}`,
        );
      else await res.arrayBuffer();
    } catch (e) {
      console.error(`local-supabase: send-push failed: ${(e as Error).message}`);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}
