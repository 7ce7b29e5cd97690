/**
 * The auth service (`/auth/v1`): accounts in `auth.users` with bcrypt passwords, sessions with
 * rotating refresh tokens, PKCE auth codes, confirmation and recovery mails in the outbox, and
 * the error codes the hosted service answers with. Also resolves the caller of every other
 * service from its `apikey` and `Authorization` headers.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { API_ROLES, type Claims, type Tx } from './db';
import { sendMail } from './dev';
import { bearer, header, HttpError, json, type Caller, type Ctx, type Req, type Res } from './http';
import { signJwt, verifyJwt } from './jwt';

/**
 * Spread into the answers built by `authJson` and `authError`, merged with the count header in
 * `adminList` and returned as it is by `logout`. The redirects of `verifyLink` go to a browser and
 * do not carry it.
 */
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

/** An auth error in the shape the current client reads: `{code, message}` plus the version header. */
function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  // Code and text go out under two names each (`code`/`error_code`, `message`/`msg`), so a reader
  // of either pair finds its fields. `extra` is spread last and would therefore override a field
  // of the same name; `checkPassword` uses it to add `weak_password`.
  return new HttpError(
    status,
    { code, message, msg: message, error_code: code, ...extra },
    API_VERSION,
  );
}

/** The first key or text in a JSON value that holds a NUL character (PostgreSQL cannot store one). */
function hasNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (Array.isArray(v)) return v.some(hasNul);
  if (v && typeof v === 'object')
    return Object.entries(v).some(([k, x]) => k.includes('\u0000') || hasNul(x));
  return false;
}

/** Metadata given by a client: an object without NUL characters and within the size cap. */
function checkMetadata(v: unknown, key: string): Record<string, unknown> {
  // `null` and arrays also report `typeof 'object'`, so both need a test of their own.
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw authError(400, 'validation_failed', `${key} must be an object`);
  if (hasNul(v))
    throw authError(400, 'validation_failed', `${key} must not contain NUL characters`);
  // The size is taken in UTF-8 bytes of the re-serialised value, not in characters: `{"a":"é"}` is
  // 9 characters but 10 bytes. It covers just the object passed in; `updateUser` measures the
  // merged result once more after its update.
  if (Buffer.byteLength(JSON.stringify(v)) > MAX_USER_METADATA_BYTES)
    throw authError(
      400,
      'validation_failed',
      `${key} must be at most ${MAX_USER_METADATA_BYTES} bytes of JSON`,
    );
  return v as Record<string, unknown>;
}

function authJson(status: number, body: unknown): Res {
  return json(status, body, API_VERSION);
}

/**
 * Demands one `@`, with a dot somewhere after it and at least one character on each side of both.
 * Whitespace and control characters are refused throughout, so a line break cannot get into a mail
 * recipient. `a@b` fails for want of a dot.
 */
const EMAIL_RE =
  /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;
/**
 * The most user metadata an account may hold, as JSON text. The metadata rides in every access
 * token, and a token must fit in a request header (Node's limit is 16 KiB for all of them).
 */
export const MAX_USER_METADATA_BYTES = 4096;
/**
 * In seconds, compared with an age that PostgreSQL computes from `created_at`, so the clock of the
 * Node process plays no part in expiry.
 */
const ONE_TIME_TOKEN_TTL_S = 3600;
/**
 * Lifetime in seconds of the auth code that `verifyLink` hands out. The test is `age > 600`, so a
 * code aged exactly 600 seconds still works.
 */
const FLOW_STATE_TTL_S = 600;

/**
 * Mailed tokens are stored as this digest and looked up by hashing the presented token again. A
 * change to the algorithm or the encoding would make links already sent impossible to find.
 */
function sha256hex(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

/**
 * Random text that needs no escaping in a URL. Base64url turns 3 bytes into 4 characters without
 * padding, so 24 bytes give 32 characters and 16 bytes give 22.
 */
function token(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Both types can be outstanding for one user at the same time. They share the prefix
 * `email_change`, which `confirmEmailChange` and `startEmailChange` match with `like` to treat the
 * pair as one request.
 */
type EmailChangeToken = 'email_change_token_new' | 'email_change_token_current';

/**
 * One row of `USER_JSON_SQL`: plain columns for the server's own decisions beside the JSON meant
 * for clients. `encrypted_password` is a sibling of `user`, not a part of it, so answer with
 * `user` and not with the whole row.
 */
interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  banned_until: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  user: Record<string, unknown>;
}

/** Sliding-window counters kept in memory: enough for one development server. */
class RateLimiter {
  /**
   * Hit times in milliseconds, oldest first. The prefix of a key (`signin:`, `token:`, `mail:`,
   * `mailh:`) keeps the different counters apart in this one map.
   */
  private hits = new Map<string, number[]>();
  /** Returns the seconds to wait when `key` already had `limit` hits in `windowS`, else 0. */
  take(key: string, limit: number, windowS: number): number {
    const now = Date.now();
    // Hits that have left the window are dropped on each call, which is what makes the window
    // slide instead of resetting at fixed moments.
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < windowS * 1000);
    if (list.length >= limit) {
      // The refused attempt is not added to the list, so retrying while blocked does not push the
      // end of the wait further away.
      this.hits.set(key, list);
      // The oldest hit in the window decides when a place becomes free. With a limit of 2 in 300
      // s, hits at 0 s and 100 s and a call at 120 s, the wait is 300 - 120 = 180 s.
      return Math.ceil((windowS * 1000 - (now - list[0])) / 1000);
    }
    list.push(now);
    this.hits.set(key, list);
    return 0;
  }
  /**
   * The time of the newest hit, or undefined for a key without hits. `mailLimit` uses it to
   * measure the pause between two mails.
   */
  last(key: string): number | undefined {
    const l = this.hits.get(key);
    return l?.[l.length - 1];
  }
  /**
   * Records a hit without testing a limit; the caller has already decided that the action may go
   * ahead.
   */
  touch(key: string): void {
    const l = this.hits.get(key) ?? [];
    l.push(Date.now());
    this.hits.set(key, l);
  }
}

/**
 * Deliberately ends after the `from` clause: `findUser` appends a `where` and `adminList` an
 * `order by`, and both rely on the alias `u`. The coalesces spare clients nulls in fields they
 * read as text, object or list; `json_agg` over no identities, for instance, yields null and is
 * turned into `[]`.
 */
const USER_JSON_SQL = `
  select u.id, u.email, u.encrypted_password, u.email_confirmed_at, u.banned_until,
         u.raw_app_meta_data, u.raw_user_meta_data,
         json_build_object(
           'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
           'email', coalesce(u.email, ''), 'email_confirmed_at', u.email_confirmed_at,
           'phone', coalesce(u.phone, ''), 'confirmed_at', u.confirmed_at,
           'confirmation_sent_at', u.confirmation_sent_at, 'recovery_sent_at', u.recovery_sent_at,
           'new_email', u.email_change, 'email_change_sent_at', u.email_change_sent_at,
           'last_sign_in_at', u.last_sign_in_at,
           'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
           'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
           'identities', coalesce((select json_agg(json_build_object(
               'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
               'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
               'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
             from auth.identities i where i.user_id = u.id), '[]'::json),
           'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
         ) as "user"
  from auth.users u`;

/**
 * Other services use `apiKeyRole`, `claimsOf` and `caller`; requests to the auth service itself
 * enter through `handle`. Most endpoints validate their input first, then count it against the
 * limits, then work inside one transaction, passing `tx` to the helpers so that their writes
 * belong together. Sign-ins end in `issueSession`, which creates the session, while a refresh goes
 * straight to `sessionJson` with the existing one. Accounts, sessions and tokens live in the
 * database; the rate counters live in this object.
 */
