/** Small HTTP helpers shared by the services of local-supabase. */
import {
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';

import type { Claims, Db, Tx } from './db';
import type { Settings } from './settings';

export interface Req {
  method: string;
  url: URL;
  /** Path below the service prefix, e.g. "/token" for "/auth/v1/token". */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Remote address, for rate limits. */
  ip: string;
  raw: IncomingMessage;
}

export interface Res {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export class HttpError extends Error {
  constructor(
    public status: number,
    public payload: unknown,
    public headers: Record<string, string> = {},
  ) {
    super(
      typeof payload === 'object' && payload && 'message' in payload
        ? String((payload as { message: unknown }).message)
        : String(payload),
    );
  }
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Res {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: body === undefined ? '' : JSON.stringify(body),
  };
}

export function header(req: Req, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function bearer(req: Req): string | undefined {
  const a = header(req, 'authorization');
  if (!a) return undefined;
  const m = /^bearer\s+(.+)$/i.exec(a.trim());
  return m ? m[1].trim() : undefined;
}

export function parseJsonBody(req: Req): unknown {
  if (req.body.length === 0) return undefined;
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new HttpError(400, {
      code: 'PGRST102',
      details: null,
      hint: null,
      message: 'Empty or invalid json',
    });
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      // The rest of the body is not read; the connection is closed after the answer.
      req.pause();
      throw new HttpError(
        413,
        {
          code: 'PGRST413',
          statusCode: '413',
          error: 'Payload too large',
          message: 'The request body exceeded the maximum allowed size',
        },
        { connection: 'close' },
      );
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Writes an answer. A header that cannot be sent (a character outside Latin-1, a line break) is
 * an error here, before anything has been written, so the caller can still answer 500 instead.
 */
export function send(res: ServerResponse, r: Res): void {
  const headers = Object.entries(r.headers ?? {});
  for (const [k, v] of headers) {
    validateHeaderName(k);
    validateHeaderValue(k, v);
  }
  res.statusCode = r.status;
  for (const [k, v] of headers) res.setHeader(k, v);
  res.end(r.body ?? '');
}

/** Every segment of a path, percent-decoded; malformed percent-encoding is a 400. */
export function decodeSegments(path: string): string[] {
  try {
    return path
      .split('/')
      .filter(Boolean)
      .map((s) => decodeURIComponent(s));
  } catch {
    throw new HttpError(400, {
      code: 'PGRST100',
      details: null,
      hint: null,
      message: 'Malformed percent-encoding in the request path',
    });
  }
}

/**
 * Makes the rest of a transaction read-only, as the hosted API runs GET and HEAD calls of
 * procedures: a procedure that writes then fails (SQLSTATE 25006, answered 405) and writes
 * nothing.
 */
export async function readOnlyTransaction(tx: Pick<Tx, 'query'>): Promise<void> {
  await tx.query('set transaction read only');
}

/** How deeply a JSON text nests and how many items its top-level array has (0 otherwise). */
export function jsonShape(body: Buffer): { depth: number; items: number } {
  let depth = 0;
  let max = 0;
  let items = 0;
  let inString = false;
  let topArray = false;
  let sawValue = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped byte
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) {
      inString = true;
      if (depth === 1) sawValue = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (depth === 0 && c === 0x5b) topArray = true;
      else if (depth === 1) sawValue = true;
      depth++;
      if (depth > max) max = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if (c === 0x2c && depth === 1) {
      if (topArray && sawValue) items++;
      sawValue = false;
    } else if (depth === 1 && c > 0x20) sawValue = true;
  }
  if (topArray && sawValue) items++;
  return { depth: max, items };
}

/** What one request may carry. */
export interface RequestLimits {
  /** Bytes of the body. */
  maxBody: number;
  /** Nesting depth of a JSON body. */
  maxJsonDepth: number;
  /** Items of a top-level JSON array (rows of a bulk write). */
  maxItems: number;
}

/** Refuses a JSON body that nests deeper or carries more items than `limits` allow. */
export function checkJsonBody(body: Buffer, limits: RequestLimits): void {
  const first = body.find((c) => c > 0x20);
  if (first !== 0x5b && first !== 0x7b) return;
  const { depth, items } = jsonShape(body);
  if (depth > limits.maxJsonDepth)
    throw new HttpError(400, {
      code: 'PGRST102',
      details: null,
      hint: null,
      message: `JSON nested deeper than ${limits.maxJsonDepth} levels`,
    });
  if (items > limits.maxItems)
    throw new HttpError(413, {
      code: 'PGRST102',
      details: null,
      hint: `Send at most ${limits.maxItems} rows per request`,
      message: `Too many rows in one request (${items})`,
    });
}

export interface GuardOptions {
  /** The answer to a request, by method, URL and raw request. */
  route(raw: IncomingMessage, url: URL): Promise<Res>;
  /** Called when a request arrives; its result is handed to `done`. */
  begin?(): number;
  /** Called once per request with the path answered and the status sent. */
  done?(method: string, path: string, status: number, started: number): void;
  /** Headers added to the answer for a path (unless the route sets them). */
  headers?(path: string): Record<string, string>;
}

const INTERNAL_ERROR: Res = json(500, {
  code: 'unexpected_failure',
  message: 'Internal server error',
});

/** The answer for an error thrown while handling a request. */
export function errorAnswer(e: unknown): Res {
  if (e instanceof HttpError) return json(e.status, e.payload, e.headers);
  console.error('local-supabase: unexpected error', e);
  return { ...INTERNAL_ERROR };
}

/**
 * The URL of a request. The Host header plays no part (this server has one host), so no Host
 * value can break it; a target that is no URL path is a 400.
 */
export function requestUrl(target: string | undefined): URL {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1');
  } catch {
    throw new HttpError(400, { code: 'bad_request', message: 'Malformed request target' });
  }
}

/**
 * The request listener of the server. Whatever a request carries (a Host that is no host, a
 * path that is no URL) and whatever a handler does (throw, answer a header that cannot be
 * sent), the request gets an HTTP answer and the server keeps serving.
 */
export function guardedListener(opts: GuardOptions): RequestListener {
  return (raw, res) => {
    const started = opts.begin?.() ?? 0;
    let path = '/';
    let status = 500;
    const answer = async (): Promise<Res> => {
      try {
        const url = requestUrl(raw.url);
        path = url.pathname;
        return await opts.route(raw, url);
      } catch (e) {
        return errorAnswer(e);
      }
    };
    void answer()
      .then((out) => {
        out = { ...out, headers: { ...opts.headers?.(path), ...out.headers } };
        if (raw.method === 'HEAD') out.body = '';
        try {
          send(res, out);
          status = out.status;
        } catch (e) {
          console.error('local-supabase: answer could not be sent', e);
          if (res.headersSent) res.destroy();
          else
            send(res, {
              ...INTERNAL_ERROR,
              headers: { ...opts.headers?.(path), ...INTERNAL_ERROR.headers },
            });
        }
      })
      .catch((e: unknown) => {
        console.error('local-supabase: request failed', e);
        res.destroy();
      })
      .finally(() => opts.done?.(raw.method ?? 'GET', path, status, started));
  };
}

/** Who is calling: the role and claims every database access of the request runs with. */
export interface Caller {
  claims: Claims;
  /** The verified access token, when the caller sent a user JWT. */
  token?: string;
}

export interface Ctx {
  settings: Settings;
  db: Db;
}
