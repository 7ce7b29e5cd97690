/** Small HTTP helpers shared by the services of local-supabase. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims, Db } from './db';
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
    super(typeof payload === 'object' && payload && 'message' in payload ? String((payload as { message: unknown }).message) : String(payload));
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
    throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function send(res: ServerResponse, r: Res): void {
  res.statusCode = r.status;
  for (const [k, v] of Object.entries(r.headers ?? {})) res.setHeader(k, v);
  res.end(r.body ?? '');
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