export class AuthService {
  /** The address clients reach this server at; set once the server listens. */
  publicUrl = 'http://127.0.0.1:54321';
  /**
   * Belongs to this instance, so the counters start empty whenever the service is created anew.
   */
  private limits = new RateLimiter();

  constructor(private ctx: Ctx) {}

  /**
   * Reads the settings through `ctx` on each access instead of keeping a copy in this class.
   */
  private get s() {
    return this.ctx.settings;
  }

  // --- Callers of every service ------------------------------------------------------------

  /** The `apikey` of a request (header, or query parameter for browsers and websockets). */
  apiKeyRole(req: Req): 'anon' | 'service_role' | null {
    // The header wins. The query parameter is consulted just when the header is absent, so a wrong
    // header is not rescued by a correct parameter.
    const key = header(req, 'apikey') ?? req.url.searchParams.get('apikey') ?? undefined;
    if (key === this.s.publishableKey) return 'anon';
    if (key === this.s.serviceKey) return 'service_role';
    // Null means no key or an unknown one. `caller` and `handle` each turn it into their own 401,
    // because the two error shapes differ.
    return null;
  }

  /**
   * Claims of a bearer token: a user JWT signed by this server, or one of the two keys.
   * `expired` and `invalid` tell the caller why a token was refused.
   */
  claimsOf(
    tokenText: string | undefined,
    keyRole: 'anon' | 'service_role',
  ): { claims: Claims; token?: string } | 'expired' | 'invalid' {
    // A client without a signed-in user sends no bearer token or repeats the publishable key
    // there. Neither says who is calling, so the role comes from `apikey`.
    if (!tokenText || tokenText === this.s.publishableKey) return { claims: { role: keyRole } };
    // The service key as bearer decides the role by itself, whatever `keyRole` is.
    if (tokenText === this.s.serviceKey) return { claims: { role: 'service_role' } };
    const v = verifyJwt(tokenText, this.s.jwtSecret);
    if (!v.ok) return v.reason === 'expired' ? 'expired' : 'invalid';
    const role = v.payload.role;
    // A valid signature is not enough: the role claim must also be a string listed in `API_ROLES`.
    // A missing or unknown role counts as `invalid`.
    if (typeof role !== 'string' || !API_ROLES.has(role)) return 'invalid';
    // `token` is set on this path alone, so its presence tells a caller backed by a JWT from one
    // backed by a key.
    return { claims: v.payload as Claims, token: tokenText };
  }

