/**
 * Edge functions (`/functions/v1/<name>`): the web-standard handler of
 * `supabase/functions/<name>/handler.ts` runs in-process. As on the hosted service with
 * `verify_jwt` on (the default; `[functions.<name>] verify_jwt = false` in config.toml turns
 * it off), the Authorization header must carry a valid JWT: a signed-in user's access token
 * or the service key. The publishable key is not a JWT and is refused.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded with require(): jest runs this code as CommonJS, where import() is refused */
import fs from 'node:fs';
import path from 'node:path';

import type { AuthService } from './auth';
import { API_ROLES } from './db';
import { bearer, HttpError, json, type Ctx, type Req, type Res } from './http';
import { verifyJwt } from './jwt';
import { parseToml, tableAt } from './toml';

/** A handler gets the request and the function's settings (its secrets on a hosted project). */
type Handler = (req: Request, env: Record<string, string>) => Promise<Response> | Response;

const NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** `verify_jwt` of `[functions.<name>]` in config.toml (true when absent). */
export function verifyJwtSetting(toml: string, name: string): boolean {
  return tableAt(parseToml(toml), ['functions', name]).verify_jwt !== false;
}

export class FunctionsService {
  private handlers = new Map<string, Handler>();

  constructor(
    private ctx: Ctx,
    private auth: AuthService,
  ) {}

  private async load(name: string): Promise<Handler | null> {
    const cached = this.handlers.get(name);
    if (cached) return cached;
    const dir = path.join(this.ctx.settings.functionsDir, name);
    const file = ['handler.ts', 'handler.js']
      .map((f) => path.join(dir, f))
      .find((f) => fs.existsSync(f));
    if (!file) return null;
    const mod = require(file) as { default?: unknown; handler?: unknown };
    const candidate = [
      mod.handler,
      mod.default,
      (mod.default as { default?: unknown; handler?: unknown } | undefined)?.handler,
      (mod.default as { default?: unknown } | undefined)?.default,
    ].find((h) => typeof h === 'function') as Handler | undefined;
    if (!candidate) throw new Error(`function ${name}: handler.ts exports no handler`);
    this.handlers.set(name, candidate);
    return candidate;
  }

  async handle(req: Req): Promise<Res> {
    const [name, ...rest] = req.path.split('/').filter(Boolean);
    if (!name || !NAME_RE.test(name))
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (!this.auth.apiKeyRole(req))
      throw new HttpError(401, {
        code: 'UNAUTHORIZED_INVALID_API_KEY',
        message: 'Invalid API key',
      });
    const handler = await this.load(name);
    if (!handler)
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

    const toml = fs.existsSync(this.ctx.settings.configToml)
      ? fs.readFileSync(this.ctx.settings.configToml, 'utf8')
      : '';
    if (verifyJwtSetting(toml, name)) {
      const t = bearer(req);
      if (!t)
        return json(401, {
          code: 'UNAUTHORIZED_NO_AUTH_HEADER',
          message: 'Missing authorization header',
        });
      if (t !== this.ctx.settings.serviceKey) {
        // Only access tokens count: a signed storage link is signed with the same secret but
        // names no API role, so it is no way into a function.
        const v = verifyJwt(t, this.ctx.settings.jwtSecret);
        if (!v.ok || !API_ROLES.has(String(v.payload.role)))
          return json(401, {
            code: 'UNAUTHORIZED_INVALID_JWT_FORMAT',
            message: !v.ok && v.reason === 'expired' ? 'JWT has expired' : 'Invalid JWT',
          });
      }
    }

    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    const url = new URL(
      `/functions/v1/${name}${rest.length ? `/${rest.join('/')}` : ''}${req.url.search}`,
      this.auth.publicUrl,
    );
    const request = new Request(url, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(req.body),
    });
    let response: Response;
    try {
      response = await handler(request, {
        SUPABASE_URL: this.auth.publicUrl,
        SUPABASE_SERVICE_ROLE_KEY: this.ctx.settings.serviceKey,
        // The push service of this machine (local-supabase/push.ts): nothing leaves it.
        PUSH_SERVICE_URL: `${this.auth.publicUrl}/dev/push`,
      });
    } catch (e) {
      console.error(`local-supabase: function ${name} failed`, e);
      return json(500, { code: 'WORKER_ERROR', message: 'Function failed to handle the request' });
    }
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      out[k] = v;
    });
    return {
      status: response.status,
      headers: out,
      body: Buffer.from(await response.arrayBuffer()),
    };
  }
}