  /** The caller of a REST/storage/functions request, or an HttpError in PostgREST's shape. */
  caller(req: Req): Caller {
    const keyRole = this.apiKeyRole(req);
    if (!keyRole)
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    // The key has to be recognised first, since its role is the fallback when the bearer token
    // names nobody.
    const c = this.claimsOf(bearer(req), keyRole);
    if (c === 'expired')
      throw new HttpError(401, {
        code: 'PGRST303',
        details: null,
        hint: null,
        message: 'JWT expired',
      });
    // Every refusal other than expiry gets this same text. The part counts in it are fixed words,
    // not measured from the token.
    if (c === 'invalid')
      throw new HttpError(401, {
        code: 'PGRST301',
        details: null,
        hint: null,
        message: 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)',
      });
    return c;
  }

  // --- Routing -------------------------------------------------------------------------------

  async handle(req: Req): Promise<Res> {
    // Trailing slashes are removed so that `GET /user/` and `GET /user` take the same route. A
    // path made of slashes alone becomes empty and is put back to `/`.
    const route = `${req.method} ${req.path.replace(/\/+$/, '') || '/'}`;
    // Links from mails are opened in a browser, without any key.
    if (route === 'GET /verify') return this.verifyLink(req);
    // Has to stay below the `/verify` route: a browser that follows a mailed link has no way to
    // add an `apikey` header.
    if (!this.apiKeyRole(req)) throw authError(401, 'no_api_key', 'Invalid API key');
    switch (route) {
      case 'GET /health':
        return authJson(200, {
          version: 'local',
          name: 'GoTrue',
          description: 'local-supabase auth',
        });
      case 'GET /settings':
        // Clients read this to learn which sign-in methods exist. Just `mailer_autoconfirm`
        // follows the settings: it is the opposite of `confirmEmail`, which also decides whether
        // `signup` answers with a session or with a bare user.
        return authJson(200, {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: !this.s.confirmEmail,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'POST /signup':
        return this.signup(req);
      case 'POST /token':
        return this.tokenGrant(req);
      case 'GET /user':
        return this.getUser(req);
      case 'PUT /user':
        return this.updateUser(req);
      case 'POST /logout':
        return this.logout(req);
      case 'POST /recover':
        return this.recover(req);
      case 'POST /resend':
        return this.resend(req);
      case 'POST /verify':
        return this.verifyPost(req);
    }
    // Matched by prefix because the path carries a user id, which the exact strings of the switch
    // cannot express. The slash in the prefix keeps a path such as `/admin/usersx` out.
    if (req.path === '/admin/users' || req.path.startsWith('/admin/users/')) return this.admin(req);
    throw authError(404, 'not_found', 'Not found');
  }

  // --- Admin API (service key only) ------------------------------------------------------

  private async admin(req: Req): Promise<Res> {
    const t = bearer(req);
    // The bearer token decides here, not `apikey`: it must be the service key itself or a JWT
    // signed by this server whose role is `service_role`. A user token is refused even when the
    // request carries the service key as `apikey`.
    const isService =
      t === this.s.serviceKey ||
      (t !== undefined &&
        (() => {
          const v = verifyJwt(t, this.s.jwtSecret);
          return v.ok && v.payload.role === 'service_role';
        })());
    if (!isService) throw authError(403, 'not_admin', 'User not allowed');
    // For the bare collection path the slice starts beyond the end and gives an empty string. That
    // does no harm, because the next branch handles this path without using `id`.
    const id = req.path.slice('/admin/users/'.length).replace(/\/+$/, '');
    if (req.path.replace(/\/+$/, '') === '/admin/users') {
      if (req.method === 'POST') return this.adminCreate(req);
      if (req.method === 'GET') return this.adminList(req);
      throw authError(405, 'method_not_allowed', 'Method not allowed');
    }
    // PostgreSQL raises an error when text that is not a uuid is compared with a uuid column. Such
    // ids are answered here as an unknown user instead.
    if (!/^[0-9a-f-]{36}$/i.test(id)) throw authError(404, 'user_not_found', 'User not found');
    return this.ctx.db.transaction(null, async (tx) => {
      // Read before the method is looked at, so GET, PUT and DELETE share the 404. DELETE also
      // needs this copy, because its answer shows the user as it was before the row went.
      const u = await this.userById(tx, id);
      if (!u) throw authError(404, 'user_not_found', 'User not found');
      if (req.method === 'GET') return authJson(200, u.user);
      if (req.method === 'DELETE') {
        await tx.query('delete from auth.users where id = $1', [id]);
        return authJson(200, u.user);
      }
      if (req.method === 'PUT') {
        await this.adminApply(tx, id, this.body(req));
        // Read again after the changes, so the answer shows the stored result. The row was found
        // earlier in this transaction, which is why the result is taken as present.
        return authJson(200, (await this.userById(tx, id))!.user);
      }
      throw authError(405, 'method_not_allowed', 'Method not allowed');
    });
  }

  /** Applies the attributes of an admin create/update body to an existing user. */
  private async adminApply(tx: Tx, id: string, b: Record<string, unknown>): Promise<void> {
    // Each attribute is independent: absent or null leaves the stored value alone, anything else
    // is checked and written by its own update. `adminCreate` depends on this when it blanks the
    // attributes it has already stored.
    if (b.password !== undefined && b.password !== null) {
      const pw = this.checkPassword(b.password);
      // `crypt` puts the salt and the cost into the hash it returns. A later check therefore needs
      // nothing but the stored hash, and a changed `bcryptCost` affects new passwords while old
      // ones keep working.
      await tx.query(
        `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', $3::int)) where id = $1`,
        [id, pw, this.s.bcryptCost],
      );
    }
    if (b.email !== undefined && b.email !== null) {
      const email = this.normEmail(b.email);
      // `normEmail` has lowercased the parameter, so the column is lowercased to match. Excluding
      // the user's own id lets an update repeat the current address without a conflict.
      const taken = await tx.query(
        `select 1 from auth.users where lower(email) = $1 and id <> $2`,
        [email, id],
      );
      if (taken.rows.length)
        throw authError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      await tx.query(`update auth.users set email = $2 where id = $1`, [id, email]);
    }
    // Column names cannot be query parameters, so they are put into the SQL text; they come from
    // this fixed list and not from the request. The `||` merges at the top level: `{"a":1,"b":2}`
    // with `{"b":3}` becomes `{"a":1,"b":3}`, and a nested object is replaced as a whole.
    for (const [key, column] of [
      ['user_metadata', 'raw_user_meta_data'],
      ['app_metadata', 'raw_app_meta_data'],
    ] as const) {
      const v = b[key];
      if (v === undefined || v === null) continue;
      checkMetadata(v, key);
      await tx.query(
        `update auth.users set ${column} = coalesce(${column}, '{}'::jsonb) || $2::jsonb where id = $1`,
        [id, JSON.stringify(v)],
      );
    }
    // Just the literal `true` confirms, and `coalesce` keeps an earlier confirmation time. Sending
    // `false` does not withdraw a confirmation.
    if (b.email_confirm === true)
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
        [id],
      );
    // Whole hours or `none`: `"24h"` captures 24 and bans until 24 hours from now, `"none"` lifts
    // the ban, and `"1h30m"` matches neither and is refused with 400. A value that is not a string
    // is ignored.
    if (typeof b.ban_duration === 'string') {
      const m = /^(\d+)h$/.exec(b.ban_duration);
      if (b.ban_duration === 'none')
        await tx.query(`update auth.users set banned_until = null where id = $1`, [id]);
      else if (m)
        await tx.query(
          `update auth.users set banned_until = now() + make_interval(hours => $2::int) where id = $1`,
          [id, Number(m[1])],
        );
      else throw authError(400, 'validation_failed', 'ban_duration must be like "24h" or "none"');
    }
    // Runs even when no attribute was given, so an empty PUT still moves `updated_at`.
    await tx.query(`update auth.users set updated_at = now() where id = $1`, [id]);
  }

  private async adminCreate(req: Req): Promise<Res> {
    const b = this.body(req);
    // The address is mandatory here: `normEmail` throws for a missing one, before a transaction is
    // opened.
    const email = this.normEmail(b.email);
    return this.ctx.db.transaction(null, async (tx) => {
      const existing = await tx.query(`select 1 from auth.users where lower(email) = $1`, [email]);
      if (existing.rows.length)
        throw authError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      // Chosen here rather than by the database, because both inserts need it: the identity uses
      // the same value as its `user_id` and, as text, as its `provider_id`.
      const id = randomUUID();
      const meta =
        b.user_metadata === undefined || b.user_metadata === null
          ? {}
          : checkMetadata(b.user_metadata, 'user_metadata');
      // The given metadata is spread last, so an admin may replace `provider` and `providers` as
      // well as add keys of their own.
      const app = {
        provider: 'email',
        providers: ['email'],
        ...(b.app_metadata && typeof b.app_metadata === 'object' ? b.app_metadata : {}),
      };
      // The row starts without a password and unconfirmed; `adminApply` adds both below if the
      // body asks for them. Without a password the hash stays null, and the password grant then
      // refuses the account.
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3::jsonb, $4::jsonb, false, now(), now())`,
        [id, email, JSON.stringify(app), JSON.stringify(meta)],
      );
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
         values ($1::text, $1::uuid, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', false, 'phone_verified', false),
                 'email', now(), now())`,
        [id, email],
      );
      // The three blanked attributes are already stored by the insert, and `adminApply` skips
      // undefined ones. What remains for it is the password, `email_confirm` and `ban_duration`.
      await this.adminApply(tx, id, {
        ...b,
        email: undefined,
        user_metadata: undefined,
        app_metadata: undefined,
      });
      return authJson(200, (await this.userById(tx, id))!.user);
    });
  }

  private async adminList(req: Req): Promise<Res> {
    // Bad input falls back instead of failing: an empty or non-numeric `page` becomes 1, and so
    // does a negative one. `per_page=0` is falsy after parsing and becomes 50, while
    // `per_page=5000` is cut to 1000.
    const page = Math.max(1, Number.parseInt(req.url.searchParams.get('page') || '1', 10) || 1);
    const perPage = Math.min(
      1000,
      Math.max(1, Number.parseInt(req.url.searchParams.get('per_page') || '50', 10) || 50),
    );
    // The id breaks ties between accounts created at the same instant, so the order is fully
    // determined and such rows do not swap between pages. Page 3 at 50 per page skips (3 - 1) * 50
    // = 100 rows.
    const r = await this.ctx.db.query<UserRow>(
      `${USER_JSON_SQL} order by u.created_at, u.id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    // Counts the whole table, not the page, and travels in the `x-total-count` header so that a
    // client can work out the number of pages.
    const total = Number(
      (await this.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0]
        .n,
    );
    return json(
      200,
      { users: r.rows.map((u) => u.user), aud: 'authenticated' },
      { ...API_VERSION, 'x-total-count': String(total) },
    );
  }

  private body(req: Req): Record<string, unknown> {
    // An empty body counts as `{}`, so each endpoint reports its own missing field instead of a
    // parse error.
    const b = req.body.length
      ? (() => {
          try {
            return JSON.parse(req.body.toString('utf8'));
          } catch {
            throw authError(400, 'bad_json', 'Could not parse request body as JSON');
          }
        })()
      : {};
    // Text such as `null`, `5` or `[]` is valid JSON and gets past the parser. The endpoints read
    // properties from the result, so anything but an object stops here.
    if (!b || typeof b !== 'object' || Array.isArray(b))
      throw authError(400, 'bad_json', 'Request body must be a JSON object');
    return b as Record<string, unknown>;
  }

  /**
   * Returns the password unchanged. It is not trimmed, so leading and trailing spaces are part of
   * it.
   */
  private checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '')
      throw authError(422, 'validation_failed', 'Password is required');
    // PostgreSQL text cannot hold this character, so the query would fail later with a database
    // error instead of a clear 400.
    if (password.includes('\u0000'))
      throw authError(400, 'validation_failed', 'Password must not contain NUL characters');
    // `length` counts UTF-16 units, whereas the cap further down counts bytes. The `weak_password`
    // field lets a client react to the reason without reading the message.
    if (password.length < this.s.minPasswordLength)
      throw authError(
        422,
        'weak_password',
        `Password should be at least ${this.s.minPasswordLength} characters.`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    // bcrypt uses at most 72 bytes of its input, so longer passwords that differ only beyond that
    // point would be interchangeable. Forty times `é` is 40 units but 80 bytes and is refused.
    if (Buffer.byteLength(password) > 72)
      throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    return password;
  }

  /**
   * The trimmed, lowercase form it returns is what the queries compare with `lower(email)`. An
   * address that skipped this step could miss its own account. The limit of 255 applies to the
   * text as given, before trimming.
   */
  private normEmail(email: unknown): string {
    if (typeof email !== 'string' || !EMAIL_RE.test(email.trim()) || email.length > 255)
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    return email.trim().toLowerCase();
  }

  /** `redirect_to` when it is allowed, otherwise the site URL (as the hosted service does). */
  private redirectTarget(given: string | null | undefined): string {
    const site = this.s.siteUrl;
    // It becomes a Location header: visible ASCII only (a client encodes anything else).
    if (!given || !/^[\x21-\x7e]+$/.test(given)) return site;
    // The site URL counts as an entry of the allow list, so pages below it need no entry of their
    // own.
    const allowed = [site, ...this.s.redirectAllowList];
    // An entry `X` admits `X` itself, `X/page` and `X?query`, but not `Xtra`. The added slash
    // matters: a plain prefix test would also accept a longer host name that begins with the same
    // text. Anything not admitted falls back to the site URL without an error.
    return allowed.some(
      (a) =>
        given === a || given.startsWith(a.endsWith('/') ? a : `${a}/`) || given.startsWith(`${a}?`),
    )
      ? given
      : site;
  }

  /**
   * Applies two limits per address, a pause between mails and a number per hour. Callers run it
   * before they know whether the address has an account, so being limited says nothing about that.
   */
  private mailLimit(email: string): void {
    const interval = this.s.emailIntervalSeconds;
    const last = this.limits.last(`mail:${email}`);
    // An interval of 0 turns the pause off and leaves the hourly limit in force.
    if (interval > 0 && last !== undefined && Date.now() - last < interval * 1000) {
      // Rounded up so that waiting the stated time is enough: with an interval of 60 s and the
      // last mail 12.5 s ago, 47.5 becomes 48.
      const wait = Math.ceil((interval * 1000 - (Date.now() - last)) / 1000);
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    if (this.limits.take(`mailh:${email}`, this.s.emailsPerHour, 3600) > 0)
      throw authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
    // Recorded after both limits have passed, so a refused request does not start the pause again.
    this.limits.touch(`mail:${email}`);
  }

  /**
   * Counted per client address, with one budget of 300 seconds shared by `signup` and the password
   * grant.
   */
  private signInLimit(req: Req): void {
    if (this.limits.take(`signin:${req.ip}`, this.s.signInSignUpsPer5Min, 300) > 0)
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }

  /**
   * Covers each call to `tokenGrant`, whatever the grant. A password sign-in with both fields
   * present therefore counts here and in `signInLimit`.
   */
  private tokenLimit(req: Req): void {
    if (this.limits.take(`token:${req.ip}`, this.s.tokenRequestsPer5Min, 300) > 0)
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }

  /**
   * `where` becomes part of the SQL text, so it has to be written in the code, use the alias `u`
   * and leave values to `params`. No match gives null.
   */
  private async findUser(tx: Tx, where: string, params: unknown[]): Promise<UserRow | null> {
    const r = await tx.query<UserRow>(`${USER_JSON_SQL} where ${where}`, params);
    return r.rows[0] ?? null;
  }

  private async userById(tx: Tx, id: string): Promise<UserRow | null> {
    return this.findUser(tx, 'u.id = $1', [id]);
  }

  /** Creates a session with its first refresh token and answers with the session JSON. */
  private async issueSession(
    tx: Tx,
    userId: string,
    method: string,
  ): Promise<Record<string, unknown>> {
    // The session row comes first because the refresh token stored below refers to its id.
    const sessionId = randomUUID();
    await tx.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, now(), now(), 'aal1')`,
      [sessionId, userId],
    );
    // Done before `sessionJson` reads the user, so the answer already shows this sign-in as the
    // last one.
    await tx.query(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`,
      [userId],
    );
    // Stored as plain text, unlike mailed tokens: the refresh grant has to hand a current token
    // out again when a client refreshes twice at once.
    const refresh = token(16);
    await tx.query(
      `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, session_id) values ($1, $2, false, now(), now(), $3)`,
      [refresh, userId, sessionId],
    );
    return this.sessionJson(tx, userId, sessionId, refresh, method);
  }

  private async sessionJson(
    tx: Tx,
    userId: string,
    sessionId: string,
    refresh: string,
    method: string,
  ): Promise<Record<string, unknown>> {
    // Read inside the caller's transaction, so the claims and the returned user reflect what was
    // just written, such as a fresh email confirmation.
    const u = await this.userById(tx, userId);
    if (!u) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // JWT times are whole seconds, while `Date.now()` gives milliseconds. Issued at 1000 with an
    // expiry of 3600, the token carries `exp` 4600, and `expires_at` repeats that number.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.s.jwtExpiry;
    // Address and metadata are copied into the token. A later change to them is not visible in
    // tokens already issued; it shows up with the next refresh, which builds the claims anew.
    const claims = {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: `${this.publicUrl}/auth/v1`,
      sub: userId,
      email: u.email ?? '',
      phone: '',
      app_metadata: u.raw_app_meta_data ?? {},
      user_metadata: u.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.s.jwtSecret),
      token_type: 'bearer',
      expires_in: this.s.jwtExpiry,
      expires_at: exp,
      refresh_token: refresh,
      user: u.user,
    };
  }

  /** The signed-in user of a request, with the session the token belongs to. */
  private async requireUser(
    tx: Tx,
    req: Req,
  ): Promise<{ user: UserRow; sessionId: string | null }> {
    const t = bearer(req);
    // The two keys identify an application and not a user, so for these endpoints they count as no
    // sign-in at all.
    if (!t || t === this.s.publishableKey || t === this.s.serviceKey)
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = verifyJwt(t, this.s.jwtSecret);
    if (!v.ok)
      throw authError(
        403,
        'bad_jwt',
        v.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    // `sub` goes into queries on uuid columns, so its shape is checked first; other text would
    // cause a database error instead of a 403.
    const sub = v.payload.sub;
    if (typeof sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(sub))
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    // Null when the token names no session; the lookup below is then skipped. `updateUser` and
    // `logout` have to cope with the null.
    const sessionId = typeof v.payload.session_id === 'string' ? v.payload.session_id : null;
    if (sessionId) {
      // A JWT stays valid until it expires, even after sign-out. Looking up its session makes a
      // token stop working here as soon as the session is deleted. Matching `user_id` too ties the
      // session to the token's own subject.
      const s = await tx.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [
        sessionId,
        sub,
      ]);
      if (s.rows.length === 0)
        throw authError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
    }
    const user = await this.userById(tx, sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  // --- Endpoints -----------------------------------------------------------------------------

  private async signup(req: Req): Promise<Res> {
    const b = this.body(req);
    const email = this.normEmail(b.email);
    const password = this.checkPassword(b.password);
    const data = b.data === undefined || b.data === null ? {} : checkMetadata(b.data, 'data');
    // An empty string counts as no challenge. This value later decides what the mailed link
    // yields: a PKCE code when it is set, a session when it is null.
    const challenge =
      typeof b.code_challenge === 'string' && b.code_challenge ? b.code_challenge : null;
    // Lowercased because clients may write `S256`, whereas the comparison in `tokenGrant` is with
    // lowercase `plain`.
    const method =
      typeof b.code_challenge_method === 'string' ? b.code_challenge_method.toLowerCase() : 's256';
    const redirectTo = this.redirectTarget(req.url.searchParams.get('redirect_to'));
    // Placed after the validation, so a mistyped address or a weak password does not use up the
    // budget.
    this.signInLimit(req);
    // Counted just when a mail is going to be sent.
    if (this.s.confirmEmail) this.mailLimit(email);
    return this.ctx.db.transaction(null, async (tx) => {
      // Sign-ups of one address are serialised, so a second one at the same moment is refused
      // like any later one (instead of failing on the unique index).
      await tx.query(`select pg_advisory_xact_lock(hashtextextended('auth.signup:' || $1, 0))`, [
        email,
      ]);
      // Has to come after the lock. A second sign-up waits there until the first transaction ends
      // and then finds its row here; checked before the lock, both could see no account.
      const existing = await tx.query(`select 1 from auth.users where lower(email) = $1`, [email]);
      if (existing.rows.length)
        throw authError(422, 'user_already_exists', 'User already registered');
      const id = randomUUID();
      // Inserted as one row so that triggers on auth.users (profiles etc.) see the metadata.
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
            confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
            extensions.crypt($3, extensions.gen_salt('bf', $6::int)),
            case when $4::boolean then now() end, case when $4::boolean then null else now() end,
            '{"provider":"email","providers":["email"]}'::jsonb, $5::jsonb, false, now(), now())`,
        [id, email, password, !this.s.confirmEmail, JSON.stringify(data), this.s.bcryptCost],
      );
      // The identity mirrors the account for the `email` provider, with the user id as its
      // provider id. `USER_JSON_SQL` returns it under `identities`.
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
         values ($1::text, $1::uuid, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', false, 'phone_verified', false),
                 'email', now(), now(), now())`,
        [id, email],
      );
      // Without confirmation the insert has already set `email_confirmed_at`, so the user is
      // signed in at once.
      if (!this.s.confirmEmail) return authJson(200, await this.issueSession(tx, id, 'password'));
      const link = await this.oneTimeLink(tx, id, email, 'signup', redirectTo, challenge, method);
      await sendMail(tx, {
        to: email,
        subject: 'Konfirmasi pendaftaran Presora',
        text: `Halo,\n\nKonfirmasi alamat e-mail kamu dengan membuka tautan ini:\n${link}\n\nAbaikan e-mail ini jika kamu tidak mendaftar.`,
        html: `<p>Halo,</p><p>Konfirmasi alamat e-mail kamu dengan membuka tautan ini:</p><p><a href="${link}">Konfirmasi e-mail</a></p>`,
        links: [link],
      });
      // The answer is the bare user without any token, since no session exists until the link has
      // been followed.
      const u = await this.userById(tx, id);
      return authJson(200, u!.user);
    });
  }

  private async oneTimeLink(
    tx: Tx,
    userId: string,
    email: string,
    type: 'signup' | 'recovery' | EmailChangeToken,
    redirectTo: string,
    challenge: string | null,
    method: string,
  ): Promise<string> {
    // The plain token exists in the link alone; the table gets its hash, so a stored row cannot be
    // turned back into a link.
    const t = token(24);
    // A new link replaces an older one of the same type. Email change tokens are left out because
    // `startEmailChange` has cleared them before it creates its links.
    if (!type.startsWith('email_change'))
      await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [
        userId,
        type,
      ]);
    // The challenge and the redirect are stored with the token, because the link may be opened
    // much later and in another browser. The method is kept just when there is a challenge it
    // belongs to.
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, code_challenge, code_challenge_method, redirect_to)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [userId, type, sha256hex(t), email, challenge, challenge ? method : null, redirectTo],
    );
    if (type === 'signup' || type === 'recovery')
      await tx.query(
        type === 'signup'
          ? `update auth.users set confirmation_sent_at = now() where id = $1`
          : `update auth.users set recovery_sent_at = now() where id = $1`,
        [userId],
      );
    // Both email change types appear in the link as `email_change`, which is the value
    // `verifyLink` tests for. `URLSearchParams` escapes the redirect, so its own query cannot mix
    // with that of the link.
    const q = new URLSearchParams({
      token: t,
      type: type.startsWith('email_change') ? 'email_change' : type,
      redirect_to: redirectTo,
    });
    return `${this.publicUrl}/auth/v1/verify?${q.toString()}`;
  }

  private async tokenGrant(req: Req): Promise<Res> {
    const grant = req.url.searchParams.get('grant_type');
    const b = this.body(req);
    // Runs before the grant is examined, so requests with an unknown grant are counted too.
    this.tokenLimit(req);
    if (grant === 'password') {
      // Normalised as in `normEmail` but without the format check: a malformed address simply
      // matches no account.
      const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
      const password = typeof b.password === 'string' ? b.password : '';
      if (!email || !password) throw authError(400, 'validation_failed', 'missing email or phone');
      this.signInLimit(req);
      if (email.includes('\u0000') || password.includes('\u0000'))
        throw authError(
          400,
          'validation_failed',
          'Email and password must not contain NUL characters',
        );
      return this.ctx.db.transaction(null, async (tx) => {
        // `crypt` with the stored hash as second argument reuses its salt and cost, so equal
        // output means an equal password. For an account without a password the comparison gives
        // null, which the code treats as a failure.
        const r = await tx.query<{ id: string; ok: boolean; confirmed: boolean; banned: boolean }>(
          `select id, encrypted_password = extensions.crypt($2, encrypted_password) as ok,
                  email_confirmed_at is not null as confirmed,
                  coalesce(banned_until > now(), false) as banned
           from auth.users where lower(email) = $1 and deleted_at is null`,
          [email, password],
        );
        const u = r.rows[0];
        // An unknown address and a wrong password get the same answer. The states tested below,
        // unconfirmed and banned, are revealed just to someone who gave the right password.
        if (!u || !u.ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
        if (!u.confirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
        if (u.banned) throw authError(400, 'user_banned', 'User is banned');
        return authJson(200, await this.issueSession(tx, u.id, 'password'));
      });
    }
    if (grant === 'refresh_token') {
      const rt = typeof b.refresh_token === 'string' ? b.refresh_token : '';
      if (!rt) throw authError(400, 'validation_failed', 'Refresh Token Not Found');
      // Failures are returned as values instead of thrown, so the transaction ends normally and
      // the deletion of a session on token reuse is kept. The error is thrown after the
      // transaction is over.
      const outcome = await this.ctx.db.transaction(null, async (tx) => {
        // `for update` makes two refreshes with one token run in turn: the second waits and then
        // sees `revoked` set by the first.
        const r = await tx.query<{
          id: number;
          user_id: string;
          revoked: boolean;
          session_id: string;
          /**
           * Seconds since `updated_at`. Rotation sets that column when it revokes a token, so for
           * a revoked token this is the time since it was replaced.
           */
          age: number;
        }>(
          `select id, user_id, revoked, session_id, extract(epoch from now() - updated_at)::float8 as age
           from auth.refresh_tokens where token = $1 for update`,
          [rt],
        );
        const row = r.rows[0];
        if (!row)
          return {
            error: authError(
              400,
              'refresh_token_not_found',
              'Invalid Refresh Token: Refresh Token Not Found',
            ),
          };
        // Checked before the rotation, so a banned user's token is refused without being used up.
        const banned = await tx.query(
          `select 1 from auth.users where id = $1 and banned_until > now()`,
          [row.user_id],
        );
        if (banned.rows.length) return { error: authError(400, 'user_banned', 'User is banned') };
        if (row.revoked) {
          // A client that refreshed twice at once may reuse its previous token for a moment:
          // it gets the session's current token instead of a new branch.
          const child = await tx.query<{ token: string; revoked: boolean }>(
            `select token, revoked from auth.refresh_tokens where parent = $1 order by id desc limit 1`,
            [rt],
          );
          // With a reuse time of 10 s, a token replaced 3 s ago still gets an answer while its
          // successor is unused. After 11 s, or once the successor has itself been rotated, the
          // request goes on to the branch that ends the session.
          if (row.age <= this.s.refreshReuseSeconds && child.rows[0] && !child.rows[0].revoked) {
            return {
              ok: await this.sessionJson(
                tx,
                row.user_id,
                row.session_id,
                child.rows[0].token,
                'token_refresh',
              ),
            };
          }
          // Reuse of an old token: the session is treated as stolen and ended.
          await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
          return {
            error: authError(
              400,
              'refresh_token_already_used',
              'Invalid Refresh Token: Already Used',
            ),
          };
        }
        // The old row is kept as revoked rather than deleted, since it is what makes a later reuse
        // recognisable.
        await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
          [row.id],
        );
        // The successor names the old token in `parent`, which is how the reuse branch above finds
        // it.
        const next = token(16);
        await tx.query(
          `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
           values ($1, $2, false, now(), now(), $3, $4)`,
          [next, row.user_id, rt, row.session_id],
        );
        await tx.query(
          `update auth.sessions set refreshed_at = now()::timestamp, updated_at = now() where id = $1`,
          [row.session_id],
        );
        return {
          ok: await this.sessionJson(tx, row.user_id, row.session_id, next, 'token_refresh'),
        };
      });
      if ('error' in outcome) throw outcome.error;
      return authJson(200, outcome.ok);
    }
    if (grant === 'pkce') {
      const code = typeof b.auth_code === 'string' ? b.auth_code : '';
      const verifier = typeof b.code_verifier === 'string' ? b.code_verifier : '';
      if (!code || !verifier)
        throw authError(
          400,
          'validation_failed',
          'invalid request: both auth code and code verifier should be non-empty',
        );
      return this.ctx.db.transaction(null, async (tx) => {
        const r = await tx.query<{
          id: string;
          user_id: string;
          code_challenge: string;
          code_challenge_method: string;
          authentication_method: string;
          age: number;
        }>(
          `select id, user_id, code_challenge, code_challenge_method, authentication_method,
                  extract(epoch from now() - created_at)::float8 as age
           from auth.flow_state where auth_code = $1 for update`,
          [code],
        );
        const f = r.rows[0];
        if (!f || f.age > FLOW_STATE_TTL_S)
          throw authError(
            404,
            'flow_state_not_found',
            'invalid flow state, no valid flow state found',
          );
        // Any method other than `plain` is computed as S256: the SHA-256 of the verifier in
        // base64url without padding. The stored challenge has to be in exactly that encoding to
        // match.
        const computed =
          f.code_challenge_method === 'plain'
            ? verifier
            : createHash('sha256').update(verifier).digest('base64url');
        if (computed !== f.code_challenge)
          throw authError(
            400,
            'bad_code_verifier',
            'code challenge does not match previously saved code verifier',
          );
        // Makes the code usable once. The row was read with `for update`, so a second exchange at
        // the same moment waits and then finds nothing.
        await tx.query(`delete from auth.flow_state where id = $1`, [f.id]);
        // The method saved by `verifyLink` (`recovery` or `email/signup`) ends up in the `amr`
        // claim, which lets the app tell a recovery from an ordinary sign-in.
        return authJson(200, await this.issueSession(tx, f.user_id, f.authentication_method));
      });
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async getUser(req: Req): Promise<Res> {
    // Answers from the database and not from the claims in the token, so changes made since the
    // token was issued are visible.
    return this.ctx.db.transaction(null, async (tx) =>
      authJson(200, (await this.requireUser(tx, req)).user.user),
    );
  }

  private async updateUser(req: Req): Promise<Res> {
    const b = this.body(req);
    const redirectTo = this.redirectTarget(req.url.searchParams.get('redirect_to'));
    return this.ctx.db.transaction(null, async (tx) => {
      const { user, sessionId } = await this.requireUser(tx, req);
      if (b.password !== undefined && b.password !== null) {
        const pw = this.checkPassword(b.password);
        // The stored hash is the only record of the old password, so the new one is hashed with
        // the old salt and compared. An account without a password gives null here and may set its
        // first one.
        const same = await tx.query<{ same: boolean }>(
          `select encrypted_password = extensions.crypt($2, encrypted_password) as same from auth.users where id = $1`,
          [user.id, pw],
        );
        if (same.rows[0]?.same)
          throw authError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        await tx.query(
          `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', $3::int)), updated_at = now() where id = $1`,
          [user.id, pw, this.s.bcryptCost],
        );
        // A new password ends every other session of the account (someone who knew the old
        // one stays signed out); the session that changed it goes on.
        await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2`, [
          user.id,
          sessionId,
        ]);
      }
      if (b.data !== undefined && b.data !== null) {
        // Checks the given part before it is merged. With `{"a":1,"b":2}` stored, sending
        // `{"b":null,"c":3}` leaves `{"a":1,"c":3}`, because the merge keeps the null and the
        // filter then drops it.
        checkMetadata(b.data, 'data');
        // Keys given are set (a null value removes the key); other keys stay.
        const r = await tx.query<{ size: number }>(
          `update auth.users set raw_user_meta_data = (
              select coalesce(jsonb_object_agg(key, value), '{}'::jsonb)
              from jsonb_each(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb)
              where value <> 'null'::jsonb),
            updated_at = now() where id = $1
           returning octet_length(raw_user_meta_data::text)::int as size`,
          [user.id, JSON.stringify(b.data)],
        );
        // Small updates can add up, so the merged value is measured too. PostgreSQL prints jsonb
        // with a space after each colon and comma, which makes this count slightly higher than
        // that of `checkMetadata`.
        if ((r.rows[0]?.size ?? 0) > MAX_USER_METADATA_BYTES)
          throw authError(
            400,
            'validation_failed',
            `data must be at most ${MAX_USER_METADATA_BYTES} bytes of JSON`,
          );
      }
      // Repeating the current address starts nothing, so a client may send the whole profile back
      // without causing a mail.
      if (typeof b.email === 'string' && b.email.trim().toLowerCase() !== (user.email ?? '')) {
        const email = this.normEmail(b.email);
        const taken = await tx.query(
          `select 1 from auth.users where lower(email) = $1 and id <> $2`,
          [email, user.id],
        );
        if (taken.rows.length)
          throw authError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        await this.startEmailChange(tx, user, email, redirectTo);
      }
      // After an address change was requested, `email` still holds the old address and `new_email`
      // the one waiting for confirmation.
      return authJson(200, (await this.userById(tx, user.id))!.user);
    });
  }

  /**
   * An e-mail change waits for the link mailed to the new address and, with
   * `doubleConfirmChanges`, for the one mailed to the current address as well.
   */
  private async startEmailChange(
    tx: Tx,
    user: UserRow,
    email: string,
    redirectTo: string,
  ): Promise<void> {
    // Limits mails by the new address; the notice to the current address is not counted
    // separately.
    this.mailLimit(email);
    // `confirmEmailChange` takes the new address from `auth.users` and not from the token. A link
    // left from an earlier request would therefore confirm the address of this one, so old links
    // have to go first.
    await tx.query(
      `delete from auth.one_time_tokens where user_id = $1 and token_type like 'email_change%'`,
      [user.id],
    );
    await tx.query(
      `update auth.users set email_change = $2, email_change_sent_at = now(), email_change_confirm_status = 0, updated_at = now() where id = $1`,
      [user.id, email],
    );
    const mails: { to: string; type: EmailChangeToken; text: string }[] = [
      {
        to: email,
        type: 'email_change_token_new',
        text: `Konfirmasi alamat e-mail baru akun Presora kamu (${email}) dengan membuka tautan ini:`,
      },
    ];
    // An account without a current address has nobody else to ask, so the one link to the new
    // address is enough.
    if (this.s.doubleConfirmChanges && user.email)
      mails.push({
        to: user.email,
        type: 'email_change_token_current',
        text: `Ada permintaan mengganti e-mail akun Presora kamu menjadi ${email}. Setujui dengan membuka tautan ini:`,
      });
    for (const m of mails) {
      // No challenge is passed, because following these links changes the address and does not
      // sign anybody in.
      const link = await this.oneTimeLink(tx, user.id, m.to, m.type, redirectTo, null, 's256');
      await sendMail(tx, {
        to: m.to,
        subject: 'Konfirmasi perubahan e-mail Presora',
        text: `Halo,\n\n${m.text}\n${link}\n\nAbaikan e-mail ini jika kamu tidak memintanya.`,
        html: `<p>Halo,</p><p>${m.text}</p><p><a href="${link}">Konfirmasi perubahan e-mail</a></p>`,
        links: [link],
      });
    }
  }

  /**
   * Uses up one link of an e-mail change. Returns the user once every link it needs has been
   * followed (and the address changed), `pending` while another is still out, null when the
   * token is unknown or expired.
   */
  private async confirmEmailChange(
    tx: Tx,
    t: string,
  ): Promise<{ userId: string; redirectTo: string | null } | 'pending' | null> {
    // `token_type like 'email_change%'` accepts either link of the pair, as the URL does not say
    // which of the two it is.
    const r = await tx.query<{
      id: string;
      user_id: string;
      redirect_to: string | null;
      age: number;
    }>(
      `select id, user_id, redirect_to, extract(epoch from now() - created_at)::float8 as age
       from auth.one_time_tokens where token_hash = $1 and token_type like 'email_change%' for update`,
      [sha256hex(t)],
    );
    const row = r.rows[0];
    if (!row) return null;
    // Deleted before the age is checked, so an expired link is cleared away as well. It must also
    // precede the count below, which would otherwise find this very token.
    await tx.query(`delete from auth.one_time_tokens where id = $1`, [row.id]);
    if (row.age > ONE_TIME_TOKEN_TTL_S) return null;
    // The rows still present are the confirmations still missing. With two links, the first click
    // finds one left and returns `pending`; the second finds none and goes on to change the
    // address, in whichever order they are opened.
    const left = await tx.query(
      `select 1 from auth.one_time_tokens where user_id = $1 and token_type like 'email_change%'`,
      [row.user_id],
    );
    if (left.rows.length) {
      await tx.query(`update auth.users set email_change_confirm_status = 1 where id = $1`, [
        row.user_id,
      ]);
      return 'pending';
    }
    const u = await tx.query<{ email_change: string | null }>(
      `select email_change from auth.users where id = $1 for update`,
      [row.user_id],
    );
    const email = u.rows[0]?.email_change;
    if (!email) return null;
    // Another account may have taken the address between the request and the click, so the check
    // made in `updateUser` is repeated here.
    const taken = await tx.query(`select 1 from auth.users where lower(email) = $1 and id <> $2`, [
      email,
      row.user_id,
    ]);
    if (taken.rows.length) return null;
    // In SQL the right-hand sides see the row as it was before the update, so `email` receives the
    // old `email_change` even though the same statement clears that column.
    await tx.query(
      `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
          email_change_confirm_status = 0, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id = $1`,
      [row.user_id],
    );
    // The identity holds its own copy of the address, which has to follow the one in `auth.users`.
    await tx.query(
      `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
       where user_id = $1 and provider = 'email'`,
      [row.user_id, email],
    );
    return { userId: row.user_id, redirectTo: row.redirect_to };
  }

  private async logout(req: Req): Promise<Res> {
    const scope = req.url.searchParams.get('scope') ?? 'global';
    await this.ctx.db.transaction(null, async (tx) => {
      const { user, sessionId } = await this.requireUser(tx, req);
      // `local` needs a session id from the token; in every other case except `others` all
      // sessions of the user end. For `others`, `is distinct from` matters when the id is null: it
      // then matches each session, whereas `<>` would match none.
      if (scope === 'local' && sessionId)
        await tx.query(`delete from auth.sessions where id = $1`, [sessionId]);
      else if (scope === 'others')
        await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2`, [
          user.id,
          sessionId,
        ]);
      else await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
    });
    return { status: 204, headers: API_VERSION };
  }

  private async recover(req: Req): Promise<Res> {
    const b = this.body(req);
    const email = this.normEmail(b.email);
    const challenge =
      typeof b.code_challenge === 'string' && b.code_challenge ? b.code_challenge : null;
    const method =
      typeof b.code_challenge_method === 'string' ? b.code_challenge_method.toLowerCase() : 's256';
    // The query parameter comes first and the body field is the fallback. Whichever is used must
    // still pass the allow list.
    const redirectTo = this.redirectTarget(
      req.url.searchParams.get('redirect_to') ??
        (typeof b.redirect_to === 'string' ? b.redirect_to : null),
    );
    // Counted before the account is looked up, so known and unknown addresses reach the limit in
    // the same way.
    this.mailLimit(email);
    await this.ctx.db.transaction(null, async (tx) => {
      const r = await tx.query<{ id: string }>(
        `select id from auth.users where lower(email) = $1 and deleted_at is null`,
        [email],
      );
      // The answer is the same whether the address is known or not.
      if (!r.rows[0]) return;
      const link = await this.oneTimeLink(
        tx,
        r.rows[0].id,
        email,
        'recovery',
        redirectTo,
        challenge,
        method,
      );
      await sendMail(tx, {
        to: email,
        subject: 'Atur ulang kata sandi Presora',
        text: `Halo,\n\nKami menerima permintaan untuk mengatur ulang kata sandi akun Presora kamu. Buka tautan ini untuk membuat kata sandi baru:\n${link}\n\nAbaikan e-mail ini jika kamu tidak memintanya.`,
        html: `<p>Halo,</p><p>Kami menerima permintaan untuk mengatur ulang kata sandi akun Presora kamu.</p><p><a href="${link}">Buat kata sandi baru</a></p><p>Abaikan e-mail ini jika kamu tidak memintanya.</p>`,
        links: [link],
      });
    });
    // Sent on both paths out of the transaction, with or without a mail.
    return authJson(200, {});
  }

  private async resend(req: Req): Promise<Res> {
    const b = this.body(req);
    if (b.type !== 'signup')
      throw authError(400, 'validation_failed', 'Only signup confirmations can be resent');
    const email = this.normEmail(b.email);
    const redirectTo = this.redirectTarget(req.url.searchParams.get('redirect_to'));
    this.mailLimit(email);
    await this.ctx.db.transaction(null, async (tx) => {
      // An unknown address and one already confirmed both end without a mail, and the answer does
      // not tell them apart.
      const r = await tx.query<{ id: string }>(
        `select id from auth.users where lower(email) = $1 and email_confirmed_at is null`,
        [email],
      );
      if (!r.rows[0]) return;
      // Replaces the earlier sign-up link, which stops working. No challenge is stored, so the new
      // link leads to a session in the fragment even if the first one was made for PKCE.
      const link = await this.oneTimeLink(
        tx,
        r.rows[0].id,
        email,
        'signup',
        redirectTo,
        null,
        's256',
      );
      await sendMail(tx, {
        to: email,
        subject: 'Konfirmasi pendaftaran Presora',
        text: `Halo,\n\nKonfirmasi alamat e-mail kamu dengan membuka tautan ini:\n${link}`,
        html: `<p>Konfirmasi alamat e-mail kamu: <a href="${link}">Konfirmasi e-mail</a></p>`,
        links: [link],
      });
    });
    return authJson(200, {});
  }

  /**
   * Uses up a mailed one-time token. Returns the user and what the token carried, or null when
   * the token is unknown, of another type or expired.
   */
  private async consumeOneTimeToken(
    tx: Tx,
    t: string,
    type: string,
  ): Promise<{
    userId: string;
    /**
     * Null for a link requested without PKCE; `verifyLink` then issues a session directly.
     */
    challenge: string | null;
    method: string | null;
    redirectTo: string | null;
  } | null> {
    // Clients may name a sign-up confirmation `email`, but the table stores it as `signup`.
    const tokenType = type === 'email' ? 'signup' : type;
    // The lock makes two uses of one link run in turn, and the second finds the row gone. The type
    // is part of the condition, so a recovery token presented as a sign-up is not found and stays
    // usable.
    const r = await tx.query<{
      id: string;
      user_id: string;
      code_challenge: string | null;
      code_challenge_method: string | null;
      redirect_to: string | null;
      age: number;
    }>(
      `select id, user_id, code_challenge, code_challenge_method, redirect_to,
              extract(epoch from now() - created_at)::float8 as age
       from auth.one_time_tokens where token_hash = $1 and token_type = $2 for update`,
      [sha256hex(t), tokenType],
    );
    const row = r.rows[0];
    if (!row) return null;
    // Deleted before the age check, so an expired token is used up by the attempt as well.
    await tx.query(`delete from auth.one_time_tokens where id = $1`, [row.id]);
    if (row.age > ONE_TIME_TOKEN_TTL_S) return null;
    // `coalesce` keeps the first confirmation time when the address was confirmed before.
    if (tokenType === 'signup')
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [row.user_id],
      );
    else
      // Following a recovery link proves the address as well.
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [row.user_id],
      );
    return {
      userId: row.user_id,
      challenge: row.code_challenge,
      method: row.code_challenge_method,
      redirectTo: row.redirect_to,
    };
  }

  /** GET /verify: the link of a mail. Redirects back to the app with a PKCE code or a session. */
  private async verifyLink(req: Req): Promise<Res> {
    const q = req.url.searchParams;
    const t = q.get('token') ?? '';
    const type = q.get('type') ?? '';
    const redirectParam = q.get('redirect_to');
    // The callback gives a location, or null for a link that cannot be used; returning null
    // instead of throwing also lets the deletion of an expired token stand.
    const result = await this.ctx.db.transaction(null, async (tx) => {
      if (type === 'email_change' && t) {
        const changed = await this.confirmEmailChange(tx, t);
        if (changed === null) return null;
        const redirect = this.redirectTarget(redirectParam);
        if (changed === 'pending') {
          const frag = new URLSearchParams({
            message:
              'Confirmation link accepted. Please proceed to confirm link sent to the other email',
          });
          // The redirect's own fragment is cut off first, because a URL has just one and the app
          // reads the message from it.
          return { location: `${redirect.split('#')[0]}#${frag.toString()}` };
        }
        return { location: this.redirectTarget(redirectParam ?? changed.redirectTo) };
      }
      // The types are listed explicitly, so any other `type` in the link counts as unusable
      // without a lookup.
      const used =
        t && (type === 'signup' || type === 'recovery' || type === 'email')
          ? await this.consumeOneTimeToken(tx, t, type)
          : null;
      if (!used) return null;
      // The link's own parameter comes before the stored redirect. It can be edited by whoever
      // opens the link, which is why it goes through the allow list again.
      const redirect = this.redirectTarget(redirectParam ?? used.redirectTo);
      // With a challenge the browser gets a short-lived code instead of tokens. The app must send
      // it to `tokenGrant` with the verifier behind the challenge, so the code alone does not open
      // a session.
      if (used.challenge) {
        const code = randomUUID();
        await tx.query(
          `insert into auth.flow_state (id, user_id, auth_code, code_challenge_method, code_challenge, provider_type,
              authentication_method, auth_code_issued_at, created_at, updated_at)
           values ($1, $2, $3, $4, $5, 'email', $6, now(), now(), now())`,
          [
            randomUUID(),
            used.userId,
            code,
            used.method ?? 's256',
            used.challenge,
            type === 'recovery' ? 'recovery' : 'email/signup',
          ],
        );
        // The code goes into the query, not the fragment, so a server that handles the redirect
        // can read it too.
        return { location: appendQuery(redirect, { code }) };
      }
      const session = await this.issueSession(
        tx,
        used.userId,
        type === 'recovery' ? 'recovery' : 'otp',
      );
      // Browsers do not send the fragment to the server, so the tokens reach the page's script
      // without being part of the request.
      const frag = new URLSearchParams({
        access_token: String(session.access_token),
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: String(session.refresh_token),
        token_type: 'bearer',
        type: type === 'recovery' ? 'recovery' : 'signup',
      });
      return { location: `${redirect.split('#')[0]}#${frag.toString()}` };
    });
    if (!result) {
      // The visitor is a browser coming from a mail, so a failure also leads back to the app, with
      // the reason in the fragment, instead of showing JSON.
      const redirect = this.redirectTarget(redirectParam);
      const frag = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return { status: 303, headers: { location: `${redirect.split('#')[0]}#${frag.toString()}` } };
    }
    return { status: 303, headers: { location: result.location } };
  }

  /** POST /verify (`verifyOtp` with a token hash): answers with a session. */
  private async verifyPost(req: Req): Promise<Res> {
    const b = this.body(req);
    // Either field must hold the token as it stands in the mailed link, because
    // `consumeOneTimeToken` hashes what it is given. `token_hash` wins when both are strings.
    const t =
      typeof b.token_hash === 'string' ? b.token_hash : typeof b.token === 'string' ? b.token : '';
    const type = typeof b.type === 'string' ? b.type : '';
    return this.ctx.db.transaction(null, async (tx) => {
      const used = t ? await this.consumeOneTimeToken(tx, t, type) : null;
      // Missing, unknown, expired and already used tokens share this answer. Clients get JSON
      // here, whereas `verifyLink` redirects.
      if (!used) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
      return authJson(200, await this.issueSession(tx, used.userId, 'otp'));
    });
  }
}

/**
 * Puts the parameters before the fragment, where a server can see them: `app?x=1#top` with code 7
 * becomes `app?x=1&code=7#top`. Testing `hash` against undefined keeps a trailing bare `#` as it
 * was.
 */
function appendQuery(url: string, params: Record<string, string>): string {
  const [beforeHash, hash] = url.split('#', 2);
  const sep = beforeHash.includes('?') ? '&' : '?';
  const q = new URLSearchParams(params).toString();
  return `${beforeHash}${sep}${q}${hash !== undefined ? `#${hash}` : ''}`;
}
